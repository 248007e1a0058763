// The app's own work per display frame on the home screen, with the presenters' marquees, the
// page-wide marquee, the counters and the polls running, in Chromium at 4× CPU slowdown.
// Budget: app script ≤ 1 ms and all main-thread work ≤ 3 ms per frame.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { freePort } from '../e2e/free-port.ts';

const SECONDS = Number(process.env.FRAME_BENCH_SECONDS || 20);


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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
  const metric = async (): Promise<Record<string, number>> =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const before = await metric();
  // A string, not a function: tsx's name helpers do not exist in the page.
  const frames = (await page.evaluate(`new Promise((done) => {
    let n = 0;
    const end = performance.now() + ${SECONDS * 1000};
    const tick = () => { n++; if (performance.now() < end) requestAnimationFrame(tick); else done(n); };
    requestAnimationFrame(tick);
  })`)) as number;
  const after = await metric();
  const running = (await page.evaluate(`({
    title: document.getElementById('trackTitle')?.classList.contains('marquee') ?? false,
    auto: document.querySelectorAll('.wdAutoMarqueeRun').length,
  })`)) as { title: boolean; auto: number };
  // The frame counter's own callback is a few microseconds; it is counted in and not removed.
  const perFrame = (k: string): number => ((after[k] - before[k]) * 1000) / frames;
  const script = perFrame('ScriptDuration');
  const task = perFrame('TaskDuration');
  console.log(`home screen, 4× CPU slowdown, ${frames} frames in ${SECONDS} s (title marquee ${running.title ? 'on' : 'off'}, ${running.auto} page marquees running)`);
  console.log(`app script per frame:       ${script.toFixed(3)} ms  budget 1 ms  ratio ${script.toFixed(2)}`);
  console.log(`main-thread work per frame: ${task.toFixed(3)} ms  budget 3 ms  ratio ${(task / 3).toFixed(2)}`);
} finally {
  await browser.close();
  station.kill('SIGTERM');
}
