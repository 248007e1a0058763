// A small station for plugin tests: the real playout on a clock the test moves, fault switches the
// test sets, and a plain HTTP server that dispatches to the plugin's routes the way the core does.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateCatalog } from '../catalog.ts';
import type { CatalogSong, FaultSpec, Route, RouteContext, Station } from '../contract.ts';
import { StationPlayout } from '../playout.ts';

export interface FakeStation extends Station {
  clock: { now(): number; advance(ms: number): void };
  setFault(name: string, params?: Record<string, unknown>): void;
  clearFaults(): void;
  state: Map<string, () => unknown>;
  playoutImpl: StationPlayout;
  cleanup(): void;
}

/**
 * Time stands still until advance() is called. Clock and playout share the one variable t, so a
 * single advance moves both, and songRequestBody stamps its requests from the same clock.
 */
export function fakeStation(options: Record<string, unknown> = {}, catalogSize = 40): FakeStation {
  let t = Date.UTC(2026, 11, 22, 16, 30);
  const clock = { now: () => t, advance: (ms: number) => void (t += ms) };
  const catalog = generateCatalog(catalogSize);
  const playout = new StationPlayout({ catalog, now: clock.now, songSeconds: () => 30 });
  // Changed only in place: active() searches this very array, so a fault set or cleared while the
  // server runs counts from the next request.
  const faults: FaultSpec[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'wd-station-'));
  const state = new Map<string, () => unknown>();
  const base = 'https://localhost:8443';
  return {
    options: { 'journey-step-ms': 0, 'song-seconds': 30, 'repeat-window': 600, ...options },
    origins: { page: base, wavedock: base, web: base, api: base, azura: base },
    dataDir,
    catalog,
    playout,
    playoutImpl: playout,
    faults: { active: (name, route) => faults.find((f) => f.name === name && (!f.route || !route || f.route === route)) },
    listeners: () => 7,
    addState: (name, read) => void state.set(name, read),
    clock,
    // Adds a fault without a route, so it matches whatever route is asked about. The search takes
    // the first entry of a name: to give a fault other params, call clearFaults first.
    setFault: (name, params = {}) => void faults.push({ name, params }),
    clearFaults: () => void faults.splice(0),
    state,
    // With force, a folder that is already gone is no error, so a second call does no harm.
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** A song request as the app sends it, at the station's clock; extra fields replace or add to it. */
export function songRequestBody(station: FakeStation, song: CatalogSong, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread of extra comes last, so a test can replace a default field, such as session_id, as
  // well as add new ones.
  return {
    media_id: Number(song.mediaId),
    song_id: song.id,
    artist: song.artist,
    title: song.title,
    listener_name: 'Oyente WaveDock',
    dedication: '',
    session_id: 'req-11111111-2222-4333-8444-555555555555',
    source: 'wavedock',
    build: { versionCode: 350 },
    requested_at: new Date(station.clock.now()).toISOString(),
    ...extra,
  };
}

export interface Served {
  base: string;
  close(): Promise<void>;
}

/**
 * Dispatches by path and method only; a route's own origins list is not consulted, and the context
 * names all five origins.
 */
export async function serveRoutes(station: Station, routes: Route[]): Promise<Served> {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Compares the path without its query, so ?ts=1 still finds the catalogue. The first route
    // whose path fits is taken before its method is checked: a second route on the same path is
    // never reached, and a wrong method gives 405, not 404.
    const route = routes.find((r) => (typeof r.path === 'string' ? r.path === url.pathname : r.path.test(url.pathname)));
    if (!route) return void res.writeHead(404).end();
    if (!route.methods.includes(req.method ?? '')) return void res.writeHead(405).end();
    // A request stream can be read only once. Keeping the promise, not the bytes, lets repeated or
    // simultaneous body() calls share one reading.
    let cached: Promise<Buffer> | undefined;
    const ctx: RouteContext = {
      url,
      origins: ['page', 'wavedock', 'web', 'api', 'azura'],
      station,
      body: () =>
        (cached ??= new Promise<Buffer>((resolve, reject) => {
          const parts: Buffer[] = [];
          req.on('data', (c: Buffer) => parts.push(c));
          req.on('end', () => resolve(Buffer.concat(parts)));
          req.on('error', reject);
        })),
    };
    Promise.resolve(route.handler(req, res, ctx)).catch((err: unknown) => {
      console.error(err);
      // Once headers are out the status can no longer change, so a late failure is only logged.
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  // Port 0 lets the system pick a free port, so servers of several tests can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      // Ends connections that clients keep open for reuse; close() calls back only when none are
      // left, so the test would otherwise wait for them.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
