// The stream player in Chromium against the local station's faults: each test prints the figure
// it measured (seconds to audio again, reconnect attempts, the pill's walk).
import type { Page } from '@playwright/test';
import { test, expect, METER_MIRROR_CORS_ERRORS } from './fixtures.ts';
import type { StationHandle } from './fixtures.ts';

/** Errors Chromium itself logs for a stream that is refused (the element's request and the
 *  player's probe of the address) or cut mid-answer. */
const STREAM_FAULT_ERRORS = [
  /^console: Failed to load resource: the server responded with a status of 503/,
  /^console: Failed to load resource: net::ERR_INCOMPLETE_CHUNKED_ENCODING/,
];

interface PillStep {
  t: number;
  label: string;
  kind: string;
}

interface Probe {
  pills: PillStep[];
  /** First moment at or after `since` when the stream element's position moved while playing. */
  audioSince(since: number): number | null;
  /** First moment audio came back after a silence of at least `gapMs` that began after `since`. */
  audioAfterSilence(since: number, gapMs: number): number | null;
  /** Whether the position moved anywhere between a and b. */
  movedBetween(a: number, b: number): boolean;
}

declare global {
  interface Window {
    __wdProbe?: Probe;
  }
}

/** Page-side instruments: the pill's walk through a MutationObserver, and the stream element's
 *  position sampled every 100 ms (whichever element carries the id at the time). */
function instrument(): void {
  const pills: PillStep[] = [];
  const samples: { t: number; el: number; paused: boolean; ct: number }[] = [];
  const ids = new WeakMap<Element, number>();
  let nextId = 1;
  const readPill = () => {
    const pill = document.getElementById('statusPill');
    if (!pill) return;
    const label = pill.querySelector('.label')?.textContent ?? '';
    const kind = pill.classList.contains('live') ? 'live' : pill.classList.contains('off') ? 'off' : '';
    const last = pills[pills.length - 1];
    if (!last || last.label !== label || last.kind !== kind) pills.push({ t: Date.now(), label, kind });
  };
  document.addEventListener('DOMContentLoaded', () => {
    const pill = document.getElementById('statusPill');
    if (!pill) return;
    readPill();
    new MutationObserver(readPill).observe(pill, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  });
  setInterval(() => {
    const el = document.getElementById('wdPersistentAudio') as HTMLAudioElement | null;
    if (!el) return;
    let id = ids.get(el);
    if (id === undefined) {
      id = nextId++;
      ids.set(el, id);
    }
    samples.push({ t: Date.now(), el: id, paused: el.paused, ct: el.currentTime });
    if (samples.length > 6000) samples.splice(0, 1000);
  }, 100);
  const progress = (i: number) => {
    const a = samples[i - 1];
    const b = samples[i];
    return !!a && !!b && a.el === b.el && !b.paused && b.ct - a.ct > 0.03;
  };
  window.__wdProbe = {
    pills,
    audioSince(since) {
      for (let i = 1; i < samples.length; i++) if (samples[i]!.t >= since && progress(i)) return samples[i]!.t;
      return null;
    },
    audioAfterSilence(since, gapMs) {
      let silentFrom: number | null = null;
      for (let i = 1; i < samples.length; i++) {
        const s = samples[i]!;
        if (s.t < since) continue;
        if (!progress(i)) {
          silentFrom ??= s.t;
        } else if (silentFrom !== null && s.t - silentFrom >= gapMs) {
          return s.t;
        } else {
          silentFrom = null;
        }
      }
      return null;
    },
    movedBetween(a, b) {
      for (let i = 1; i < samples.length; i++) if (samples[i]!.t > a && samples[i]!.t <= b && progress(i)) return true;
      return false;
    },
  };
}

async function openApp(page: Page, station: StationHandle): Promise<void> {
  await page.addInitScript(instrument);
  await page.goto(station.page);
  await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 10_000 });
  await expect(page.locator('#statusPill .label')).toHaveText('TOCA PLAY');
}

const pillText = (page: Page) => page.locator('#statusPill .label');
const audioSince = (page: Page, since: number) => page.evaluate((s) => window.__wdProbe!.audioSince(s), since);
const movedBetween = (page: Page, a: number, b: number) => page.evaluate(([x, y]) => window.__wdProbe!.movedBetween(x!, y!), [a, b]);

/** Taps PLAY and waits until the position moves; returns seconds from tap to audio. */
async function play(page: Page): Promise<number> {
  const tappedAt = Date.now();
  await page.locator('#playBtn').click();
  await expect.poll(() => audioSince(page, tappedAt), { timeout: 15_000 }).not.toBeNull();
  const at = (await audioSince(page, tappedAt))!;
  return (at - tappedAt) / 1000;
}

/** Waits for audio after the silence a fault caused (at least 0.6 s, longer than Chromium's
 *  start-up hiccups); returns the moment it came back. */
async function audioAfterFault(page: Page, since: number, timeout: number): Promise<number> {
  const at = () => page.evaluate((s) => window.__wdProbe!.audioAfterSilence(s, 600), since);
  await expect.poll(at, { timeout, intervals: [100] }).not.toBeNull();
  return (await at())!;
}

/** Waits for audio at or after `since`; returns the moment it came back. */
async function audioBack(page: Page, since: number, timeout: number): Promise<number> {
  await expect.poll(() => audioSince(page, since), { timeout, intervals: [100] }).not.toBeNull();
  return (await audioSince(page, since))!;
}

const pillsSince = async (page: Page, since: number) =>
  (await page.evaluate(() => window.__wdProbe!.pills)).filter((s) => s.t >= since).map((s) => s.label);

/** Recoveries that ran: each begins with the pill reading "RECONECTANDO". */
const recoveries = (walk: string[]) => walk.filter((l) => l === 'RECONECTANDO').length;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/** Whether `walk` holds `steps` in this order (other labels may come between). */
function walksThrough(walk: string[], steps: string[]): boolean {
  let i = 0;
  for (const label of walk) if (label === steps[i]) i++;
  return i === steps.length;
}

const figure = (text: string) => console.log(`[figure] ${text}`);
const secs = (ms: number) => (ms / 1000).toFixed(2) + ' s';

const streamState = async (station: StationHandle) => {
  const st = await station.state();
  const stream = st.stream as { connections: number; refused: number };
  const audio = st.requests['/audio'] ?? {};
  return { listeners: st.listeners.main, connections: stream.connections, refused: stream.refused, requests: Object.values(audio).reduce((a, b) => a + b, 0) };
};

test.describe('stream player against the local station', () => {
  test.describe.configure({ timeout: 60_000 });

  test('first PLAY plays live; a pause keeps the connection and stops the watchdog; PLAY resumes it', async ({ page, station }) => {
    await openApp(page, station);
    expect(await page.locator('#wdPersistentAudio').count(), 'nothing plays before PLAY').toBe(0);
    const toAudio = await play(page);
    await expect(pillText(page)).toHaveText('EN DIRECTO');
    await expect(page.locator('#statusPill')).toHaveClass(/\blive\b/);
    await expect(page.locator('#playBtn .word')).toHaveText('PAUSA');
    // The player's connection and the level meters' mirror of it.
    expect((await streamState(station)).listeners).toBe(2);
    const before = await streamState(station);

    const pausedAt = Date.now();
    await page.locator('#playBtn').click();
    await expect(pillText(page)).toHaveText('PAUSADO');
    await expect(page.locator('#playBtn .word')).toHaveText('PLAY');
    // Longer than the watchdog's freeze window: nothing may restart a stream the listener paused.
    await sleep(9000);
    const during = await streamState(station);
    expect(during.listeners, 'the paused connection stays open (the mirror plays on)').toBe(2);
    expect(during.requests, 'no reconnect while paused').toBe(before.requests);
    expect(await pillsSince(page, pausedAt)).toEqual(['PAUSADO']);
    expect(await page.locator('#wdPersistentAudio').evaluate((el: HTMLAudioElement) => el.paused)).toBe(true);

    const resumedAt = Date.now();
    await page.locator('#playBtn').click();
    const heard = await audioBack(page, resumedAt, 10_000);
    await expect(pillText(page)).toHaveText('EN DIRECTO');
    expect((await streamState(station)).connections, 'the resume plays on the kept connection').toBe(before.connections);
    figure(`first PLAY to audio ${secs(toAudio * 1000)}; listeners while paused ${during.listeners}; resume to audio ${secs(heard - resumedAt)} on the same connection`);
  });

  interface FaultCase {
    name: string;
    /** Faults set while the stream plays, or before PLAY when `beforePlay`. */
    faults: { name: string; seconds?: number }[];
    beforePlay?: boolean;
    /** When the station serves again, from the moment the faults were set. */
    backAfterMs: number;
    /** Audio must be heard this soon after the station serves again. */
    withinMs: number;
    walk: string[];
  }
  const FAULT_CASES: FaultCase[] = [
    {
      name: 'network gone for 10 s (every stream connection cut, new ones refused)',
      faults: [{ name: 'stream.refuse', seconds: 10 }, { name: 'stream.drop' }],
      backAfterMs: 10_000,
      withinMs: 3000,
      walk: ['BUFFERING', 'REINTENTANDO', 'RECONECTANDO', 'REINTENTANDO', 'RECONECTANDO', 'EN DIRECTO'],
    },
    {
      // The element only notices once its buffer runs dry (about 2.5 s), then waits for the
      // fault delay of "waiting" (2.8 s) or "stalled" (1.8 s) before the cure reloads.
      name: 'connections dropped, the station serving again at once',
      faults: [{ name: 'stream.drop' }],
      backAfterMs: 0,
      withinMs: 9000,
      walk: ['BUFFERING', 'RECONECTANDO', 'EN DIRECTO'],
    },
    {
      name: 'the station refusing for 6 s when PLAY is tapped',
      faults: [{ name: 'stream.refuse', seconds: 6 }],
      beforePlay: true,
      backAfterMs: 6000,
      withinMs: 3000,
      walk: ['CONECTANDO', 'REINTENTANDO', 'RECONECTANDO', 'EN DIRECTO'],
    },
  ];

  for (const c of FAULT_CASES) {
    test(`recovers by itself: ${c.name}`, async ({ page, station, pageErrors }) => {
      for (const p of STREAM_FAULT_ERRORS) pageErrors.expect(p);
      await openApp(page, station);
      let faultAt: number;
      if (c.beforePlay) {
        faultAt = Date.now();
        await station.fault(c.faults);
        await page.locator('#playBtn').click();
      } else {
        await play(page);
        await sleep(1500);
        faultAt = Date.now();
        await station.fault(c.faults);
      }
      const backAt = faultAt + c.backAfterMs;
      const heardAt = await audioAfterFault(page, faultAt, c.backAfterMs + c.withinMs + 8000);
      await expect(pillText(page)).toHaveText('EN DIRECTO');
      const walk = await pillsSince(page, faultAt);
      figure(`${c.name}: audio ${secs(heardAt - backAt)} after the station served again (${secs(heardAt - faultAt)} after the fault), ${recoveries(walk)} recoveries; pill ${walk.join(' → ')}`);
      if (c.backAfterMs > 0 && !c.beforePlay) {
        expect(await movedBetween(page, backAt - 2500, backAt), 'the fault silenced the stream').toBe(false);
      }
      expect(heardAt, 'no audio before the station served again').toBeGreaterThanOrEqual(backAt);
      expect(walksThrough(walk, c.walk), `pill walk ${walk.join(' → ')}`).toBe(true);
      expect(heardAt - backAt).toBeLessThanOrEqual(c.withinMs);
    });
  }

  test('a frozen position with no element event is cured by the watchdog 6.5 to 8.3 s after it froze', async ({ page, station }) => {
    await openApp(page, station);
    await play(page);
    await sleep(4000);
    // Chromium reports "waiting" whenever the station's data runs short (stall, any throttle),
    // which the reconnect answers long before the watchdog. A playback rate of 0 freezes the
    // clock with full buffers and no event the player listens to; the cure's reload resets the
    // rate. The freeze lands right after a position update, when the player last saw progress.
    const frozeAt = await page.evaluate(() => new Promise<number>((resolve) => {
      const el = document.getElementById('wdPersistentAudio') as HTMLAudioElement;
      el.addEventListener('timeupdate', () => {
        el.playbackRate = 0;
        resolve(Date.now());
      }, { once: true });
    }));
    await expect.poll(() => pillsSince(page, frozeAt), { timeout: 12_000 }).toContain('RECONECTANDO');
    const pills = (await page.evaluate(() => window.__wdProbe!.pills)).filter((p) => p.t >= frozeAt);
    const curedAt = pills.find((p) => p.label === 'RECONECTANDO')!.t;
    const heardAt = await audioBack(page, curedAt, 10_000);
    const before = pills.filter((p) => p.t < curedAt).map((p) => p.label);
    figure(`watchdog cure ${secs(curedAt - frozeAt)} after the freeze, audio ${secs(heardAt - frozeAt)} after it; pill ${pills.map((p) => p.label).join(' → ')}`);
    expect(before, 'no element event reported trouble before the cure').toEqual([]);
    expect(curedAt - frozeAt).toBeGreaterThanOrEqual(6500);
    // Timers in a busy browser fire a few ms late.
    expect(curedAt - frozeAt).toBeLessThanOrEqual(8300 + 50);
    await expect(pillText(page)).toHaveText('EN DIRECTO');
  });

  test("a listener's pause during a network retry stops every recovery", async ({ page, station, pageErrors }) => {
    for (const p of STREAM_FAULT_ERRORS) pageErrors.expect(p);
    await openApp(page, station);
    await play(page);
    const faultAt = Date.now();
    await station.fault([{ name: 'stream.refuse', seconds: 40 }, { name: 'stream.drop' }]);
    // Wait for a failed recovery: the retry with the growing wait and the probe are running.
    await expect.poll(async () => walksThrough(await pillsSince(page, faultAt), ['RECONECTANDO', 'REINTENTANDO']), { timeout: 15_000 }).toBe(true);
    const pausedAt = Date.now();
    await page.locator('#playBtn').click();
    await expect(pillText(page)).toHaveText('PAUSADO');
    await expect(page.locator('#playBtn .word')).toHaveText('PLAY');
    await sleep(500);
    const before = await streamState(station);
    // The station serves again: nothing may notice on the listener's behalf.
    await station.clearFaults();
    await sleep(7000);
    const after = await streamState(station);
    const walk = await pillsSince(page, pausedAt);
    figure(`pause during a retry: stream requests in the 7.5 s after it ${after.requests - before.requests}, pill ${walk.join(' → ')}`);
    expect(after.requests - before.requests).toBe(0);
    expect(after.listeners).toBe(0);
    expect(walk).toEqual(['PAUSADO']);
    expect(await audioSince(page, pausedAt)).toBeNull();
  });

  test('the emergency flag from /api/status turns the pill red and keeps it off "EN DIRECTO"', async ({ page, station }) => {
    await station.emergency(true);
    try {
      await openApp(page, station);
      await expect(page.locator('#app')).toHaveAttribute('data-emergency', 'true');
      const tappedAt = Date.now();
      const toAudio = await play(page);
      await sleep(3000);
      const walk = await pillsSince(page, tappedAt);
      const color = await page.locator('#statusPill').evaluate((el) => getComputedStyle(el).borderTopColor);
      figure(`emergency: audio ${secs(toAudio * 1000)} after PLAY, pill ${walk.join(' → ')}, border ${color}`);
      expect(walk).not.toContain('EN DIRECTO');
      await expect(pillText(page)).toHaveText('CONECTANDO');
      await expect(page.locator('#statusPill')).not.toHaveClass(/\blive\b/);
    } finally {
      await station.emergency(false);
    }
  });

  test('a stream served without CORS headers still plays', async ({ page, station, pageErrors }) => {
    for (const p of METER_MIRROR_CORS_ERRORS) pageErrors.expect(p);
    const cfg = await station.config({ streamCors: false });
    try {
      expect(cfg.streamCors).toBe(false);
      await openApp(page, station);
      const toAudio = await play(page);
      await sleep(2000);
      await expect(pillText(page)).toHaveText('EN DIRECTO');
      expect(await page.locator('#wdPersistentAudio').evaluate((el: HTMLAudioElement) => el.crossOrigin)).toBeNull();
      figure(`stream without CORS headers: audio ${secs(toAudio * 1000)} after PLAY`);
    } finally {
      await station.config({ streamCors: true });
    }
  });

  test('page hidden: the keep-alive resumes a system pause within 2500 ms', async ({ page, station }) => {
    await page.addInitScript(() => {
      let hidden = false;
      Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
      (window as unknown as { __wdSetHidden: (h: boolean) => void }).__wdSetHidden = (h) => {
        hidden = h;
        document.dispatchEvent(new Event('visibilitychange'));
      };
    });
    await openApp(page, station);
    await play(page);
    const gaps: number[] = [];
    for (const wait of [300, 1400]) {
      // Hidden, then the system takes the audio a while later (past the 80 ms check).
      const gap = await page.evaluate((waitMs) => new Promise<number>((resolve) => {
        (window as unknown as { __wdSetHidden: (h: boolean) => void }).__wdSetHidden(true);
        setTimeout(() => {
          const el = document.getElementById('wdPersistentAudio') as HTMLAudioElement;
          const at = performance.now();
          el.addEventListener('play', () => resolve(performance.now() - at), { once: true });
          el.pause();
        }, waitMs);
      }), wait);
      gaps.push(gap);
      const since = Date.now();
      await audioBack(page, since, 5000);
      await page.evaluate(() => (window as unknown as { __wdSetHidden: (h: boolean) => void }).__wdSetHidden(false));
    }
    figure(`keep-alive: system pauses resumed after ${gaps.map((g) => secs(g)).join(' and ')}`);
    await expect(pillText(page)).toHaveText('EN DIRECTO');
    await expect(page.locator('#playBtn .word')).toHaveText('PAUSA');
    // The interval's tick plus the event's dispatch.
    for (const g of gaps) expect(g).toBeLessThanOrEqual(2500 + 50);
  });
});
