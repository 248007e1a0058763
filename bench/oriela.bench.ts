// Oriela in Chromium, three figures:
// 1. the loudness envelope of a 60 s 48 kHz stereo 16-bit clip (budget ≤ 20 ms without slowdown;
//    also shown at 4× CPU slowdown);
// 2. a turn's own overhead beyond the Core's answer time: from the tap's release to the answer
//    painted, minus the talk request's own time, with the Core answering at once (budget ≤ 50 ms);
// 3. the app's script per display frame while she speaks, at 4× CPU slowdown (budget ≤ 1 ms), for
//    the two mouth sources most answers use (the Core's timeline, the clip's envelope), beside the
//    same screen at rest.
// ORIELA_BENCH_RUNS sets the envelope and turn repetitions (default 15).
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { freePort } from '../e2e/free-port.ts';

/**
 * At least 3 runs are made whatever the setting: 1 still gives 3, and an unset or empty variable
 * gives 15.
 */
const RUNS = Math.max(3, Number(process.env.ORIELA_BENCH_RUNS || 15));
const ENVELOPE_BUDGET_MS = 20;
const TURN_BUDGET_MS = 50;
const FRAME_BUDGET_MS = 1;
/**
 * Length of each per-frame measurement. Speech has to last this long plus the 300 ms settling
 * wait, or the printed line says that she stopped early.
 */
const FACE_WINDOW_MS = 5000;

/**
 * Sorts a copy, so the caller's list keeps its run order. An even count takes the upper of the two
 * middle values: with 4 figures that is index 2, the third smallest. The list must not be empty.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

const port = await freePort();
const origin = `https://localhost:${port}`;
/**
 * The port has to be known before the build, because these addresses contain it. The build runs in
 * this process and the station in a child, so the same values go into process.env and into the env
 * handed to spawn.
 */
const env = { ...process.env, WAVEDOCK_BASE: origin, WEB_BASE: origin, API_BASE: origin, AZURA_BASE: origin };
Object.assign(process.env, env);
const out = 'dist-bench-oriela';
await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });

// The envelope on its own, as a script the page can load.
const lib = await build({
  configFile: false,
  logLevel: 'error',
  build: { write: false, minify: true, lib: { entry: resolve('src/assistant/wav-envelope.ts'), formats: ['iife'], name: 'WdEnvelope' } },
});
/**
 * With write off the bundle exists only in memory, and the build may return one output or an array
 * of them. Assets carry no code and add an empty string. The iife format leaves a global
 * WdEnvelope once the page runs this text.
 */
const envelopeScript = (Array.isArray(lib) ? lib[0]! : lib as { output: { code?: string }[] }).output.map((o) => ('code' in o ? o.code : '')).join('\n');

const station = spawn(process.execPath, ['--import', 'tsx', 'devstation/main.ts', '--port', String(port), '--dist', out, '--song-seconds', '60'], {
  stdio: ['ignore', 'pipe', 'inherit'], env,
});
// The benches may start only when the station prints its ready line; an exit before that rejects
// and ends the run. The data listener stays attached afterwards, which keeps the piped output
// drained.
await new Promise<void>((ok, fail) => {
  station.once('exit', (code) => fail(new Error('station exited with ' + code)));
  station.stdout!.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('WaveDock: ')) ok();
  });
});

/**
 * Speech has to start without a real user gesture, hence the autoplay flag. Chromium will not
 * start as root with its sandbox on, so the sandbox is dropped for that user alone.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

/**
 * The clip is built, kept and timed inside the page, so its 11,520,044 bytes (48000 × 60 frames of
 * 4 bytes, plus a 44-byte header) never cross the browser connection or enter a timing.
 */
async function envelopeBench(): Promise<void> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(origin + '/__station/probe');
  await page.addScriptTag({ content: envelopeScript });
  // 60 s of 48 kHz stereo 16-bit speech-like noise bursts, built in the page.
  await page.evaluate(`(() => {
    const rate = 48000, frames = rate * 60, data = frames * 4;
    const buf = new ArrayBuffer(44 + data), v = new DataView(buf);
    const put = (at, s) => { for (let i = 0; i < 4; i++) v.setUint8(at + i, s.charCodeAt(i)); };
    put(0, 'RIFF'); v.setUint32(4, 36 + data, true); put(8, 'WAVE'); put(12, 'fmt '); v.setUint32(16, 16, true);
    v.setUint16(20, 1, true); v.setUint16(22, 2, true); v.setUint32(24, rate, true); v.setUint32(28, rate * 4, true);
    v.setUint16(32, 4, true); v.setUint16(34, 16, true); put(36, 'data'); v.setUint32(40, data, true);
    let seed = 7;
    for (let i = 0; i < frames; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const amp = Math.abs(Math.sin(i / 9000)) * 20000;
      const s = ((seed / 4294967296) * 2 - 1) * amp;
      v.setInt16(44 + i * 4, s, true); v.setInt16(46 + i * 4, s * 0.8, true);
    }
    window.__clip = buf;
  })()`);
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // One untimed call comes first, so compiling isn't charged to run 1. The length check sits
    // after the clock has been read: 60 s must give 1500 points, one per 40 ms, and any other
    // length fails the bench instead of reporting a time for the wrong work.
    const times = (await page.evaluate(`(() => {
      const t = [];
      WdEnvelope.buildWavEnvelope(window.__clip);
      for (let i = 0; i < ${RUNS}; i++) {
        const a = performance.now();
        const env = WdEnvelope.buildWavEnvelope(window.__clip);
        t.push(performance.now() - a);
        if (env.length !== 1500) throw new Error('envelope of ' + env.length + ' points');
      }
      return t;
    })()`)) as number[];
    const m = median(times);
    console.log(`envelope of 60 s 48 kHz stereo 16-bit, ${rate}× CPU: median ${ms(m)}, max ${ms(Math.max(...times))}` +
      (rate === 1 ? `  budget ${ENVELOPE_BUDGET_MS} ms  ratio ${(m / ENVELOPE_BUDGET_MS).toFixed(2)}` : ''));
  }
  await context.close();
}

async function openOriela(page: Page): Promise<void> {
  await page.goto(origin + '/');
  await page.waitForFunction(`!document.getElementById('app')?.classList.contains('hidden')`, null, { timeout: 15000 });
  await page.click('[data-screen="oriela"]');
  await page.waitForTimeout(500);
}

async function turnBench(): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true, locale: 'es-ES', bypassCSP: true });
  const page = await context.newPage();
  let n = 0;
  // The Core answering at once: no network, no thinking, no voice.
  await page.route('**/api/oriela/talk', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify({ ok: true, reply: `Respuesta inmediata número ${++n}.` }) }));
  // Has to be registered before openOriela loads the page. Listening in the capture phase on the
  // document records the release before handlers on the elements below it run, and the event's
  // timeStamp is on the same clock as performance.now().
  await page.addInitScript(`
    document.addEventListener('pointerup', (e) => { window.__tap = e.timeStamp; }, true);
  `);
  await openOriela(page);
  const overheads: number[] = [];
  const totals: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    // Must run before the click: it clears old resource entries, so the lookup below finds this
    // turn's request, and it arms the observer before anything can change. The promise is parked
    // on window for the later evaluate to await.
    await page.evaluate(`(() => {
      performance.clearResourceTimings();
      const area = document.getElementById('orielaMessages');
      window.__painted = new Promise((done) => {
        const mo = new MutationObserver(() => {
          mo.disconnect();
          // The next frame shows the change; a task queued from its callback runs once it is painted.
          requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
        });
        mo.observe(area, { childList: true, subtree: true, characterData: true });
      });
    })()`);
    await page.click('[data-q="now"]');
    // With the tap at 1000, the request running from 1010 to 1040 and the paint at 1080, total is
    // 80, core 30 and the overhead 50 ms. A missing request gives NaN, so it can't pass for a
    // request that took no time.
    const r = (await page.evaluate(`window.__painted.then((painted) => {
      const talk = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/oriela/talk'));
      return { total: painted - window.__tap, core: talk ? talk.responseEnd - talk.startTime : NaN };
    })`)) as { total: number; core: number };
    // The next turn waits until the send button is enabled again, so turns don't overlap.
    await page.waitForFunction(`!document.getElementById('orielaSend').disabled`);
    if (i === 0) continue; // the first turn pays for compiling the code paths
    totals.push(r.total);
    overheads.push(r.total - r.core);
  }
  const m = median(overheads);
  console.log(`turn, tap to answer painted: median ${ms(median(totals))}; own overhead beyond the Core's answer time: median ${ms(m)}, max ${ms(Math.max(...overheads))}` +
    `  budget ${TURN_BUDGET_MS} ms  ratio ${(m / TURN_BUDGET_MS).toFixed(2)}`);
  await context.close();
}

/**
 * Chromium's duration counters are running totals in seconds, so callers subtract two readings.
 * The Performance domain must already be enabled on the session, and an unknown name throws.
 */
async function metric(cdp: CDPSession, name: string): Promise<number> {
  return (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)!.value;
}

// App script per display frame over a window; frames are counted by a rAF loop of the harness's
// own, whose small cost is counted in.
async function scriptPerFrame(page: Page, cdp: CDPSession): Promise<{ perFrame: number; frames: number }> {
  const before = await metric(cdp, 'ScriptDuration');
  const frames = (await page.evaluate(`new Promise((done) => {
    let n = 0; const end = performance.now() + ${FACE_WINDOW_MS};
    const tick = () => { n++; if (performance.now() < end) requestAnimationFrame(tick); else done(n); };
    requestAnimationFrame(tick);
  })`)) as number;
  const after = await metric(cdp, 'ScriptDuration');
  // Seconds become milliseconds per frame: 0.15 s of script over 300 frames is 0.5 ms. The loop
  // counts a frame before it checks the time, so frames is at least 1.
  return { perFrame: ((after - before) * 1000) / frames, frames };
}

async function faceBench(): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true, locale: 'es-ES', bypassCSP: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await openOriela(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The resting figure is taken before any question is asked, on the same page and at the same
  // slowdown as the speaking ones, so the lines can be compared.
  const rest = await scriptPerFrame(page, cdp);
  console.log(`face, 4× CPU: Oriela screen at rest: app script ${ms(rest.perFrame)} per frame (${rest.frames} frames)`);
  for (const [key, label] of [['now', 'the Core\'s timeline'], ['request', 'the clip\'s envelope']] as const) {
    // Full speed while the answer is fetched and speech begins; the slowdown returns just for the
    // measured window. On the first pass this also undoes the rate set for the resting figure.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.click(`[data-q="${key}"]`);
    await page.waitForFunction(`document.getElementById('orielaSpeak').classList.contains('speaking')`, null, { timeout: 20000 });
    await page.waitForTimeout(300);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const speaking = await scriptPerFrame(page, cdp);
    // If speech ended inside the window, silent frames have lowered the average, so the printed
    // line carries a note.
    const still = (await page.evaluate(`document.getElementById('orielaSpeak').classList.contains('speaking')`)) as boolean;
    console.log(`face, 4× CPU: speaking, mouth from ${label}: app script ${ms(speaking.perFrame)} per frame (${speaking.frames} frames` +
      `${still ? '' : '; she stopped before the window ended'})  budget ${FRAME_BUDGET_MS} ms  ratio ${(speaking.perFrame / FRAME_BUDGET_MS).toFixed(2)}`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The class must be gone before the next question, or the next pass would take the tail of
    // this answer for its own and measure the wrong mouth source.
    await page.waitForFunction(`!document.getElementById('orielaSpeak').classList.contains('speaking')`, null, { timeout: 30000 });
  }
  await context.close();
}

// The benches run one after another so that none adds load to another's figures. The browser and
// the station child are shut down even when one of them throws.
try {
  await envelopeBench();
  await turnBench();
  await faceBench();
} finally {
  await browser.close();
  station.kill('SIGTERM');
}
