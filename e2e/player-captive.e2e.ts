// The stream player against a captive portal's empty 200 after a drop, on the station's default
// HTTP/2. There the drop ends the stream cleanly (no error, no retry of Chromium's own): the element
// plays on what it holds and its duration turns finite once it has read to the end, seconds before
// it runs dry. Over HTTP/1.1 the drop is an error that stops the element at once instead.
import { test, expect } from './fixtures.ts';
import { audioSince, figure, movedBetween, openApp, play, secs, sleep, streamState, STREAM_FAULT_ERRORS } from './player-kit.ts';

test.describe('stream player against the local station', () => {
  test.describe.configure({ timeout: 60_000 });

  // Once a dropped stream is answered 200 with no audio, Chromium counts the stream as a finished
  // resource and hands every element on that address its old bytes again, with no request, for as
  // long as the page lives (measured: more than 90 s, fresh elements included). The player must
  // not loop that old audio under "EN DIRECTO"; it keeps retrying instead.
  // Without resource timing (as in an older web view) the drop is seen only from the element: its
  // duration turning finite, or its stall once Chromium's own retry met the empty answer.
  for (const timing of [true, false]) test(`a 200 with no audio (a captive portal) after a drop loops no old audio and never passes for live${timing ? '' : ', without resource timing'}`, async ({ page, station, pageErrors }) => {
    for (const p of STREAM_FAULT_ERRORS) pageErrors.expect(p);
    if (!timing) await page.addInitScript(() => delete (window as { PerformanceObserver?: unknown }).PerformanceObserver);
    await openApp(page, station);
    await play(page);
    await sleep(3000);
    const faultAt = Date.now();
    await station.fault([{ name: 'route.empty', route: '/audio' }, { name: 'stream.drop' }]);
    await sleep(12_000);
    const clearAt = Date.now();
    const listenersDuring = (await streamState(station)).listeners;
    // What the element still held when the drop came may play out for a few seconds; audio after
    // that, while the station sends none, is old audio played again.
    const looped = await movedBetween(page, faultAt + 5000, clearAt);
    const walkDuring = (await page.evaluate(() => window.__wdProbe!.pills)).filter((p) => p.t >= faultAt + 5000 && p.t < clearAt).map((p) => p.label);
    await station.clearFaults();
    await sleep(10_000);
    const heard = await audioSince(page, clearAt);
    const listenersAfter = (await streamState(station)).listeners;
    figure(`empty 200 after a drop: old audio looped ${looped ? 'yes' : 'no'}; audio after the stream was back ${heard ? secs(heard - clearAt) : 'none in 10 s'} with ${listenersAfter} listener(s); pill during ${walkDuring.join(' → ')}`);
    expect(looped, 'old audio played again').toBe(false);
    expect(walkDuring, 'never live on old audio').not.toContain('EN DIRECTO');
    expect(listenersDuring).toBe(0);
    // Audio after the stream is back is the live stream, never the old buffer.
    if (heard !== null) expect(listenersAfter).toBeGreaterThanOrEqual(1);
  });
});
