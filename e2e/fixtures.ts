// The browser-test harness: each worker builds the app against its own local station on five
// free ports (--split, so an origin mix-up fails a test), and every test fails on a console error,
// an uncaught page error or a policy violation unless it declares the errors it expects.
import { test as base, expect } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { freePort } from './free-port.ts';

export interface StationOrigins {
  page: string;
  WAVEDOCK_BASE: string;
  WEB_BASE: string;
  API_BASE: string;
  AZURA_BASE: string;
}

export interface FaultInput {
  name: string;
  route?: string;
  /** Only requests arriving on this origin (wavedock, web, api, azura, page). */
  origin?: string;
  params?: Record<string, unknown>;
  seconds?: number;
}

export interface StationHandle {
  origins: StationOrigins;
  /** The app's page URL. */
  page: string;
  fault(faults: FaultInput | FaultInput[]): Promise<unknown>;
  clearFaults(): Promise<void>;
  state(): Promise<StationState>;
  emergency(on: boolean): Promise<void>;
  /** Runtime settings: songSeconds, streamCors, versionCode, latestShape, scheduleShape, scheduleOverride. */
  config(patch: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Any control route, for plugin controls. */
  control(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
}

export interface PlayoutEntryState {
  shId: number;
  kind: string;
  artist: string;
  title: string;
  songId?: string;
  requestId?: string;
  startsAt: number;
  endsAt: number;
}

export interface StationState {
  now: number;
  listeners: { main: number; emergency: number };
  emergency: boolean;
  playout: { current: PlayoutEntryState; next: PlayoutEntryState; history: PlayoutEntryState[] };
  requests: Record<string, Record<string, number>>;
  faults: unknown[];
  [block: string]: unknown;
}

const ROOT = resolve(import.meta.dirname, '..');


export function controlRequest(origin: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  return new Promise((ok, fail) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = request(origin + path, { method, rejectUnauthorized: false, headers: data ? { 'Content-Type': 'application/json' } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          /* not JSON: keep the text */
        }
        ok({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on('error', fail);
    req.end(data);
  });
}

async function startWorkerStation(workerIndex: number, flags: readonly string[] = []): Promise<{ handle: StationHandle; stop(): Promise<void> }> {
  const ports = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort()]);
  const o = (p: number) => `https://localhost:${p}`;
  const origins: StationOrigins = { page: o(ports[0]!), WAVEDOCK_BASE: o(ports[1]!), WEB_BASE: o(ports[2]!), API_BASE: o(ports[3]!), AZURA_BASE: o(ports[4]!) };
  // A folder of its own per run: two overlapping runs must never rebuild each other's app.
  const dist = mkdtempSync(join(tmpdir(), `wd-dist-e2e-${workerIndex}-`));
  const env = { ...process.env, WAVEDOCK_BASE: origins.WAVEDOCK_BASE, WEB_BASE: origins.WEB_BASE, API_BASE: origins.API_BASE, AZURA_BASE: origins.AZURA_BASE, WD_OUT_DIR: dist };
  const build = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vite', 'build', '--logLevel', 'error', '--bypass-lock'], { cwd: ROOT, env, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`building the app for the browser tests failed:\n${build.stdout}\n${build.stderr}`);

  const dataDir = mkdtempSync(join(tmpdir(), 'wd-station-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'devstation/main.ts', '--ports', ports.join(','), '--song-seconds', '20', '--dist', dist, '--data-dir', dataDir, ...flags],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => {
    stderr += c.toString();
    if (stderr.length > 20000) stderr = stderr.slice(-20000);
  });
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`the local station did not get ready in 60 s:\n${stderr}`)), 60000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the local station exited with ${code}:\n${stderr}`));
    });
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line.startsWith('WaveDock: ')) {
        clearTimeout(timer);
        ok();
      }
    });
  });
  const ctl = (method: string, path: string, body?: unknown) => controlRequest(origins.page, method, path, body);
  const must = async (method: string, path: string, body?: unknown) => {
    const r = await ctl(method, path, body);
    if (r.status !== 200) throw new Error(`${method} ${path} answered ${r.status}: ${JSON.stringify(r.body)}`);
    return r.body;
  };
  const handle: StationHandle = {
    origins,
    page: origins.page + '/',
    fault: (faults) => must('POST', '/__station/faults', Array.isArray(faults) ? { faults: faults } : faults),
    clearFaults: async () => {
      await must('POST', '/__station/faults', { clear: true });
    },
    state: async () => (await must('GET', '/__station/state')) as StationState,
    emergency: async (on) => {
      await must('POST', '/__station/emergency', { on });
    },
    config: async (patch) => (await must('POST', '/__station/config', patch)) as Record<string, unknown>,
    control: ctl,
  };
  return {
    handle,
    async stop() {
      // The station stops its own icecast2 on SIGTERM; give it the time that takes.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

interface ErrorWatch {
  /** Declare, from inside a test, an error the test provokes on purpose. */
  expect(pattern: RegExp): void;
  /** Everything seen so far. */
  seen(): string[];
}

/**
 * Runs `fn` while one long song is on air, so a test that reads the song at its start still sees
 * it at its end however slowly the machine runs; afterwards the station's 20 s songs come back at
 * once (the long song is cut short).
 */
export async function whileOneSongAirs<T>(station: StationHandle, fn: () => Promise<T>): Promise<T> {
  await station.config({ songSeconds: 600 });
  try {
    await station.fault({ name: 'playout.skip' });
    await expect.poll(async () => {
      const { current } = (await station.state()).playout;
      return current.kind === 'song' && current.endsAt - Date.now() > 300_000;
    }, { timeout: 30_000 }).toBe(true);
    return await fn();
  } finally {
    await station.config({ songSeconds: 20 });
    await station.fault({ name: 'playout.skip' });
  }
}

/** Whether this machine can run the station with --icecast. Under CI it must: tests then fail. */
export function icecastAvailable(): boolean {
  return existsSync(process.env.ICECAST2_BIN || '/usr/bin/icecast2') || !!process.env.CI;
}

export const test = base.extend<{ expectedErrors: RegExp[]; pageErrors: ErrorWatch }, { station: StationHandle; stationFlags: string[] }>({
  /** Extra station flags for a worker, e.g. test.use({ stationFlags: ['--icecast'] }). */
  stationFlags: [[], { scope: 'worker', option: true }],
  station: [
    async ({ stationFlags }, use, workerInfo) => {
      const s = await startWorkerStation(workerInfo.workerIndex, stationFlags);
      try {
        await use(s.handle);
      } finally {
        await s.stop();
      }
    },
    { scope: 'worker', timeout: 240_000 },
  ],
  expectedErrors: [[], { option: true }],
  pageErrors: [
    async ({ page, expectedErrors, station }, use) => {
      const seen: string[] = [];
      const allowed = [...expectedErrors];
      page.on('console', (msg) => {
        if (msg.type() === 'error') seen.push(`console: ${msg.text()}${msg.location().url ? ` (${msg.location().url})` : ''}`);
      });
      page.on('pageerror', (err) => seen.push(`page error: ${err.message}`));
      await page.exposeBinding('__wdReportCspViolation', (_src, text: string) => {
        seen.push(`CSP violation: ${text}`);
      });
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __wdReportCspViolation?: (t: string) => void }).__wdReportCspViolation;
          report?.(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile || ''}:${e.lineNumber || 0}`);
        });
      });
      // A fault left by one test must not leak into the next.
      await station.clearFaults();
      await use({ expect: (p) => allowed.push(p), seen: () => seen.slice() });
      const unexpected = seen.filter((line) => !allowed.some((p) => p.test(line)));
      expect(unexpected, 'console errors, page errors or CSP violations the test did not declare').toEqual([]);
    },
    { auto: true },
  ],
});

/** What Chromium logs each time the app's meter mirror (a CORS-mode copy of the stream, for the
 *  level meters) is refused by a stream served without CORS headers. */
export const METER_MIRROR_CORS_ERRORS = [
  /^console: Access to audio at .* has been blocked by CORS policy/,
  /^console: Failed to load resource: net::ERR_FAILED/,
];

export { expect };
