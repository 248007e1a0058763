// The data a listener pays for: kB per minute of the whole page and of the stream (the player's
// and the meters' mirror's connections), read from the bytes Chromium receives (CDP
// Network.dataReceived, encodedDataLength), in five states measured side by side in one browser
// against one local station (--split): playing on home, playing on another screen, playing with the
// page hidden, paused after playing, and playing with "Ahorro de datos". Each state is measured over
// the same window (3 minutes by default, `--minutes N`), after a warm-up.
// Songs last 3 minutes (`--song-seconds N`), as on a radio; each new song brings its cover (about
// 100 kB). The page runs without a system media session, as in the Android web view (which has
// none); desktop Chromium downloads the session's artwork again at its own pace, past the cache
// (`--media-session` keeps it).
// Run: npx tsx bench/data-use.bench.ts [--minutes 3] [--icecast] [--detail]
// Against an older tree: copy this file into its bench/ and run it there (states it lacks print "—").
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { launchChromium, startStation, type Station } from './app-harness.ts';

const ROOT = resolve(import.meta.dirname, '..');
const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const MINUTES = Math.max(0.25, Number(arg('--minutes') ?? 3));
const ICECAST = process.argv.includes('--icecast');
const SONG_SECONDS = Math.max(20, Number(arg('--song-seconds') ?? 180));
const MEDIA_SESSION = process.argv.includes('--media-session');
const WARM_UP_MS = 20_000;
// The player's buffer fills within seconds of a pause; the window starts after it.
const PAUSE_SETTLE_MS = 15_000;

const mainSource = existsSync(resolve(ROOT, 'devstation/main.ts')) ? readFileSync(resolve(ROOT, 'devstation/main.ts'), 'utf8') : '';
const HAS_LIGHT_MOUNT = mainSource.includes('--light-mount');
const HAS_SAVER = existsSync(resolve(ROOT, 'src/shell/data-saver.ts'));

interface State {
  name: string;
  /** Goal for the whole page, as a multiple of the stream's bitrate (kB/min); or kB/min outright. */
  goal: { ofStream: number } | { kbPerMin: number };
  kbps: number;
  available: boolean;
  /** Brings the page into the state; the meter starts after it. */
  enter(page: Page): Promise<void>;
}

async function play(page: Page): Promise<void> {
  await page.locator('#playBtn').click();
  await page.locator('#statusPill .label').filter({ hasText: 'EN DIRECTO' }).waitFor({ timeout: 20_000 });
}

const nav = (page: Page, screen: string) => page.locator(`.bottomNav [data-screen="${screen}"]`).click();

// A string: the bench runs under tsx, whose helpers do not exist in the page.
function hide(page: Page): Promise<void> {
  return page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: function () { return 'hidden'; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get: function () { return true; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

const MAIN_KBPS = 56;
const LIGHT_KBPS = 32;

const STATES: State[] = [
  { name: 'playing on home', goal: { ofStream: 2.1 }, kbps: MAIN_KBPS, available: true, enter: play },
  { name: 'playing on another screen', goal: { ofStream: 1.1 }, kbps: MAIN_KBPS, available: true, enter: async (p) => (await play(p), await nav(p, 'schedule')) },
  { name: 'playing, page hidden', goal: { ofStream: 1.1 }, kbps: MAIN_KBPS, available: true, enter: async (p) => (await play(p), await hide(p)) },
  {
    name: 'paused after playing', goal: { kbPerMin: 5 }, kbps: MAIN_KBPS, available: true,
    enter: async (p) => {
      await play(p);
      await p.waitForTimeout(20_000);
      await p.locator('#playBtn').click();
      await p.waitForTimeout(PAUSE_SETTLE_MS);
    },
  },
  {
    name: 'playing, "Ahorro de datos"', goal: { ofStream: 1.1 }, kbps: LIGHT_KBPS, available: HAS_SAVER && HAS_LIGHT_MOUNT,
    enter: async (p) => {
      await nav(p, 'about');
      await p.locator('.aboutDataSwitch').click();
      await nav(p, 'home');
      await p.waitForFunction('!!globalThis.__wdNow');
      await play(p);
    },
  },
];

interface Meter {
  page: number;
  stream: number;
  /** Bytes by address (without its query), for the biggest spenders. */
  byUrl: Map<string, number>;
  reset(): void;
}

async function meter(cdp: CDPSession, station: Station): Promise<Meter> {
  const stream = new Set<string>();
  const streamPath = /^\/audio(?:\/|$)/;
  const urls = new Map<string, string>();
  const m: Meter = {
    page: 0,
    stream: 0,
    byUrl: new Map(),
    reset() {
      m.page = 0;
      m.stream = 0;
      m.byUrl.clear();
    },
  };
  const add = (id: string, n: number) => {
    m.page += n;
    if (stream.has(id)) m.stream += n;
    const url = urls.get(id) ?? '?';
    m.byUrl.set(url, (m.byUrl.get(url) ?? 0) + n);
  };
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
    const u = new URL(e.request.url);
    urls.set(e.requestId, u.origin + u.pathname);
    if (!m.byUrl.has(u.origin + u.pathname)) m.byUrl.set(u.origin + u.pathname, 0);
    if (u.origin === station.origins.WAVEDOCK_BASE && streamPath.test(u.pathname)) stream.add(e.requestId);
  });
  cdp.on('Network.dataReceived', (e: { requestId: string; encodedDataLength: number }) => add(e.requestId, e.encodedDataLength));
  // Headers and bodies not reported as data (a 304, a small answer) arrive with the finish.
  const seen = new Map<string, number>();
  cdp.on('Network.dataReceived', (e: { requestId: string; encodedDataLength: number }) => seen.set(e.requestId, (seen.get(e.requestId) ?? 0) + e.encodedDataLength));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const rest = e.encodedDataLength - (seen.get(e.requestId) ?? 0);
    if (rest > 0) add(e.requestId, rest);
    seen.delete(e.requestId);
  });
  await cdp.send('Network.enable');
  return m;
}

/** Bytes the station has sent on its light mount so far (its listeners' counts). */
async function lightBytes(station: Station): Promise<number> {
  const state = (await station.control('GET', '/__station/state')).body as { stream?: { listeners?: Array<{ mount: string; bytes: number }> } };
  return (state.stream?.listeners ?? []).filter((l) => l.mount === 'light').reduce((n, l) => n + l.bytes, 0);
}

async function main(): Promise<void> {
  const station = await startStation('data-use', [
    '--song-seconds', String(SONG_SECONDS), ...(HAS_LIGHT_MOUNT ? ['--light-mount'] : []), ...(ICECAST ? ['--icecast'] : []),
  ]);
  // Chromium keeps nothing in its HTTP cache from a server whose certificate error it ignores, so
  // the browser trusts the station's own key instead, as a phone trusts a station with a real
  // certificate: revalidations and cache hits then count as they would there. An older station
  // without the key in its state falls back to ignoring the error.
  const spki = ((await station.control('GET', '/__station/state')).body as { tls?: { spki?: string } }).tls?.spki;
  const browser = await launchChromium(spki ? [`--ignore-certificate-errors-spki-list=${spki}`] : []);
  const contexts: BrowserContext[] = [];
  try {
    const runs = await Promise.all(STATES.filter((s) => s.available).map(async (s) => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: !spki, locale: 'es-ES' });
      contexts.push(context);
      if (!MEDIA_SESSION) await context.addInitScript('delete window.MediaMetadata');
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const m = await meter(cdp, station);
      await page.goto(station.origins.page + '/');
      await page.locator('#statusPill .label').filter({ hasText: 'TOCA PLAY' }).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(3000);
      await s.enter(page);
      return { s, page, m };
    }));
    // One window for every state, after the slowest warm-up.
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    for (const r of runs) r.m.reset();
    const light0 = await lightBytes(station);
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, MINUTES * 60_000));
    const minutes = (Date.now() - t0) / 60_000;
    const lightSent = (await lightBytes(station)) - light0;
    console.log(`data use over ${minutes.toFixed(2)} min per state, ${ICECAST ? 'icecast2 behind the gateway' : "the station's own broadcaster"}, songs of ${SONG_SECONDS} s, ${MEDIA_SESSION ? "with Chromium's media session" : 'no media session (as in the web view)'}`);
    console.log('state | stream bitrate | whole page kB/min | stream kB/min | goal (whole page) | ratio to goal');
    let over = 0;
    for (const s of STATES) {
      const r = runs.find((x) => x.s === s);
      const bitrateKbMin = (s.kbps * 1000) / 8 / 1000 * 60;
      const goal = 'ofStream' in s.goal ? s.goal.ofStream * bitrateKbMin : s.goal.kbPerMin;
      const goalText = 'ofStream' in s.goal ? `≤ ${s.goal.ofStream} × stream = ${goal.toFixed(0)}` : `≤ ${goal}`;
      if (!r) {
        console.log(`${s.name} | ${s.kbps} kb/s (${bitrateKbMin.toFixed(0)} kB/min) | — | — | ${goalText} | —`);
        continue;
      }
      let pageKb = r.m.page / 1000 / minutes;
      let streamKb = r.m.stream / 1000 / minutes;
      // Chromium's network events leave out the bytes of a stream it began after the page moved
      // screens (seen with the light mount): the station's count of what it sent stands in.
      if (s.kbps === LIGHT_KBPS && streamKb < 1 && lightSent > 0) {
        streamKb = lightSent / 1000 / minutes;
        pageKb += streamKb;
      }
      if (pageKb > goal) over++;
      console.log(`${s.name} | ${s.kbps} kb/s (${bitrateKbMin.toFixed(0)} kB/min) | ${pageKb.toFixed(1)} | ${streamKb.toFixed(1)} | ${goalText} | ${(pageKb / goal).toFixed(2)}`);
      if (process.argv.includes('--detail')) {
        const top = [...r.m.byUrl].sort((a, b) => b[1] - a[1]).slice(0, 8);
        for (const [url, n] of top) console.log(`    ${(n / 1000 / minutes).toFixed(1)} kB/min  ${url}`);
      }
    }
    const state = (await station.control('GET', '/__station/state')).body as { listeners?: Record<string, number> };
    console.log(`station listeners at the end: ${JSON.stringify(state.listeners ?? {})}`);
    console.log(over ? `${over} state(s) over their goal` : 'every state within its goal');
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser.close();
    await station.stop();
  }
}

await main();
