// The app's own work per display frame on the home screen in Chromium at 4× CPU slowdown, in two
// phases: at rest (nothing playing) and playing (studio monitor, turntable and pilot running).
// Budget: app script ≤ 1 ms and all main-thread work ≤ 3 ms per frame.
// FRAME_BENCH_SECONDS sets each phase's length; FRAME_BENCH_TRACE=<dir> also writes a Chromium
// timeline trace per phase there (open it in the DevTools performance panel).
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { freePort } from '../e2e/free-port.ts';

const SECONDS = Number(process.env.FRAME_BENCH_SECONDS || 20);
const TRACE_DIR = process.env.FRAME_BENCH_TRACE || '';
const SCRIPT_BUDGET_MS = 1;
const TASK_BUDGET_MS = 3;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'blink.animations', 'v8.execute', ...(process.env.FRAME_BENCH_TRACE_EXTRA || '').split(',').filter(Boolean)];

const port = await freePort();
const origin = `https://localhost:${port}`;
const env = { ...process.env, WAVEDOCK_BASE: origin, WEB_BASE: origin, API_BASE: origin, AZURA_BASE: origin };
Object.assign(process.env, env);
const out = 'dist-bench-frame';

await build({
  configFile: resolve('vite.config.ts'),
  logLevel: 'error',
  build: { outDir: out, emptyOutDir: true },
});

const station = spawn(process.execPath, ['--import', 'tsx', 'devstation/main.ts', '--port', String(port), '--dist', out, '--song-seconds', '30'], {
  stdio: ['ignore', 'pipe', 'inherit'], env,
});
await new Promise<void>((ok, fail) => {
  station.once('exit', (code) => fail(new Error('station exited with ' + code)));
  station.stdout!.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('WaveDock: ')) ok();
  });
});

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  return Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
}

async function startTrace(cdp: CDPSession): Promise<void> {
  if (TRACE_DIR) await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TRACE_CATEGORIES } });
}

async function stopTrace(cdp: CDPSession, name: string): Promise<void> {
  if (!TRACE_DIR) return;
  const events: unknown[] = [];
  const onData = (e: { value: unknown[] }): void => void events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  mkdirSync(TRACE_DIR, { recursive: true });
  writeFileSync(join(TRACE_DIR, `frame-${name}.json`), JSON.stringify({ traceEvents: events }));
}

// Counts display frames for SECONDS with a rAF loop of its own: its callback is a few microseconds,
// counted in and not removed.
async function countFrames(page: Page): Promise<number> {
  // A string, not a function: tsx's name helpers do not exist in the page.
  return (await page.evaluate(`new Promise((done) => {
    let n = 0;
    const end = performance.now() + ${SECONDS * 1000};
    const tick = () => { n++; if (performance.now() < end) requestAnimationFrame(tick); else done(n); };
    requestAnimationFrame(tick);
  })`)) as number;
}

async function phase(page: Page, cdp: CDPSession, name: string): Promise<void> {
  await startTrace(cdp);
  const before = await metrics(cdp);
  const frames = await countFrames(page);
  const after = await metrics(cdp);
  await stopTrace(cdp, name.replace(/\s+/g, '-'));
  const running = (await page.evaluate(`({
    title: document.getElementById('trackTitle')?.classList.contains('marquee') ?? false,
    auto: document.querySelectorAll('.wdAutoMarqueeRun').length,
    disc: document.getElementById('rcDisc')?.classList.contains('playing') ?? false,
  })`)) as { title: boolean; auto: number; disc: boolean };
  const perFrame = (k: string): number => ((after[k] - before[k]) * 1000) / frames;
  const script = perFrame('ScriptDuration');
  const task = perFrame('TaskDuration');
  const style = perFrame('RecalcStyleDuration');
  const layout = perFrame('LayoutDuration');
  const pad = (label: string): string => (label + ':').padEnd(28);
  console.log(`\n${name}: ${frames} frames in ${SECONDS} s (turntable ${running.disc ? 'spinning' : 'still'}, title marquee ${running.title ? 'on' : 'off'}, ${running.auto} page marquees running)`);
  console.log(`  ${pad('app script per frame')}${script.toFixed(3)} ms  budget ${SCRIPT_BUDGET_MS} ms  ratio ${(script / SCRIPT_BUDGET_MS).toFixed(2)}`);
  console.log(`  ${pad('main-thread work per frame')}${task.toFixed(3)} ms  budget ${TASK_BUDGET_MS} ms  ratio ${(task / TASK_BUDGET_MS).toFixed(2)}`);
  console.log(`  ${pad('  of which style recalc')}${style.toFixed(3)} ms, layout ${layout.toFixed(3)} ms, ` +
    `${((after.RecalcStyleCount - before.RecalcStyleCount) / frames).toFixed(2)} recalcs and ${((after.LayoutCount - before.LayoutCount) / frames).toFixed(2)} layouts per frame`);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  // The harness's own probes are strings evaluated in the page; the page's policy forbids that.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true, locale: 'es-ES', bypassCSP: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(origin + '/');
  await page.waitForFunction(`!document.getElementById('app')?.classList.contains('hidden')`, null, { timeout: 15000 });
  await page.waitForFunction(`document.getElementById('trackTitleText')?.textContent !== 'Cargando emisión…'`, null, { timeout: 20000 });
  await page.waitForTimeout(1500);
  await cdp.send('Performance.enable');
  console.log(`home screen at 412×915, 4× CPU slowdown`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await phase(page, cdp, 'at rest');

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.click('#playBtn');
  await page.waitForFunction(`document.querySelector('#statusPill .label')?.textContent === 'EN DIRECTO'`, null, { timeout: 20000 });
  await page.waitForTimeout(1500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await phase(page, cdp, 'playing');
} finally {
  await browser.close();
  station.kill('SIGTERM');
}
