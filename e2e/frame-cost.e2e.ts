// What a display frame of the playing home screen costs the page's style engine: the studio monitor
// redraws on every frame, and nothing it writes may invalidate or restyle anything outside it (a
// readout written by replacing its text node re-ran the :has() rules above it on every frame, and
// with them the decorative lights of the whole console). Read from a Chromium trace with
// invalidation tracking, over frames in which the readouts are seen to change.
import type { CDPSession, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

interface TraceEvent {
  name: string;
  ph: string;
  ts?: number;
  args?: { data?: { nodeId?: number; nodeName?: string; reason?: string; frame?: string }; elementCount?: number };
}

const INVALIDATIONS = new Set(['ScheduleStyleInvalidationTracking', 'StyleInvalidatorInvalidationTracking', 'StyleRecalcInvalidationTracking']);

async function trace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }): void => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'disabled-by-default-devtools.timeline.invalidationTracking'] },
  });
  await during();
  const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

/** Backend ids of the monitor's elements, and of the elements running a CSS animation of their own. */
async function nodeIds(page: Page, cdp: CDPSession): Promise<{ monitor: Set<number>; animated: Set<number> }> {
  await page.evaluate(() => {
    for (const a of document.getAnimations()) ((a.effect as KeyframeEffect | null)?.target as HTMLElement | null)?.setAttribute('data-test-animated', '');
  });
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const ids = async (selector: string) => {
    const { nodeIds: found } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
    const out = new Set<number>();
    for (const nodeId of found) out.add((await cdp.send('DOM.describeNode', { nodeId })).node.backendNodeId);
    return out;
  };
  return { monitor: await ids('.rcMonitor, .rcMonitor *'), animated: await ids('[data-test-animated]') };
}

test('a playing home screen frame invalidates and restyles nothing outside the studio monitor', async ({ page, station }) => {
  test.setTimeout(90_000);
  await page.goto(station.page);
  await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 10_000 });
  await page.locator('#playBtn').click();
  await expect(page.locator('#vizState')).toHaveText('LIVE AUDIO', { timeout: 20_000 });
  // Away from the console, as a finger leaves it: a pointer resting on the page hit-tests it.
  await page.mouse.move(0, 0);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  const { monitor, animated } = await nodeIds(page, cdp);
  expect(monitor.size, 'the monitor is found').toBeGreaterThan(5);

  // Frames in which the peak readouts are seen to change, each at least 20 times.
  await page.evaluate(() => {
    const w = window as unknown as { __changes: number };
    w.__changes = 0;
    let last = '';
    const peak = document.getElementById('peakL')!;
    const watch = () => {
      if (peak.textContent !== last) {
        last = peak.textContent ?? '';
        w.__changes++;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  const events = await trace(cdp, async () => {
    await page.waitForFunction(() => (window as unknown as { __changes: number }).__changes >= 150, null, { timeout: 30_000 });
  });
  await expect(page.locator('#vizState'), 'still live audio at the end').toHaveText('LIVE AUDIO');

  // Frames counted by the page's main frames; an invalidation that comes back in a tenth of them
  // or more is a frame's own (the counters and the song's progress change once a second).
  const ordered = events.filter((e) => e.ts !== undefined).sort((a, b) => a.ts! - b.ts!);
  let frame = 0;
  const framesOf = new Map<string, Set<number>>();
  for (const e of ordered) {
    if (e.name === 'BeginMainThreadFrame') frame++;
    if (!INVALIDATIONS.has(e.name)) continue;
    const d = e.args?.data ?? {};
    if (d.nodeId === undefined || monitor.has(d.nodeId)) continue;
    // A running animation restyles its own element on every frame; what runs where is checked apart.
    if (animated.has(d.nodeId) && /animation/i.test(d.reason ?? '')) continue;
    const key = `${d.nodeName ?? '?'} (${d.reason ?? 'scheduled'})`;
    if (!framesOf.has(key)) framesOf.set(key, new Set());
    framesOf.get(key)!.add(frame);
  }
  expect(frame, 'main frames seen').toBeGreaterThan(100);
  const everyFrame = [...framesOf].filter(([, f]) => f.size * 10 >= frame).map(([k, f]) => `${k} in ${f.size} of ${frame} frames`);
  expect(everyFrame, 'style invalidated outside the monitor, frame after frame').toEqual([]);

  const restyles = events.filter((e) => e.name === 'UpdateLayoutTree' && typeof e.args?.elementCount === 'number').map((e) => e.args!.elementCount!);
  expect(restyles.length, 'style passes seen').toBeGreaterThan(10);
  const limit = monitor.size + animated.size;
  expect(restyles.filter((n) => n > limit), `style passes restyling more than the monitor's ${monitor.size} elements and ${animated.size} animated ones`).toEqual([]);
});

test('at rest nothing asks for display frames, and the only animations are marquees whose text overflows', async ({ page, station }) => {
  await page.goto(station.page);
  await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 10_000 });
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 10_000 });
  const MARQUEES = '.wdAutoMarqueeInner, #trackTitleText, #trackArtistText, #nextTrackDisplayText';
  const running = () => page.evaluate((marquees) => document.getAnimations().filter((a) => a.playState === 'running').map((a) => {
    const el = (a.effect as KeyframeEffect | null)?.target as HTMLElement | null;
    const box = el?.parentElement;
    return { marquee: !!el?.matches(marquees), overflows: !!el && !!box && el.scrollWidth > box.clientWidth, name: el ? `${el.tagName} ${el.id || el.className}` : '?' };
  }), MARQUEES);
  // Once the start is over (the splash's and the arm's motions end), only marquees may be left.
  await expect.poll(async () => (await running()).filter((a) => !a.marquee).map((a) => a.name), { timeout: 15_000 }).toEqual([]);
  expect((await running()).filter((a) => !a.overflows), 'a marquee runs only while its text overflows').toEqual([]);

  const cdp = await page.context().newCDPSession(page);
  const events = await trace(cdp, async () => {
    // Long enough for a monitor or any other loop to show: a second of the page's own clock.
    await page.evaluate(() => new Promise<void>((done) => setTimeout(done, 1000)));
  });
  // The counters tick once a second and the page marquee looks at the changed text on the next
  // frame or two; a loop would ask for every frame of the second.
  const callbacks = events.filter((e) => e.name === 'FireAnimationFrame');
  expect(callbacks.length, 'display-frame callbacks in a second at rest').toBeLessThanOrEqual(6);
});
