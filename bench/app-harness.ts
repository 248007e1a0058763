// Shared by the long-running benchmarks: the app built against a local station on five free ports
// (--split, as the browser tests run it), Chromium at a phone's size, and the page's own counters
// of what a day of playing could leak: JS heap, DOM nodes, event listeners, live timers and object
// URLs, read after a forced garbage collection.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { controlRequest } from '../e2e/fixtures.ts';
import { freePort } from '../e2e/free-port.ts';

const ROOT = resolve(import.meta.dirname, '..');

export interface Origins {
  page: string;
  WAVEDOCK_BASE: string;
  WEB_BASE: string;
  API_BASE: string;
  AZURA_BASE: string;
}

export interface Station {
  origins: Origins;
  control(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  stop(): Promise<void>;
}

export { controlRequest };

/** Builds the app into a folder of its own and starts the local station serving it. */
export async function startStation(name: string, stationArgs: string[] = []): Promise<Station> {
  const ports = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort()]);
  const o = (p: number) => `https://localhost:${p}`;
  const origins: Origins = { page: o(ports[0]!), WAVEDOCK_BASE: o(ports[1]!), WEB_BASE: o(ports[2]!), API_BASE: o(ports[3]!), AZURA_BASE: o(ports[4]!) };
  const dist = mkdtempSync(join(tmpdir(), `wd-bench-${name}-dist-`));
  const dataDir = mkdtempSync(join(tmpdir(), `wd-bench-${name}-data-`));
  const env = { ...process.env, WAVEDOCK_BASE: origins.WAVEDOCK_BASE, WEB_BASE: origins.WEB_BASE, API_BASE: origins.API_BASE, AZURA_BASE: origins.AZURA_BASE, WD_OUT_DIR: dist };
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--bypass-lock'], { cwd: ROOT, env, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`build failed:\n${built.stdout}\n${built.stderr}`);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'devstation/main.ts', '--ports', ports.join(','), '--dist', dist, '--data-dir', dataDir, ...stationArgs], {
    cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('the local station did not get ready in 60 s')), 60_000);
    child.once('exit', (code) => fail(new Error(`the local station exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('WaveDock: ')) {
        clearTimeout(timer);
        ok();
      }
    });
  });
  return {
    origins,
    control: (method, path, body) => controlRequest(origins.page, method, path, body),
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dist, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium for a benchmark; `extraArgs` for what one benchmark alone needs. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...extraArgs],
  });
}

/**
 * Counts, in the page, the timers still pending and the object URLs not yet revoked. Installed
 * after the page clock (when there is one), so it counts the timers the app really holds.
 */
function countLiveHandles(): void {
  const w = window as unknown as Record<string, unknown> & Window;
  const live = { timeouts: new Set<unknown>(), intervals: new Set<unknown>(), urls: new Set<string>() };
  const setT = w.setTimeout.bind(w);
  const clearT = w.clearTimeout.bind(w);
  const setI = w.setInterval.bind(w);
  const clearI = w.clearInterval.bind(w);
  w.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: unknown = setT((...a: unknown[]) => {
      live.timeouts.delete(id);
      if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a);
    }, ms, ...args);
    live.timeouts.add(id);
    return id;
  }) as typeof setTimeout;
  w.clearTimeout = ((id?: number) => {
    live.timeouts.delete(id);
    clearT(id);
  }) as typeof clearTimeout;
  w.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setI(fn, ms, ...args);
    live.intervals.add(id);
    return id;
  }) as typeof setInterval;
  w.clearInterval = ((id?: number) => {
    live.intervals.delete(id);
    clearI(id);
  }) as typeof clearInterval;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const url = create(obj);
    live.urls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    live.urls.delete(url);
    revoke(url);
  };
  const attached = (): number => {
    let n = 0;
    const walk = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    while (walk.nextNode()) n++;
    return n;
  };
  w.__wdLive = () => ({ timeouts: live.timeouts.size, intervals: live.intervals.size, urls: live.urls.size, nodes: attached() });
}

/** Call after page.clock.install(), before the first navigation. */
export async function instrument(page: Page): Promise<void> {
  // tsx keeps function names through a helper the page lacks; give it one.
  await page.addInitScript({ content: `var __name = (f) => f; (${countLiveHandles.toString()})();` });
}

export interface Sample {
  label: string;
  /** V8's used heap as Chromium reports it: the page's objects plus compiled code, which grows as the
   *  optimiser warms up and shrinks when code is flushed. */
  heapMB: number;
  /** The page's own objects (strings, objects, arrays, closures…) from a heap snapshot: no compiled
   *  code, and none of Blink's native records (DevTools' network log among them). */
  objectsMB: number;
  /** Nodes in the document. */
  nodes: number;
  /** Every node Blink holds, detached ones not yet collected included. */
  allNodes: number;
  listeners: number;
  intervals: number;
  /** One-shot timers pending at that moment: a poll's time-out or a fade in flight moves it by one or two. */
  timeouts: number;
  urls: number;
}

export async function sample(page: Page, cdp: CDPSession, label: string): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const m = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value]));
  const live = (await page.evaluate('window.__wdLive()')) as { intervals: number; timeouts: number; urls: number; nodes: number };
  return { label, heapMB: m.JSHeapUsedSize / 1048576, objectsMB: (await objectBytes(cdp)) / 1048576, allNodes: m.Nodes, listeners: m.JSEventListeners, ...live };
}

const NOT_OBJECTS = new Set(['native', 'code', 'hidden', 'synthetic', 'object shape']);

/** Self sizes of every snapshot node that is a JavaScript value of the page. */
async function objectBytes(cdp: CDPSession): Promise<number> {
  let data = '';
  const onChunk = (e: { chunk: string }): void => {
    data += e.chunk;
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(data) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const step = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let bytes = 0;
  for (let i = 0; i < snap.nodes.length; i += step) if (!NOT_OBJECTS.has(types[snap.nodes[i + typeAt]!]!)) bytes += snap.nodes[i + sizeAt]!;
  return bytes;
}

const KEYS = ['objectsMB', 'heapMB', 'nodes', 'allNodes', 'listeners', 'intervals', 'timeouts', 'urls'] as const;
/** Counts allowed to move by a few units whatever the percentage. */
const SLACK: Partial<Record<(typeof KEYS)[number], number>> = { timeouts: 2 };
/** Printed, not judged: compiled code comes and goes with the optimiser. */
const INFO_ONLY = new Set<string>(['heapMB', 'allNodes']);

export function printSamples(samples: Sample[]): void {
  console.log('\n| Sample | JS objects (MB) | V8 heap with code (MB) | DOM nodes | All nodes held | Event listeners | Intervals | Pending time-outs | Object URLs |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const s of samples) console.log(`| ${s.label} | ${s.objectsMB.toFixed(3)} | ${s.heapMB.toFixed(2)} | ${s.nodes} | ${s.allNodes} | ${s.listeners} | ${s.intervals} | ${s.timeouts} | ${s.urls} |`);
}

/** The largest change of each figure against the reference sample, and as a fraction of it. */
export function drift(samples: Sample[], reference: Sample): Record<(typeof KEYS)[number], { worst: number; ratio: number }> {
  const out = {} as Record<(typeof KEYS)[number], { worst: number; ratio: number }>;
  for (const k of KEYS) {
    let worst = 0;
    for (const s of samples) if (Math.abs(s[k] - reference[k]) > Math.abs(worst)) worst = s[k] - reference[k];
    out[k] = { worst, ratio: reference[k] ? worst / reference[k] : worst === 0 ? 0 : Infinity };
  }
  return out;
}

export function printDrift(samples: Sample[], reference: Sample, budget = 0.02): boolean {
  const d = drift(samples, reference);
  let flat = true;
  console.log(`\ndrift against "${reference.label}" (budget ±${(budget * 100).toFixed(0)} %; pending time-outs ±2):`);
  for (const k of KEYS) {
    const { worst, ratio } = d[k];
    const ok = Math.abs(ratio) <= budget || Math.abs(worst) <= (SLACK[k] ?? 0);
    if (!INFO_ONLY.has(k)) flat &&= ok;
    const shown = k.endsWith('MB') ? worst.toFixed(3) : String(worst);
    console.log(`  ${k.padEnd(10)} worst ${worst >= 0 ? '+' : ''}${shown}  (${(ratio * 100).toFixed(2)} %)  ratio to budget ${(Math.abs(ratio) / budget).toFixed(2)}${ok ? '' : '  OVER'}${INFO_ONLY.has(k) ? '  (not judged)' : ''}`);
  }
  return flat;
}

/**
 * Makes the stream's play position follow the page clock once the clock runs ahead of real time:
 * a real stream played for a simulated day would have moved on by that day, and the stall watchdog
 * must see it move.
 */
export async function positionFollowsClock(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const desc = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime');
    const marks = new WeakMap();
    Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', {
      configurable: true,
      get() {
        const real = desc.get.call(this);
        if (this.paused) { marks.delete(this); return real; }
        let m = marks.get(this);
        if (!m) marks.set(this, (m = { base: real, at: Date.now() }));
        return m.base + (Date.now() - m.at) / 1000;
      },
      set(v) { marks.delete(this); desc.set.call(this, v); },
    });
  })()`);
}
