// The studio monitor and the live analysis in Chromium against the local station: the meters move
// only with real audio, rest during digital silence and when paused, and a stream without CORS
// headers still plays while the meters never invent a rhythm.
import type { Page } from '@playwright/test';
import { test, expect, METER_MIRROR_CORS_ERRORS } from './fixtures.ts';
import type { StationHandle } from './fixtures.ts';

interface MonitorView {
  label: string;
  live: boolean;
  ledL: number;
  ledR: number;
  segments: number;
  peakL: string;
  peakR: string;
  /** Opacity of each column's top segment as drawn (unlit segments are opaque but for the column's opacity). */
  opacity: number[];
  linked: boolean;
  reading: boolean;
  /** Strongest opacity drawn on the trace's surface: the lit trace is near opaque, the unlit one faint. */
  traceAlpha: number;
  /** The producer's frame right now, if it answers one. */
  frame: { l: number; r: number; bands: number } | null;
  position: number;
  /** The status pill's word. */
  pill: string;
}

// The LEDs are drawn on one canvas over their holders: each LED is read at its centre, with the
// holders' places and the gaps the page lays them out with.
function readMonitor(page: Page): Promise<MonitorView> {
  return page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    const canvas = $('waveformV12') as HTMLCanvasElement;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let alpha = 0;
    for (let i = 3; i < pixels.length; i += 4) alpha = Math.max(alpha, pixels[i]!);
    const meter = document.querySelector<HTMLCanvasElement>('.rcMeterCanvas')!;
    const box = meter.getBoundingClientRect();
    const drawn = meter.getContext('2d')!.getImageData(0, 0, meter.width, meter.height).data;
    const scale = meter.width / box.width;
    const at = (x: number, y: number) => {
      const i = (Math.floor((y - box.top) * scale) * meter.width + Math.floor((x - box.left) * scale)) * 4;
      return { bright: Math.max(drawn[i]!, drawn[i + 1]!, drawn[i + 2]!), alpha: drawn[i + 3]! / 255 };
    };
    const LIT = 125;
    const strip = (id: string) => {
      const r = $(id).getBoundingClientRect();
      const w = (r.width - 27 * 2) / 28;
      let n = 0;
      for (let i = 0; i < 28; i++) if (at(r.left + i * (w + 2) + w / 2, r.top + r.height / 2).bright > LIT) n++;
      return n;
    };
    const cols = $('spectrumBarsV12').getBoundingClientRect();
    const colW = (cols.width - 23 * 3) / 24;
    const segH = (cols.height - 9 * 2) / 10;
    let segments = 0;
    const opacity: number[] = [];
    for (let c = 0; c < 24; c++) {
      const x = cols.left + c * (colW + 3) + colW / 2;
      for (let j = 0; j < 10; j++) if (at(x, cols.bottom - j * (segH + 2) - segH / 2).bright > LIT) segments++;
      opacity.push(Math.round(at(x, cols.top + segH / 2).alpha * 100) / 100);
    }
    const produce = (globalThis as { __wdGetLiveAudioFrame?: () => { l: number; r: number; b: number[] } | null }).__wdGetLiveAudioFrame;
    const f = produce ? produce() : null;
    return {
      label: $('vizState').textContent ?? '',
      live: $('vizState').classList.contains('live'),
      ledL: strip('mixerLedL'),
      ledR: strip('mixerLedR'),
      segments,
      peakL: $('peakL').textContent ?? '',
      peakR: $('peakR').textContent ?? '',
      opacity,
      linked: $('rcReadLed').classList.contains('audioLinked'),
      reading: $('rcReadLed').classList.contains('reading'),
      traceAlpha: alpha / 255,
      frame: f ? { l: f.l, r: f.r, bands: f.b.length } : null,
      position: (document.getElementById('wdPersistentAudio') as HTMLAudioElement | null)?.currentTime ?? 0,
      pill: document.querySelector('#statusPill .label')?.textContent ?? '',
    };
  });
}

async function openApp(page: Page, station: StationHandle): Promise<void> {
  await page.goto(station.page);
  await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 10_000 });
  await expect(page.locator('#statusPill .label')).toHaveText('TOCA PLAY');
}

const label = (page: Page) => page.locator('#vizState');

/** The monitor sampled every 100 ms for `ms`. */
async function watch(page: Page, ms: number): Promise<MonitorView[]> {
  const views: MonitorView[] = [];
  for (const end = Date.now() + ms; Date.now() < end; await page.waitForTimeout(100)) views.push(await readMonitor(page));
  return views;
}

const distinct = (values: unknown[]) => new Set(values.map((v) => JSON.stringify(v))).size;

function expectResting(v: MonitorView, playing: boolean): void {
  expect([v.ledL, v.ledR, v.segments], 'one LED per strip, no column segment').toEqual([1, 1, 0]);
  expect(v.live).toBe(false);
  expect(v.linked).toBe(false);
  expect(v.traceAlpha, 'the trace is grey-blue, without glow').toBeLessThan(0.7);
  if (!playing) {
    expect([v.label, v.peakL, v.peakR]).toEqual(['STANDBY', '-∞', '-∞']);
    expect(v.opacity.every((o) => Math.abs(o - 0.34) <= 0.01), `columns drawn at 0.34: ${v.opacity.join(' ')}`).toBe(true);
  }
}

test.describe('studio monitor against the local station', () => {
  test.describe.configure({ timeout: 90_000 });

  test('live frames follow the audio, digital silence brings the meters to rest, and a pause rests them', async ({ page, station }) => {
    await openApp(page, station);
    expectResting(await readMonitor(page), false);
    expect((await readMonitor(page)).frame, 'no producer before PLAY').toBeNull();

    await page.locator('#playBtn').click();
    await expect(label(page)).toHaveText('LIVE AUDIO', { timeout: 15_000 });
    const music = await watch(page, 2500);
    const lit = music.filter((v) => v.frame);
    expect(lit.length, 'live frames while the music plays').toBeGreaterThan(music.length * 0.8);
    expect(lit.every((v) => v.frame!.bands === 34 && v.live && v.linked && v.reading)).toBe(true);
    expect(distinct(lit.map((v) => v.frame!.l)), 'the levels move with the music').toBeGreaterThan(10);
    expect(distinct(music.map((v) => [v.ledL, v.ledR, v.segments])), 'and so do the LEDs').toBeGreaterThan(5);
    expect(Math.max(...music.map((v) => v.traceAlpha)), 'the trace is bright').toBeGreaterThan(0.85);
    expect(music.every((v) => Number(v.peakL) > -34 && Number(v.peakL) <= 0)).toBe(true);

    await station.fault({ name: 'stream.silence' });
    await expect(label(page)).toHaveText('ESCUCHANDO', { timeout: 15_000 });
    await expect(page.locator('#peakL')).toHaveText('-34.0', { timeout: 10_000 });
    const quiet = await watch(page, 1500);
    for (const v of quiet) {
      expect(v.frame, 'no frame is invented for silence').toBeNull();
      expect(v.reading).toBe(true);
      expectResting(v, true);
    }
    expect(quiet.at(-1)!.position, 'the stream still plays').toBeGreaterThan(quiet[0]!.position + 1);

    await station.clearFaults();
    await expect(label(page)).toHaveText('LIVE AUDIO', { timeout: 15_000 });

    await page.locator('#playBtn').click();
    await expect(label(page)).toHaveText('STANDBY');
    // The columns fall back with their smoothing, a few display frames.
    await expect.poll(async () => (await readMonitor(page)).segments, { timeout: 2000 }).toBe(0);
    expectResting(await readMonitor(page), false);
  });

  test('a stream without CORS headers plays while the meters rest or the capture feeds them, never an invented rhythm', async ({ page, station, pageErrors }) => {
    for (const p of METER_MIRROR_CORS_ERRORS) pageErrors.expect(p);
    await station.config({ streamCors: false });
    try {
      await openApp(page, station);
      await page.locator('#playBtn').click();
      await expect(page.locator('#statusPill .label')).toHaveText('EN DIRECTO', { timeout: 15_000 });
      // Long enough for the mirror's energy check (5.4 s), a capture test and a retry.
      const views = await watch(page, 9000);
      expect(views.at(-1)!.position, 'the stream plays').toBeGreaterThan(views[0]!.position + 6);
      // The mirror's requests end each time the analysis switches roads; the player must not take
      // them for its own connection dropping.
      const pills = views.map((v) => v.pill);
      expect(pills.filter((p) => p === 'RECONECTANDO' || p === 'REINTENTANDO'), 'the player never reconnects').toEqual([]);
      const live = views.filter((v) => v.live);
      if (live.length) {
        // The capture path carries the element's own audio: then it must fall silent with it.
        await station.fault({ name: 'stream.silence' });
        await expect(label(page)).toHaveText('ESCUCHANDO', { timeout: 15_000 });
        for (const v of await watch(page, 1500)) expect(v.frame).toBeNull();
      } else {
        for (const v of views) {
          expect(v.frame).toBeNull();
          expect(v.label).toBe('ESCUCHANDO');
          expectResting(v, true);
        }
      }
      console.log(`[figure] without CORS: ${live.length ? 'the capture path fed the meters' : 'the meters rested'} over ${views.length} samples`);
      expect(await page.locator('audio[data-wd-meter]').count(), 'never more than one mirror').toBeLessThanOrEqual(1);
    } finally {
      await station.config({ streamCors: true });
    }
  });
});
