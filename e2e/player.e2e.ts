// The stream player in Chromium against the local station's own broadcaster and its faults: each
// test prints the figure it measured (seconds to audio again, reconnect attempts, the pill's walk).
import { test, expect, METER_MIRROR_CORS_ERRORS } from './fixtures.ts';
import {
  audioBack, audioSince, coreTests, figure, openApp, pillsSince, pillText, play, secs, sleep,
  streamState, STREAM_FAULT_ERRORS, walksThrough,
} from './player-kit.ts';

test.describe('stream player against the local station', () => {
  test.describe.configure({ timeout: 60_000 });
  coreTests('local');

  test('a frozen position with no element event is cured by the watchdog 6.5 to 8.3 s after it froze', async ({ page, station }) => {
    await openApp(page, station);
    await play(page);
    // Past the start-up: with the own broadcaster Chromium runs short once, about 4.6 s into
    // playback ("waiting", healed by "playing" 0.1 s later), which is not what this test is about.
    await sleep(7000);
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
