// The app's own work per display frame on the home screen in Chromium at 4× CPU slowdown, in two
// phases: at rest (nothing playing) and playing (studio monitor, turntable and pilot running).
// Budget: app script ≤ 1 ms and all main-thread work ≤ 3 ms per frame.
// Each phase is measured with the page alone and under a frame loop of the harness's own.
// While playing, the phase waits until the studio monitor draws live frames from the stream.
// FRAME_BENCH_SECONDS sets each measurement's length; FRAME_BENCH_TRACE=<dir> also writes a Chromium
// timeline trace per phase there (open it in the DevTools performance panel); FRAME_BENCH_CSS adds
// a style sheet to the page, to measure a variant.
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

// Counts display frames for SECONDS with a rAF loop of its own. Its callback is tiny but at 4× it
// still shows as a few tenths of a millisecond per frame; it is counted in and not removed.
async function countFrames(page: Page): Promise<number> {
  // A string, not a function: tsx's name helpers do not exist in the page.
  return (await page.evaluate(`new Promise((done) => {
    let n = 0;
    const end = performance.now() + ${SECONDS * 1000};
    const tick = () => { n++; if (performance.now() < end) requestAnimationFrame(tick); else done(n); };
    requestAnimationFrame(tick);
  })`)) as number;
}

interface Sample { frames: number; delta: (k: string) => number }

// The page alone: nothing of ours runs in it, so display frames come from the wall clock at the
// refresh rate the frame loop saw.
async function sampleAlone(page: Page, cdp: CDPSession, hz: number): Promise<Sample> {
  const before = await metrics(cdp);
  await page.waitForTimeout(SECONDS * 1000);
  const after = await metrics(cdp);
  return { frames: (after.Timestamp - before.Timestamp) * hz, delta: (k) => after[k] - before[k] };
}

// Under a frame loop, as while the studio monitor draws: every display frame becomes a main frame,
// and each running CSS animation is restyled on each of them.
async function sampleLoop(page: Page, cdp: CDPSession): Promise<Sample> {
  const before = await metrics(cdp);
  const frames = await countFrames(page);
  const after = await metrics(cdp);
  return { frames, delta: (k) => after[k] - before[k] };
}

function report(title: string, { frames, delta }: Sample): void {
  const perFrame = (k: string): number => (delta(k) * 1000) / frames;
  const script = perFrame('ScriptDuration');
  const task = perFrame('TaskDuration');
  const pad = (label: string): string => (label + ':').padEnd(30);
  console.log(`  ${title}, ${Math.round(frames)} display frames in ${SECONDS} s`);
  console.log(`    ${pad('app script per frame')}${script.toFixed(3)} ms  budget ${SCRIPT_BUDGET_MS} ms  ratio ${(script / SCRIPT_BUDGET_MS).toFixed(2)}`);
  console.log(`    ${pad('main-thread work per frame')}${task.toFixed(3)} ms  budget ${TASK_BUDGET_MS} ms  ratio ${(task / TASK_BUDGET_MS).toFixed(2)}`);
  console.log(`    ${pad('  of which')}style ${perFrame('RecalcStyleDuration').toFixed(3)} ms, layout ${perFrame('LayoutDuration').toFixed(3)} ms; ` +
    `${(delta('RecalcStyleCount') / frames).toFixed(2)} style passes, ${(delta('LayoutCount') / frames).toFixed(2)} layouts per frame`);
}

async function phase(page: Page, cdp: CDPSession, name: string): Promise<void> {
  const running = (await page.evaluate(`({
    title: document.getElementById('trackTitle')?.classList.contains('marquee') ?? false,
    next: document.getElementById('nextTrackDisplay')?.classList.contains('marquee') ?? false,
    auto: document.querySelectorAll('.wdAutoMarqueeRun').length,
    disc: document.getElementById('rcDisc')?.classList.contains('playing') ?? false,
    animations: document.getAnimations().filter((a) => a.playState === 'running').length,
    monitor: document.getElementById('vizState')?.textContent ?? '',
  })`)) as { title: boolean; next: boolean; auto: number; disc: boolean; animations: number; monitor: string };
  console.log(`\n${name} (monitor ${running.monitor}, turntable ${running.disc ? 'spinning' : 'still'}, title marquee ${running.title ? 'on' : 'off'}, ` +
    `next-song marquee ${running.next ? 'on' : 'off'}, ${running.auto} page marquees, ${running.animations} CSS animations running)`);
  const file = name.replace(/\s+/g, '-');
  await startTrace(cdp);
  const loop = await sampleLoop(page, cdp);
  await stopTrace(cdp, file + '-loop');
  await startTrace(cdp);
  const alone = await sampleAlone(page, cdp, loop.frames / SECONDS);
  await stopTrace(cdp, file + '-alone');
  report('page alone', alone);
  report('under a frame loop', loop);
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
  // FRAME_BENCH_CSS adds a style sheet, to measure a variant (say, animations the page pauses).
  if (process.env.FRAME_BENCH_CSS) await page.addStyleTag({ content: process.env.FRAME_BENCH_CSS });
  await page.waitForTimeout(1500);
  await cdp.send('Performance.enable');
  console.log(`home screen at 412×915, 4× CPU slowdown`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await phase(page, cdp, 'at rest');

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.click('#playBtn');
  await page.waitForFunction(`document.querySelector('#statusPill .label')?.textContent === 'EN DIRECTO'`, null, { timeout: 20000 });
  // The studio monitor drawing live frames from the stream, as a listener sees it.
  await page.waitForFunction(`document.getElementById('vizState')?.textContent === 'LIVE AUDIO'`, null, { timeout: 20000 });
  await page.waitForTimeout(1500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await phase(page, cdp, 'playing');
} finally {
  await browser.close();
  station.kill('SIGTERM');
}
