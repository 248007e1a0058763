// Main-thread work per display frame in Chromium at 412×915 with 4× CPU slowdown, each figure set
// against a floor page measured in the same run, since what a redrawing page costs depends on the
// machine (these ones composite in software):
// - floor pages: an empty frame loop, and one canvas drawing the studio monitor's picture with plain
//   fills every frame (24 columns of 10 LEDs and two strips of 28 as rectangles, the waveform as
//   one stroked path);
// - the home screen at rest from 2 s after start, the home screen playing with the monitor drawing
//   live frames, and every other screen while playing.
// Every figure is taken under a frame loop of the harness's own (it counts the frames), so a page
// that draws nothing still gets a main frame on every display frame, as it does while anything
// animates. Goals: home playing ≤ 1.25× the canvas floor (script ≤ 1.5× its script); home at rest
// and every other screen playing ≤ 1.25× the empty loop. Three runs, each on a fresh page.
// FRAME_BENCH_SECONDS sets each measurement's length (8 s), FRAME_BENCH_RUNS the runs (3);
// FRAME_BENCH_TRACE=<dir> also writes a Chromium timeline trace per measurement there.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { freePort } from '../e2e/free-port.ts';

const SECONDS = Number(process.env.FRAME_BENCH_SECONDS || 8);
const RUNS = Number(process.env.FRAME_BENCH_RUNS || 3);
const TRACE_DIR = process.env.FRAME_BENCH_TRACE || '';
const GOAL = { playing: 1.25, playingScript: 1.5, rest: 1.25 };
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'blink.animations', 'v8.execute'];

const port = await freePort();
const origin = `https://localhost:${port}`;
const env = { ...process.env, WAVEDOCK_BASE: origin, WEB_BASE: origin, API_BASE: origin, AZURA_BASE: origin };
Object.assign(process.env, env);
const out = 'dist-bench-frame';

await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });

const station = spawn(process.execPath, ['--import', 'tsx', 'devstation/main.ts', '--port', String(port), '--dist', out, '--song-seconds', '30'], {
  stdio: ['ignore', 'pipe', 'inherit'], env,
});
await new Promise<void>((ok, fail) => {
  station.once('exit', (code) => fail(new Error('station exited with ' + code)));
  station.stdout!.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('WaveDock: ')) ok();
  });
});

// The canvas floor: the monitor's picture (366×185 CSS px at the page's pixel ratio) with plain
// fills, new levels every frame.
const CANVAS_FLOOR = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;background:#07090d"><canvas id="c" style="display:block;width:366px;height:185px;margin:300px 23px"></canvas>
<script>
const c = document.getElementById('c');
const r = Math.min(2, Math.max(1, devicePixelRatio || 1));
c.width = Math.round(366 * r); c.height = Math.round(185 * r);
const g = c.getContext('2d');
const zone = (i, n) => (i >= n * 0.85 ? '#ff3b4a' : i >= n * 0.65 ? '#ffb21f' : '#2fe07a');
let t = 0;
function frame() {
  t++;
  g.setTransform(r, 0, 0, r, 0, 0);
  g.clearRect(0, 0, 366, 185);
  for (let col = 0; col < 24; col++) {
    const lit = Math.round(5 + 5 * Math.sin(t / 7 + col));
    for (let s = 0; s < 10; s++) { g.fillStyle = s < lit ? zone(s, 10) : '#1d2f38'; g.fillRect(col * 15.25, 54 - (s + 1) * 5.4, 12.25, 3.4); }
  }
  for (let k = 0; k < 2; k++) {
    const lit = Math.round(14 + 12 * Math.sin(t / 5 + k));
    for (let i = 0; i < 28; i++) { g.fillStyle = i < lit ? zone(i, 28) : '#1d2f38'; g.fillRect(22 + i * 10.4, 66 + k * 14, 8.4, 9); }
  }
  g.strokeStyle = 'rgba(67, 224, 255, 0.92)'; g.lineWidth = 1.5;
  g.beginPath();
  for (let x = 0; x <= 366; x += 3) { const y = 150 + Math.sin(12 * Math.PI * x / 366) * (8 + 6 * Math.sin(t / 9 + x / 60)); if (x === 0) g.moveTo(x, y); else g.lineTo(x, y); }
  g.stroke();
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);
</script>`;

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  return Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
}

async function traced<T>(cdp: CDPSession, name: string, fn: () => Promise<T>): Promise<T> {
  if (!TRACE_DIR) return fn();
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TRACE_CATEGORIES } });
  const result = await fn();
  const events: unknown[] = [];
  const onData = (e: { value: unknown[] }): void => void events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  mkdirSync(TRACE_DIR, { recursive: true });
  writeFileSync(join(TRACE_DIR, `frame-${name.replace(/[^a-z0-9]+/gi, '-')}.json`), JSON.stringify({ traceEvents: events }));
  return result;
}

// A frame loop of the harness's own, counting display frames for SECONDS. Its callback is tiny
// but at 4× it still shows as a few hundredths of a millisecond per frame; the floors carry it too.
async function countFrames(page: Page): Promise<number> {
  // A string, not a function: tsx's name helpers do not exist in the page.
  return (await page.evaluate(`new Promise((done) => {
    let n = 0;
    const end = performance.now() + ${SECONDS * 1000};
    const tick = () => { n++; if (performance.now() < end) requestAnimationFrame(tick); else done(n); };
    requestAnimationFrame(tick);
  })`)) as number;
}

interface Figure { task: number; script: number; style: number; layout: number; frames: number }

async function measure(page: Page, cdp: CDPSession, name: string): Promise<Figure> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    return await traced(cdp, name, async () => {
      const before = await metrics(cdp);
      const frames = await countFrames(page);
      const after = await metrics(cdp);
      const per = (k: string): number => ((after[k]! - before[k]!) * 1000) / frames;
      return { task: per('TaskDuration'), script: per('ScriptDuration'), style: per('RecalcStyleDuration'), layout: per('LayoutDuration'), frames };
    });
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

async function describe(page: Page): Promise<string> {
  const s = (await page.evaluate(`({
    monitor: document.getElementById('vizState')?.textContent ?? '',
    disc: document.getElementById('rcDisc')?.classList.contains('playing') ?? false,
    running: document.getAnimations().filter((a) => a.playState === 'running').map((a) => {
      const t = a.effect && a.effect.target;
      return t ? (t.id || t.className || t.tagName) : '?';
    }),
  })`)) as { monitor: string; disc: boolean; running: string[] };
  return `monitor ${s.monitor}, turntable ${s.disc ? 'playing' : 'still'}, animations running: ${s.running.length ? s.running.join(', ') : 'none'}`;
}

const PHASES = ['empty loop', 'canvas floor', 'home at rest', 'home playing', 'schedule playing', 'requests playing', 'oriela playing', 'about playing', 'history playing'] as const;
type Phase = (typeof PHASES)[number];
const results = new Map<Phase, Figure[]>(PHASES.map((p) => [p, []]));

function line(phase: Phase, f: Figure, note = ''): void {
  console.log(`  ${(phase + ':').padEnd(19)} ${f.task.toFixed(2)} ms per frame (script ${f.script.toFixed(2)}, style ${f.style.toFixed(2)}, layout ${f.layout.toFixed(2)}), ${f.frames} frames${note ? '; ' + note : ''}`);
}

async function newPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

async function floors(context: BrowserContext, run: number): Promise<void> {
  const { page, cdp } = await newPage(context);
  await page.goto('about:blank');
  const empty = await measure(page, cdp, `run${run}-empty-loop`);
  results.get('empty loop')!.push(empty);
  line('empty loop', empty);
  await page.setContent(CANVAS_FLOOR);
  await page.waitForTimeout(500);
  const canvas = await measure(page, cdp, `run${run}-canvas-floor`);
  results.get('canvas floor')!.push(canvas);
  line('canvas floor', canvas);
  await page.close();
}

async function app(context: BrowserContext, run: number): Promise<void> {
  const { page, cdp } = await newPage(context);
  const record = async (phase: Phase): Promise<void> => {
    const note = await describe(page);
    const f = await measure(page, cdp, `run${run}-${phase}`);
    results.get(phase)!.push(f);
    line(phase, f, note);
  };
  await page.goto(origin + '/');
  await page.waitForFunction(`!document.getElementById('app')?.classList.contains('hidden') && !document.querySelector('.splash')`, null, { timeout: 20000 });
  // At rest means from 2 s after the app shows.
  await page.waitForTimeout(2000);
  await record('home at rest');

  await page.tap('#playBtn');
  await page.waitForFunction(`document.getElementById('vizState')?.textContent === 'LIVE AUDIO'`, null, { timeout: 25000 });
  await page.waitForTimeout(1000);
  await record('home playing');

  for (const screen of ['schedule', 'requests', 'oriela', 'about'] as const) {
    await page.tap(`.bottomNav [data-screen="${screen}"]`);
    await page.waitForFunction(`document.getElementById('${screen}')?.classList.contains('active')`);
    // The About centre's first visit runs its health check: measured once it is done.
    if (screen === 'about') await page.waitForFunction(`document.querySelectorAll('#about .healthTile.checking').length === 0`, null, { timeout: 20000 });
    await page.waitForTimeout(1500);
    await record(`${screen} playing`);
  }
  // The history screen has no button of its own; it shows the way the shell shows any screen.
  await page.evaluate(`for (const s of document.querySelectorAll('.screen')) s.classList.toggle('active', s.id === 'history')`);
  await page.waitForTimeout(1500);
  await record('history playing');
  await page.close();
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  // The harness's own probes are strings evaluated in the page; the page's policy forbids that.
  // Taps, as on the phone: a mouse left over the page would hit-test it after every layout.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, ignoreHTTPSErrors: true, locale: 'es-ES', bypassCSP: true });
  console.log(`412×915, 4× CPU slowdown, ${SECONDS} s per measurement, ${RUNS} runs`);
  for (let run = 1; run <= RUNS; run++) {
    console.log(`\nrun ${run}`);
    await floors(context, run);
    await app(context, run);
  }
} finally {
  await browser.close();
  station.kill('SIGTERM');
}

// Each figure against its floor, run by run.
const ratio = (phase: Phase, i: number, floor: Phase, key: 'task' | 'script' = 'task'): number => results.get(phase)![i]![key] / results.get(floor)![i]![key];
const runs = (fn: (i: number) => string): string => Array.from({ length: RUNS }, (_, i) => fn(i)).join(' / ');
console.log(`\n| Page | ms per frame, runs ${runs((i) => String(i + 1))} | Floor | Ratio to floor | Goal |`);
console.log('|---|---|---|---|---|');
for (const phase of PHASES) {
  const figs = runs((i) => results.get(phase)![i]!.task.toFixed(2));
  if (phase === 'empty loop' || phase === 'canvas floor') {
    console.log(`| ${phase} | ${figs} (script ${runs((i) => results.get(phase)![i]!.script.toFixed(2))}) | – | – | – |`);
  } else if (phase === 'home playing') {
    console.log(`| ${phase} | ${figs} (script ${runs((i) => results.get(phase)![i]!.script.toFixed(2))}) | canvas floor | ${runs((i) => ratio(phase, i, 'canvas floor').toFixed(2))} (script ${runs((i) => ratio(phase, i, 'canvas floor', 'script').toFixed(2))}) | ≤ ${GOAL.playing} (script ≤ ${GOAL.playingScript}) |`);
  } else {
    console.log(`| ${phase} | ${figs} | empty loop | ${runs((i) => ratio(phase, i, 'empty loop').toFixed(2))} | ≤ ${GOAL.rest} |`);
  }
}
