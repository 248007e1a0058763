// Time from a stream fault to audio again, in Chromium against the local station (--split on free
// ports), for each fault kind and against both servers (the station's own broadcaster, and its
// icecast2 behind the gateway): median of several runs, the reconnect attempts each took
// (recoveries counted from the pill's walk: each one begins with "RECONECTANDO"), and the most
// stream connections the station saw open at once.
// Run: npx tsx bench/recovery.bench.ts   (RECOVERY_BENCH_RUNS=5 by default;
// RECOVERY_BENCH_SERVERS=local,icecast by default)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { freePort } from '../e2e/free-port.ts';

const RUNS = Math.max(1, Number(process.env.RECOVERY_BENCH_RUNS || 5));
const SERVERS = (process.env.RECOVERY_BENCH_SERVERS || 'local,icecast').split(',').map((s) => s.trim()) as Server[];
/**
 * The build and the station both run from the project root, so the bench can be started from
 * another directory.
 */
const ROOT = resolve(import.meta.dirname, '..');

type Server = 'local' | 'icecast';

/**
 * One row of the result table. Either faults goes to the station, or freeze acts inside the page
 * with faults left empty; backAfterMs is then subtracted to separate the outage itself from the
 * player's own delay.
 */
interface Kind {
  name: string;
  what: string;
  /** Station faults, set while the stream plays; none for a freeze made in the page. */
  faults: { name: string; route?: string; seconds?: number }[];
  /** When the station serves again, from the fault. */
  backAfterMs: number;
  /** Freezes the play clock in the page (playback rate 0) instead of a station fault. */
  freeze?: boolean;
  /** Only where icecast2 runs. */
  icecastOnly?: boolean;
}

/**
 * Where a fault has a duration, backAfterMs must equal it: 12 seconds goes with 12_000. The
 * "network gone" and "refuse" kinds pair a lasting fault with stream.drop, since the drop ends the
 * connections now playing and the lasting fault meets the attempts to reconnect.
 */
const KINDS: Kind[] = [
  { name: 'stall', what: 'connection open, no bytes for 5 s', faults: [{ name: 'stream.stall', seconds: 5 }], backAfterMs: 5000 },
  { name: 'long stall', what: 'connection open, no bytes for 12 s', faults: [{ name: 'stream.stall', seconds: 12 }], backAfterMs: 12_000 },
  { name: 'drop', what: 'every stream connection cut once', faults: [{ name: 'stream.drop' }], backAfterMs: 0 },
  { name: 'network gone', what: 'every connection to the gateway cut, new ones cut unanswered, for 10 s', faults: [{ name: 'route.reset', route: '/audio', seconds: 10 }, { name: 'stream.drop' }], backAfterMs: 10_000 },
  { name: 'refuse', what: 'connections cut, new ones refused (503) for 10 s', faults: [{ name: 'stream.refuse', seconds: 10 }, { name: 'stream.drop' }], backAfterMs: 10_000 },
  { name: 'source stop', what: 'the source leaves icecast2 for 5 s (mount gone, listeners dropped)', faults: [{ name: 'source.stop', seconds: 5 }], backAfterMs: 5000, icecastOnly: true },
  { name: 'icecast2 restart', what: 'icecast2 itself restarted', faults: [{ name: 'icecast.restart' }], backAfterMs: 0, icecastOnly: true },
  { name: 'frozen clock', what: 'play position frozen in the page (playback rate 0), no element event: the watchdog cures it', faults: [], backAfterMs: 0, freeze: true },
];


function getJson(origin: string, path: string): Promise<unknown> {
  return new Promise((ok, fail) => {
    const req = request(origin + path, { rejectUnauthorized: false }, (res) => {
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // survives.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Times are in milliseconds on the same clock as Date.now(), because they are compared with
 * faultAt. A null closedAt means the connection is still open.
 */
interface ConnectionRecord {
  mount: string;
  openedAt: number;
  closedAt: number | null;
}

/** Most main-mount connections open at one moment after `since`. */
function mostAtOnce(history: ConnectionRecord[], since: number): number {
  const spans = history.filter((r) => r.mount === 'main' && (r.closedAt === null || r.closedAt > since));
  let most = 0;
  // The number of open connections can rise only when one opens, so it is enough to count at each
  // opening, or at since for those opened earlier. With since 1000, A open 0–5000 and B open from
  // 4000, the count is 1 at 1000 and 2 at 4000, so the result is 2.
  for (const r of spans) {
    const at = Math.max(r.openedAt, since);
    most = Math.max(most, spans.filter((o) => o.openedAt <= at && (o.closedAt === null || o.closedAt > at)).length);
  }
  return most;
}

function control(origin: string, path: string, body: unknown): Promise<void> {
  return new Promise((ok, fail) => {
    const data = JSON.stringify(body);
    const req = request(origin + path, { method: 'POST', rejectUnauthorized: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      // The body is not needed but must be consumed, or "end" would not fire and the promise would
      // stay pending.
      res.resume();
      // A refused request has to fail the run; otherwise the bench would time a fault that was not
      // set.
      res.on('end', () => (res.statusCode === 200 ? ok() : fail(new Error(`${path} answered ${res.statusCode}`))));
    });
    req.on('error', fail);
    req.end(data);
  });
}

/** Page-side instruments: the pill's walk and the stream element's position every 100 ms. */
function instrument(): void {
  // The function is sent to the page as source text, so it may use only its own variables and the
  // page's globals, not this module's imports or constants.
  const pills: { t: number; label: string }[] = [];
  const samples: { t: number; el: number; paused: boolean; ct: number }[] = [];
  // Numbers the audio elements, so that a replacement under the same id can be told from its
  // predecessor. The map is weak and does not keep discarded elements alive.
  const ids = new WeakMap<Element, number>();
  let nextId = 1;
  // The script runs before the document is parsed, when the pill does not exist yet.
  document.addEventListener('DOMContentLoaded', () => {
    const label = document.querySelector('#statusPill .label');
    if (!label) return;
    const read = () => {
      const text = label.textContent ?? '';
      // Only changes of text are stored, so each entry marks the pill entering a state. Attempts
      // are counted from these entries, and repeats would inflate the number.
      if (pills[pills.length - 1]?.label !== text) pills.push({ t: Date.now(), label: text });
    };
    read();
    new MutationObserver(read).observe(label, { subtree: true, childList: true, characterData: true });
  });
  setInterval(() => {
    const el = document.getElementById('wdPersistentAudio') as HTMLAudioElement | null;
    if (!el) return;
    let id = ids.get(el);
    if (id === undefined) ids.set(el, (id = nextId++));
    samples.push({ t: Date.now(), el: id, paused: el.paused, ct: el.currentTime });
  }, 100);
  // Tells whether audio advanced between two neighbouring samples, so i must be at least 1. Normal
  // playing adds about 0.1 s per sample; the 0.03 s threshold leaves room for timer jitter. Going
  // from 5.00 to 5.10 counts, to 5.02 does not. The first sample of a new element counts as
  // silence, as its position cannot be compared with the old one's.
  const progress = (i: number) => {
    const a = samples[i - 1]!;
    const b = samples[i]!;
    return a.el === b.el && !b.paused && b.ct - a.ct > 0.03;
  };
  Object.assign(window, {
    __bench: {
      pills,
      audioSince(since: number) {
        for (let i = 1; i < samples.length; i++) if (samples[i]!.t >= since && progress(i)) return samples[i]!.t;
        return null;
      },
      // Audio again after a silence of at least gapMs that began after `since`.
      audioAfterSilence(since: number, gapMs: number) {
        // Holds the start of the current silence. A shorter gap resets it when the audio moves
        // again. With gapMs 600, silence from 10 100 to 10 500 is forgotten, while silence from 12
        // 000 to 14 000 returns 14 000.
        let silentFrom: number | null = null;
        for (let i = 1; i < samples.length; i++) {
          const s = samples[i]!;
          if (s.t < since) continue;
          if (!progress(i)) silentFrom ??= s.t;
          else if (silentFrom !== null && s.t - silentFrom >= gapMs) return s.t;
          else silentFrom = null;
        }
        return null;
      },
    },
  });
}

interface BenchWindow {
  __bench: { pills: { t: number; label: string }[]; audioSince(s: number): number | null; audioAfterSilence(s: number, g: number): number | null };
}

/**
 * Polls about every 100 ms until fn gives something other than null, so 0 or false would count as
 * an answer. The deadline is checked after the call, so fn runs at least once, and an error from
 * fn ends the wait at once.
 */
async function waitFor<T>(fn: () => Promise<T | null>, timeoutMs: number): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v !== null) return v;
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Plays one page until audio is flowing, causes the fault, then reads the page's samples to find
 * when audio returned. It returns the delays, the attempts and the peak of connections; NaN delays
 * mean that the fault caused no silence long enough to measure.
 */
async function oneRun(page: Page, pageUrl: string, ctl: (body: unknown) => Promise<void>, history: () => Promise<ConnectionRecord[]>, kind: Kind) {
  await page.goto(pageUrl);
  await page.waitForSelector('#app:not(.hidden)');
  const tappedAt = Date.now();
  await page.click('#playBtn');
  await waitFor(() => page.evaluate((s) => (window as unknown as BenchWindow).__bench.audioSince(s), tappedAt), 15_000);
  await new Promise((r) => setTimeout(r, 1500));
  let faultAt: number;
  if (kind.freeze) {
    // Waiting for a timeupdate makes the freeze land while the position is moving. The time is
    // taken in the page at that very moment, which leaves out the delay of the call. The element
    // stays unpaused, so only the stuck position shows the fault.
    faultAt = await page.evaluate(() => new Promise<number>((ok) => {
      const el = document.getElementById('wdPersistentAudio') as HTMLAudioElement;
      el.addEventListener('timeupdate', () => {
        el.playbackRate = 0;
        ok(Date.now());
      }, { once: true });
    }));
  } else {
    // Taken before the request, so its round trip counts towards the recovery time and a silence
    // that begins during it is not missed.
    faultAt = Date.now();
    await ctl({ faults: kind.faults });
  }
  // A silence of 0.6 s at least: longer than Chromium's start-up hiccups on this station. A fault
  // that the element's buffer covers (a short stall behind icecast2's burst) makes none.
  const silenceWait = kind.backAfterMs + (kind.faults.some((f) => f.name === 'stream.stall') ? 8000 : 30_000);
  let heardAt: number;
  try {
    heardAt = await waitFor(() => page.evaluate((s) => (window as unknown as BenchWindow).__bench.audioAfterSilence(s, 600), faultAt), silenceWait);
  } catch (err) {
    // Separates two reasons for the time-out. If the position moved within the last second, the
    // player is running and no long silence was seen, so the run counts as unbroken. If not, audio
    // did not come back and the error stands.
    const playingNow = await page.evaluate((s) => (window as unknown as BenchWindow).__bench.audioSince(s), Date.now() - 1000);
    if (playingNow === null) throw err;
    // All runs and kinds share one station, so both ways of returning clear the faults before the
    // next run.
    await ctl({ clear: true });
    return { fromFault: NaN, fromBack: NaN, attempts: 0, atOnce: mostAtOnce(await history(), faultAt - 2000) };
  }
  const walk = (await page.evaluate(() => (window as unknown as BenchWindow).__bench.pills)).filter((p) => p.t >= faultAt && p.t <= heardAt);
  await ctl({ clear: true });
  // Starting 2 s before the fault includes the connection that was playing then, so a reconnection
  // that overlaps it shows as 2.
  const atOnce = mostAtOnce(await history(), faultAt - 2000);
  // After a 12 s stall with audio back at 14.2 s, fromFault is 14 200 and fromBack 2200. fromBack
  // is negative when audio returns before the outage is over.
  return { fromFault: heardAt - faultAt, fromBack: heardAt - faultAt - kind.backAfterMs, attempts: walk.filter((p) => p.label === 'RECONECTANDO').length, atOnce };
}

/**
 * Sorts a copy, leaving the caller's list in its order.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const secs = (ms: number) => (ms / 1000).toFixed(1) + ' s';

async function benchServer(server: Server, browser: Browser): Promise<string[]> {
  // The order matters: the origins below take the ports by index, and the station receives the
  // same list through --ports.
  const ports = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort()]);
  const o = (p: number) => `https://localhost:${p}`;
  const origins = { page: o(ports[0]!), WAVEDOCK_BASE: o(ports[1]!), WEB_BASE: o(ports[2]!), API_BASE: o(ports[3]!), AZURA_BASE: o(ports[4]!) };
  const out = `dist-bench-recovery-${server}`;
  const env = { ...process.env, WAVEDOCK_BASE: origins.WAVEDOCK_BASE, WEB_BASE: origins.WEB_BASE, API_BASE: origins.API_BASE, AZURA_BASE: origins.AZURA_BASE, WD_OUT_DIR: out };
  // The build gets the origins through env, so the ports have to be chosen first. spawnSync does
  // not throw on a failed build, hence the check of the status.
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--bypass-lock'], { cwd: ROOT, env, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`build failed:\n${built.stdout}\n${built.stderr}`);

  const dataDir = mkdtempSync(join(tmpdir(), 'wd-bench-station-'));
  const flags = server === 'icecast' ? ['--icecast'] : [];
  const station = spawn(process.execPath, ['--import', 'tsx', 'devstation/main.ts', '--ports', ports.join(','), '--song-seconds', '20', '--dist', out, '--data-dir', dataDir, ...flags], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const rows: string[] = [];
  try {
    await new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('the local station did not get ready in 60 s')), 60_000);
      // Reports a station that dies during start-up without waiting out the 60 s. The listener
      // stays attached, but once the promise has resolved a later exit has no effect on it.
      station.once('exit', (code) => fail(new Error(`the local station exited with ${code}`)));
      // Reading by lines finds the ready message even when it arrives in pieces. The reader also
      // keeps emptying the pipe afterwards, so the station's output cannot fill it and block the
      // process.
      createInterface({ input: station.stdout! }).on('line', (line) => {
        if (line.startsWith('WaveDock: ')) {
          clearTimeout(timer);
          ok();
        }
      });
    });
    const ctl = (body: unknown) => control(origins.page, '/__station/faults', body);
    const history = async () => ((await getJson(origins.page, '/__station/state')) as { stream: { history: ConnectionRecord[] } }).stream.history;
    for (const kind of KINDS) {
      if (kind.icecastOnly && server !== 'icecast') continue;
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        // A new context per run starts with empty cache and storage, so one run does not warm up
        // the next.
        const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'es-ES', viewport: { width: 412, height: 915 } });
        const page = await context.newPage();
        // tsx keeps function names through a helper the page lacks; give it one.
        await page.addInitScript({ content: `var __name = (f) => f; (${instrument.toString()})();` });
        try {
          runs.push(await oneRun(page, origins.page + '/', ctl, history, kind));
        } finally {
          // Closing the context ends this page's playback even when the run failed, so its stream
          // does not play on into the next run.
          await context.close();
        }
        const r = runs[runs.length - 1]!;
        console.error(`${server} ${kind.name} run ${i + 1}: ${Number.isNaN(r.fromFault) ? 'never silent' : secs(r.fromFault)} from the fault, ${r.attempts} attempts, ${r.atOnce} connection(s) at once`);
      }
      // Unbroken runs count here with 0 attempts, whereas the delays below leave them out. With 2
      // unbroken runs of 5, the delay is the median of 3 and the note says "2 of 5".
      const attempts = runs.map((r) => r.attempts);
      const heard = runs.filter((r) => !Number.isNaN(r.fromFault));
      const unbroken = runs.length - heard.length;
      const note = unbroken ? ` (${unbroken} of ${runs.length} runs never fell silent)` : '';
      const med = (xs: number[]) => (xs.length ? secs(median(xs)) : 'never silent');
      const back = kind.backAfterMs > 0 ? med(heard.map((r) => r.fromBack)) : '–';
      // The cells must stay in the order of the table header printed at the end.
      rows.push(`| ${server} | ${kind.name} | ${kind.what} | ${med(heard.map((r) => r.fromFault))}${note} | ${back} | ${median(attempts)} (${Math.min(...attempts)}–${Math.max(...attempts)}) | ${Math.max(...runs.map((r) => r.atOnce))} | ${RUNS} |`);
    }
  } finally {
    // The listener is set before the signal, so a quick exit is not missed. If the station had
    // already exited, the event will not come again, and the 5 s limit ends the wait. The folders
    // are removed after that, when the station should no longer be using them.
    const exited = new Promise((r) => station.once('exit', r));
    station.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(join(ROOT, out), { recursive: true, force: true });
  }
  return rows;
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
});
const rows: string[] = [];
try {
  // The servers are measured one after the other in the same browser, so they do not compete for
  // the processor.
  for (const server of SERVERS) rows.push(...(await benchServer(server, browser)));
} finally {
  await browser.close();
}

// The table goes to stdout after all servers are done, while progress goes to stderr, so
// redirected output holds just the table. An error in a run ends the script before this point.
console.log('\n| Server | Fault | What happens | Fault to audio again (median) | After the station serves again (median) | Reconnect attempts (median, range) | Stream connections at once (most) | Runs |');
console.log('|---|---|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
