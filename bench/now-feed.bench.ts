// Now playing pushed by the station's feed against the 15 s poll alone, in Chromium against the
// local station (--split, songs of 20 s): 10 song changes, 3 of them songs cut short by a presenter
// (playout.skip). For each: the delay from the station's switch to the new title on screen (median
// and worst, over all changes and over the cut-short ones), and now-playing document requests and
// feed connections per listener-hour. "Poll alone" is the same build with the station's feed missing
// (404), which leaves the app polling exactly as it did before the feed.
// Run: npx tsx bench/now-feed.bench.ts   (NOW_FEED_CHANGES=10 by default)
import type { Browser } from '@playwright/test';
import { launchChromium, startStation, type Station } from './app-harness.ts';

const CHANGES = Math.max(2, Number(process.env.NOW_FEED_CHANGES || 10));
const NOW_PATH = '/api/nowplaying/1';
const FEED_PATH = '/api/live/nowplaying/sse';
/** Every third song is cut short, 6 s after it starts (it then ends where the audio sent runs out). */
const CUT_EVERY = 3;
const CUT_AFTER_MS = 6000;

interface Entry {
  shId: number;
  title: string;
  startsAt: number;
  endsAt: number;
}
interface State {
  now: number;
  playout: { current: Entry };
  requests: Record<string, Record<string, number>>;
}

type Mode = 'feed' | 'poll';

interface Result {
  mode: Mode;
  delays: number[];
  cutDelays: number[];
  missed: number;
  docPerHour: number;
  feedPerHour: number;
  minutes: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function state(station: Station): Promise<State> {
  const r = await station.control('GET', '/__station/state');
  return r.body as State;
}
const count = (s: State, path: string) => s.requests[path]?.GET ?? 0;

/** In the page: every text the title line shows, with the moment it showed. */
function watchTitles(): void {
  const seen: Array<[number, string]> = [];
  (window as unknown as { __titles: typeof seen }).__titles = seen;
  const watch = (): void => {
    const el = document.getElementById('trackTitleText');
    if (!el) {
      setTimeout(watch, 50);
      return;
    }
    const note = () => seen.push([Date.now(), el.textContent ?? '']);
    note();
    new MutationObserver(note).observe(el, { childList: true, characterData: true, subtree: true });
  };
  document.addEventListener('DOMContentLoaded', watch);
}

async function measure(browser: Browser, station: Station, mode: Mode): Promise<Result> {
  await station.control('POST', '/__station/faults', { clear: true });
  if (mode === 'poll') await station.control('POST', '/__station/faults', { name: 'nowfeed.missing' });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  // As a string: tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript({ content: `var __name = (f) => f; (${watchTitles.toString()})();` });
  await page.goto(station.origins.page + '/');
  const ready = mode === 'feed'
    ? () => page.evaluate(() => (globalThis as { __wdNowMode?: string }).__wdNowMode === 'push')
    : () => page.evaluate(() => (document.getElementById('trackTitleText')?.textContent ?? '').startsWith('Cargando') === false);
  for (let i = 0; !(await ready()); i++) {
    if (i > 300) throw new Error(`${mode}: the page never got ready`);
    await sleep(100);
  }

  const start = await state(station);
  const t0 = Date.now();
  const changes: Array<{ entry: Entry; cut: boolean }> = [];
  let current = start.playout.current;
  let cutPending: number | null = null;
  while (changes.length < CHANGES) {
    await sleep(200);
    const s = await state(station);
    const c = s.playout.current;
    if (c.shId !== current.shId) {
      const cut = cutPending === current.shId;
      changes.push({ entry: c, cut });
      current = c;
      cutPending = null;
      process.stdout.write(`  ${mode}: change ${changes.length}/${CHANGES}${cut ? ' (after a cut-short song)' : ''}\n`);
      continue;
    }
    // Cut the song short once it has played a little, while most of it is still announced ahead.
    const due = (changes.length + 1) % CUT_EVERY === 0 && changes.length < CHANGES;
    if (due && cutPending === null && s.now - c.startsAt >= CUT_AFTER_MS && c.endsAt - s.now > 8000) {
      await station.control('POST', '/__station/faults', { name: 'playout.skip' });
      cutPending = c.shId;
    }
  }
  // The poll may need up to 15 s to show the last change.
  const last = changes[changes.length - 1]!.entry;
  for (let i = 0; i < 100; i++) {
    const shown = await page.evaluate(() => document.getElementById('trackTitleText')?.textContent ?? '');
    if (shown === last.title) break;
    await sleep(200);
  }
  const end = await state(station);
  const hours = (Date.now() - t0) / 3_600_000;
  const titles = await page.evaluate(() => (window as unknown as { __titles: Array<[number, string]> }).__titles);
  await context.close();
  if (process.env.NOW_FEED_DEBUG) console.log(JSON.stringify({ titles: titles.slice(-12), changes }, null, 1));

  const delays: number[] = [];
  const cutDelays: number[] = [];
  let missed = 0;
  for (const { entry, cut } of changes) {
    const shown = titles.find(([at, t]) => t === entry.title && at >= entry.startsAt - 2000);
    if (!shown) {
      missed++;
      continue;
    }
    const d = Math.max(0, shown[0] - entry.startsAt);
    delays.push(d);
    if (cut) cutDelays.push(d);
  }
  return {
    mode,
    delays,
    cutDelays,
    missed,
    docPerHour: (count(end, NOW_PATH) - count(start, NOW_PATH)) / hours,
    feedPerHour: (count(end, FEED_PATH) - count(start, FEED_PATH)) / hours,
    minutes: hours * 60,
  };
}

const median = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const sec = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '—');

async function main(): Promise<void> {
  const station = await startStation('now-feed', ['--song-seconds', '20']);
  const browser = await launchChromium();
  const results: Result[] = [];
  try {
    for (const mode of ['feed', 'poll'] as const) results.push(await measure(browser, station, mode));
  } finally {
    await browser.close();
    await station.stop();
  }
  console.log(`\nNow playing: ${CHANGES} song changes of 20 s songs, every ${CUT_EVERY}rd change after a song cut short`);
  console.log('mode        median delay  worst delay  cut-short median / worst  missed  doc req/listener-h  feed conn/listener-h  minutes');
  for (const r of results) {
    console.log(
      `${r.mode === 'feed' ? 'feed (push)' : 'poll alone '}  ${sec(median(r.delays)).padStart(11)}  ${sec(Math.max(...r.delays)).padStart(11)}  ${`${sec(median(r.cutDelays))} / ${sec(Math.max(...r.cutDelays))}`.padStart(24)}  ${String(r.missed).padStart(6)}  ${r.docPerHour.toFixed(1).padStart(18)}  ${r.feedPerHour.toFixed(1).padStart(20)}  ${r.minutes.toFixed(1).padStart(7)}`,
    );
  }
  const [feed, poll] = results as [Result, Result];
  const worstFeed = Math.max(...feed.delays);
  console.log(`\nworst delay, feed / poll: ${sec(worstFeed)} / ${sec(Math.max(...poll.delays))} (ratio ${(worstFeed / Math.max(...poll.delays)).toFixed(3)}); goal ≤ 1 s with the feed: ${worstFeed <= 1000 && feed.missed === 0 ? 'met' : 'NOT met'}`);
  console.log(`document requests per listener-hour, feed / poll: ${feed.docPerHour.toFixed(1)} / ${poll.docPerHour.toFixed(1)} (ratio ${(feed.docPerHour / poll.docPerHour).toFixed(3)}); goal ≤ 12 while the feed lives: ${feed.docPerHour <= 12 ? 'met' : 'NOT met'}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
