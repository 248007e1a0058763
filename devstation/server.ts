// The station core: HTTPS servers for the five origins, routing, CORS, request counting and
// per-route faults in front of every route (its own and the plugins'), and the control API.
import type { Server } from 'node:tls';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { OriginName, Route, RouteContext, StationPlugin } from './contract.ts';
import type { CoreStation, StationOptions } from './core-station.ts';
import { loadOrCreateCert, spkiHash } from './cert.ts';
import { generateCatalog, DEFAULT_CATALOG_SIZE } from './catalog.ts';
import { StationPlayout } from './playout.ts';
import { FaultBoard } from './faults.ts';
import { serveStatic } from './static-files.ts';
import { readScheduleMove } from './schedule.ts';
import { createStationServer, resetRequest } from './station-server.ts';
import { BodyTooLargeError, ClientGoneError, isLoopback, readBody, sendJson, sendText, sleep } from './http-util.ts';
import { plugins as externalPlugins } from './plugins.ts';
import { Broadcaster } from './broadcast.ts';
import { controlRoutes, controlWriteRefusal } from './control.ts';
import { broadcastRoutes } from './broadcast-routes.ts';
import { stationDataRoutes } from './station-data.ts';
import { nowFeedRoutes } from './now-feed.ts';
import { webRoutes } from './web-site.ts';
import { startIcecastLink, type IcecastLink } from './icecast.ts';
import { hostCheck } from './host-check.ts';
import { AbandonedBodies, DEFAULT_WRITE_RATE, storingWriteRefusal, TokenBuckets, type WriteRate } from './write-guard.ts';
import { resetStationData } from './data-files.ts';

// Older imports of the station type from here keep working.
export type { CoreStation, StationOptions } from './core-station.ts';

export const ORIGIN_NAMES: readonly OriginName[] = ['page', 'wavedock', 'web', 'api', 'azura'];
/** The environment names the app is built with, by origin. */
export const ORIGIN_ENV: Record<Exclude<OriginName, 'page'>, string> = {
  wavedock: 'WAVEDOCK_BASE',
  web: 'WEB_BASE',
  api: 'API_BASE',
  azura: 'AZURA_BASE',
};

export const CORS_METHODS = 'GET, HEAD, POST, OPTIONS';
export const CORS_HEADERS = 'Content-Type, Accept, X-Kalvo-Client';
export const CORS_MAX_AGE = '600';

/** How long a client may take; the live stream is exempt from the idle limit (it never ends). */
export interface StationTimeouts {
  /** TLS handshake. */
  handshakeMs: number;
  /** Request line and headers. */
  headersMs: number;
  /** The whole request, body included. */
  requestMs: number;
  /** No byte either way on an open request (answers being written included). */
  idleMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: StationTimeouts = { handshakeMs: 10000, headersMs: 15000, requestMs: 30000, idleMs: 120000, keepAliveMs: 5000 };

/** Open connections one client address may hold (stream listeners included). */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;

export interface StationConfig {
  /** Page port (0 = any free port). */
  port: number;
  /** With split: ports for page, wavedock, web, api, azura; default port, port+1 … port+4. */
  ports?: number[];
  host: string;
  split: boolean;
  songSeconds?: number;
  catalogSize: number;
  dist: string;
  dataDir: string;
  streamCors: boolean;
  /** Now playing lists the lighter mount `/audio/light` beside the main one. */
  lightMount?: boolean;
  versionCode: number;
  /** Host name used in the public origins. */
  publicHost: string;
  quiet?: boolean;
  /** Jukebox: seconds within which the same song waits in the repeat window (default 600). */
  repeatWindow?: number;
  /** Jukebox: pause between the preparation stages of a request, ms (default 1500). */
  journeyStepMs?: number;
  /** Jukebox: unfinished requests one session may have waiting (default 3). */
  maxWaiting?: number;
  /** Extra plugins (tests); the listed plugins of plugins.ts are always registered. */
  plugins?: StationPlugin[];
  /** Stream through a station-run icecast2: the broadcaster is its source, the gateway its front. */
  icecast?: boolean;
  /** icecast2's loopback port (default: any free one). */
  icecastPort?: number;
  timeouts?: Partial<StationTimeouts>;
  maxConnectionsPerAddress?: number;
  /** Host names answered besides localhost, 127.0.0.1, [::1] and publicHost; any other is answered 421. */
  allowedHosts?: string[];
  /** Per-client limit on the routes that store (song requests, security events). */
  writeRate?: WriteRate;
  /** Set the database aside and start with an empty one. */
  resetData?: boolean;
  /** HTTP/1.1 only; by default HTTP/2, with HTTP/1.1 for clients that do not offer h2. */
  http1?: boolean;
}

export const DEFAULT_CONFIG: StationConfig = {
  port: 8443,
  host: '127.0.0.1',
  split: false,
  catalogSize: DEFAULT_CATALOG_SIZE,
  dist: 'dist',
  dataDir: '.devstation',
  streamCors: true,
  versionCode: 350115,
  publicHost: 'localhost',
};

/** Jukebox settings, switchable at run time; unset means the jukebox's default. */
const JUKEBOX_SETTINGS = ['repeatWindow', 'journeyStepMs', 'maxWaiting'] as const;

export interface RunningStation {
  station: CoreStation;
  origins: Record<OriginName, string>;
  close(): Promise<void>;
  /** For process exit, where nothing can be awaited: ends icecast2 at once. */
  killNow(): void;
}

interface Listening {
  names: OriginName[];
  server: Server;
  port: number;
}

function matches(route: Route, path: string): boolean {
  return typeof route.path === 'string' ? route.path === path : route.path.test(path);
}

export async function startStation(partial: Partial<StationConfig> = {}): Promise<RunningStation> {
  const cfg: StationConfig = { ...DEFAULT_CONFIG, ...partial };
  const dataDir = resolve(cfg.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const tls = await loadOrCreateCert(dataDir);
  if (cfg.resetData) {
    const aside = resetStationData(dataDir);
    if (aside) console.warn(`[station] --reset-data: the database was set aside as ${aside}; starting with an empty one`);
  }

  // Bind first: with port 0 the origins are only known once the ports are.
  const layout: OriginName[][] = cfg.split ? ORIGIN_NAMES.map((n) => [n]) : [ORIGIN_NAMES.slice()];
  const wanted = cfg.split ? (cfg.ports && cfg.ports.length === 5 ? cfg.ports : ORIGIN_NAMES.map((_, i) => (cfg.port === 0 ? 0 : cfg.port + i))) : [cfg.port];
  const sockets = new Set<Socket>();
  const timeouts: StationTimeouts = { ...DEFAULT_TIMEOUTS, ...cfg.timeouts };
  const perAddressCap = cfg.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  // Counted across every port: one client must not hold all the process's open files.
  const perAddress = new Map<string, number>();
  const capWarned = new Map<string, number>();
  let dispatch: (req: IncomingMessage, res: ServerResponse, names: OriginName[]) => void = (_q, res) => {
    res.writeHead(503).end();
  };
  const listening: Listening[] = [];
  try {
    for (let i = 0; i < layout.length; i++) {
      const names = layout[i]!;
      const server = createStationServer(
        { key: tls.key, cert: tls.cert, handshakeMs: timeouts.handshakeMs, headersMs: timeouts.headersMs, requestMs: timeouts.requestMs, keepAliveMs: timeouts.keepAliveMs, http1: cfg.http1 === true },
        (req, res) => dispatch(req, res, names),
      );
      server.on('connection', (s: Socket) => {
        const address = s.remoteAddress ?? '';
        const open = (perAddress.get(address) ?? 0) + 1;
        if (open > perAddressCap) {
          const now = Date.now();
          if ((capWarned.get(address) ?? 0) < now - 60000) {
            capWarned.set(address, now);
            console.warn(`[station] ${address} holds ${perAddressCap} open connections; further ones are refused`);
          }
          s.destroy();
          return;
        }
        perAddress.set(address, open);
        sockets.add(s);
        s.on('close', () => {
          sockets.delete(s);
          const left = (perAddress.get(address) ?? 1) - 1;
          if (left > 0) perAddress.set(address, left);
          else perAddress.delete(address);
        });
      });
      server.on('tlsClientError', () => undefined);
      (server as Server & { timeout: number }).timeout = timeouts.idleMs;
      await new Promise<void>((ok, fail) => {
        server.once('error', fail);
        server.listen(wanted[i], cfg.host, () => {
          server.off('error', fail);
          ok();
        });
      });
      const addr = server.address();
      listening.push({ names, server, port: typeof addr === 'object' && addr ? addr.port : wanted[i]! });
    }
  } catch (err) {
    for (const l of listening) l.server.close();
    throw err;
  }

  const origins = {} as Record<OriginName, string>;
  for (const l of listening) for (const n of l.names) origins[n] = `https://${cfg.publicHost}:${l.port}`;
  const pageOrigin = origins.page;

  const catalog = generateCatalog(cfg.catalogSize);
  const options: StationOptions = {
    songSeconds: cfg.songSeconds,
    streamCors: cfg.streamCors,
    lightMount: cfg.lightMount === true,
    versionCode: cfg.versionCode,
    scheduleShape: 'grid',
    scheduleOverride: null,
    scheduleMove: null,
    split: cfg.split,
    catalogSize: catalog.length,
    repeatWindow: cfg.repeatWindow,
    journeyStepMs: cfg.journeyStepMs,
    maxWaiting: cfg.maxWaiting,
  };
  const faults = new FaultBoard();
  const playout = new StationPlayout({ catalog, songSeconds: () => options.songSeconds });
  const broadcaster = new Broadcaster(playout, faults);
  let icecast: IcecastLink | undefined;
  if (cfg.icecast) {
    try {
      icecast = await startIcecastLink({ dataDir, port: cfg.icecastPort, broadcaster, faults, name: 'Kalvo Digital' });
    } catch (err) {
      for (const l of listening) l.server.close();
      throw err;
    }
  }
  const icecastListeners = (mount: 'main' | 'emergency') => icecast!.server.listeners(mount === 'main' ? '/audio' : '/audio/emergency');
  // icecast2 counts connections; the gateway knows which of them are the meters' mirrors.
  const icecastMeters = (mount: 'main' | 'emergency') => icecast!.gateway.meterCount(mount === 'main' ? '/audio' : '/audio/emergency');
  const listenersOf = (mount: 'main' | 'emergency') =>
    icecast ? Math.max(0, icecastListeners(mount) - icecastMeters(mount)) : broadcaster.listenerCount(mount);
  const metersOf = (mount: 'main' | 'emergency') => (icecast ? icecastMeters(mount) : broadcaster.meterCount(mount));
  const stateBlocks = new Map<string, () => unknown>();
  const requestCounts: Record<string, Record<string, number>> = {};

  const station: CoreStation = {
    options,
    origins,
    dataDir,
    catalog,
    playout,
    faults,
    broadcaster,
    emergency: false,
    requestCounts,
    stateBlocks,
    startedAt: Date.now(),
    listeners: () => listenersOf('main') + broadcaster.listenerCount('light'),
    icecast,
    refreshState: icecast ? async () => void (await icecast.server.refresh()) : undefined,
    addState(name, read) {
      stateBlocks.set(name, read);
    },
    configure(patch) {
      if ('songSeconds' in patch) {
        const v = patch.songSeconds;
        options.songSeconds = typeof v === 'number' && v >= 1 ? v : undefined;
        playout.retime();
      }
      if (typeof patch.streamCors === 'boolean') options.streamCors = patch.streamCors;
      if (typeof patch.lightMount === 'boolean') options.lightMount = patch.lightMount;
      if (typeof patch.versionCode === 'number' && Number.isFinite(patch.versionCode)) options.versionCode = Math.floor(patch.versionCode);
      if (patch.scheduleShape === 'grid' || patch.scheduleShape === 'items') options.scheduleShape = patch.scheduleShape;
      for (const key of JUKEBOX_SETTINGS) {
        if (!(key in patch)) continue;
        const v = patch[key];
        options[key] = typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;
      }
      if ('scheduleMove' in patch) options.scheduleMove = readScheduleMove(patch.scheduleMove);
      if ('scheduleOverride' in patch) {
        const o = patch.scheduleOverride;
        options.scheduleOverride = o && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>) : null;
      }
      return options;
    },
    readState() {
      const entry = (e: ReturnType<typeof playout.current>) => ({
        shId: e.shId,
        kind: e.item.kind,
        artist: e.item.kind === 'song' ? e.item.song.artist : e.item.artist,
        title: e.item.kind === 'song' ? e.item.song.title : e.item.title,
        songId: e.item.kind === 'song' ? e.item.song.id : undefined,
        requestId: e.item.requestId,
        startsAt: e.startsAt,
        endsAt: e.endsAt,
      });
      const state: Record<string, unknown> = {
        now: Date.now(),
        origins,
        listeners: {
          main: listenersOf('main'),
          emergency: listenersOf('emergency'),
          light: broadcaster.listenerCount('light'),
          meters: metersOf('main') + metersOf('emergency') + broadcaster.meterCount('light'),
        },
        emergency: station.emergency,
        playout: { current: entry(playout.current()), next: entry(playout.next()), history: playout.history(10).map(entry) },
        // With icecast2 the listeners' connections are the gateway's; the broadcaster feeds sources.
        stream: icecast ? { ...broadcaster.stats(), ...icecast.gateway.stats(), refused: broadcaster.refused } : broadcaster.stats(),
        requests: requestCounts,
        faults: faults.all(),
        options,
        tls: { spki: spkiHash(tls.cert) },
      };
      if (icecast) state.icecast = icecast.state();
      for (const [name, read] of stateBlocks) {
        try {
          state[name] = read();
        } catch (err) {
          state[name] = { error: String(err) };
        }
      }
      return state;
    },
  };
  faults.onSet = (fault) => {
    if (fault.name === 'stream.drop') {
      broadcaster.dropAll();
      icecast?.gateway.dropAll();
    }
    if (fault.name === 'icecast.restart' && icecast) {
      icecast.server.restart().catch((err: unknown) => console.error('[station] icecast2 did not restart:', err instanceof Error ? err.message : err));
      // An action, not a state: it is done once set.
      faults.clear('icecast.restart');
    }
  };

  const routes: Route[] = [];
  try {
    for (const plugin of [broadcastRoutes, stationDataRoutes, nowFeedRoutes, webRoutes, ...externalPlugins, ...(cfg.plugins ?? [])]) {
      routes.push(...(await plugin(station)));
    }
  } catch (err) {
    // A plugin that cannot start (a damaged database, say) stops the station; nothing is left open.
    await icecast?.close();
    for (const l of listening) l.server.close();
    throw err;
  }
  const isOwnHost = hostCheck([cfg.publicHost, ...(cfg.allowedHosts ?? [])]);
  const writeBuckets = new TokenBuckets(cfg.writeRate ?? DEFAULT_WRITE_RATE);
  const abandoned = new AbandonedBodies();
  const control = controlRoutes(station);
  broadcaster.start();

  const corsHeaders = (req: IncomingMessage, res: ServerResponse): void => {
    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin');
    // Pictures are asked without an Origin: the page may read every answer's size in its timing.
    res.setHeader('Timing-Allow-Origin', pageOrigin);
    if (origin && origin === pageOrigin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Methods', CORS_METHODS);
      res.setHeader('Access-Control-Allow-Headers', CORS_HEADERS);
      res.setHeader('Access-Control-Max-Age', CORS_MAX_AGE);
      res.setHeader('Access-Control-Expose-Headers', 'Content-Type, Content-Length, icy-name, icy-br, icy-genre, icy-description, icy-url');
    }
  };

  const count = (path: string, method: string): void => {
    const byMethod = (requestCounts[path] ??= {});
    byMethod[method] = (byMethod[method] ?? 0) + 1;
  };

  async function handle(req: IncomingMessage, res: ServerResponse, names: OriginName[]): Promise<void> {
    const url = new URL(req.url ?? '/', origins[names[0]!]);
    const path = url.pathname;
    const method = (req.method ?? 'GET').toUpperCase();
    let bodyCache: Promise<Buffer> | undefined;
    const ctx: RouteContext = { url, origins: names, station, body: () => (bodyCache ??= readBody(req)) };
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (!isOwnHost(req)) {
      sendJson(res, 421, { error: 'this station answers only for its own host names (localhost, 127.0.0.1, [::1] and those given with --allow-host)' });
      return;
    }

    if (path === '/__station' || path.startsWith('/__station/')) {
      if (!isLoopback(req.socket.remoteAddress)) {
        sendJson(res, 403, { error: 'control is for loopback clients only' });
        return;
      }
      const refusal = controlWriteRefusal(req, origins);
      if (refusal) return sendJson(res, refusal.status, { ok: false, error: refusal.error });
      const route = control.find((r) => matches(r, path));
      if (!route) return sendJson(res, 404, { error: 'no such control route' });
      if (!route.methods.includes(method)) return sendJson(res, 405, { error: 'method not allowed' }, { Allow: route.methods.join(', ') });
      await route.handler(req, res, ctx);
      return;
    }

    const candidates = routes.filter((r) => r.origins.some((o) => names.includes(o)) && matches(r, path));
    const isStream = path === '/audio' || path === '/audio/emergency' || path === '/audio/light';
    // A stalled stream is a fault the listener must live through, not an idle client.
    if (isStream) req.socket.setTimeout(0);
    if (!(isStream && !options.streamCors)) corsHeaders(req, res);

    if (candidates.length === 0) {
      if (names.includes('page') && (method === 'GET' || method === 'HEAD')) {
        count(path, method);
        const root = resolve(cfg.dist);
        if (await serveStatic(root, req, res, path === '/' ? '/index.html' : path)) return;
      }
      count(path, method);
      sendJson(res, 404, { error: 'not found', path });
      return;
    }
    count(path, method);
    // HEAD is GET without the body (Node leaves the body out by itself) wherever a route offers GET.
    const route = candidates.find((r) => r.methods.includes(method)) ?? (method === 'HEAD' ? candidates.find((r) => r.methods.includes('GET')) : undefined);
    if (!route) {
      if (method === 'OPTIONS') {
        res.writeHead(204, { 'Content-Length': 0 });
        res.end();
        return;
      }
      const allow = [...new Set(candidates.flatMap((r) => r.methods))].join(', ');
      sendJson(res, 405, { error: 'method not allowed' }, { Allow: allow });
      return;
    }
    // A browser's CORS preflight is left alone: faulting it would show the app a transport failure
    // instead of the status the fault is meant to put in front of it.
    if (route.stores) {
      const refused = storingWriteRefusal(req, writeBuckets);
      if (refused) return sendJson(res, refused.status, { ok: false, success: false, error: refused.error }, refused.headers);
    }
    const preflight = method === 'OPTIONS' && typeof req.headers['access-control-request-method'] === 'string';
    if (!preflight && (await applyRouteFault(req, res, path, names))) return;
    await route.handler(req, res, ctx);
  }

  async function applyRouteFault(req: IncomingMessage, res: ServerResponse, path: string, names: readonly OriginName[]): Promise<boolean> {
    const delay = faults.active('route.delay', path, names);
    if (delay && (delay.route === path || delay.route === '*')) {
      // Checked when the fault is set: a number of milliseconds within the timer's range.
      await sleep(Number(delay.params.delayMs ?? 3000));
    }
    const fault = faults.forRoute(path, req.method, names);
    if (!fault || fault.name === 'route.delay') return false;
    switch (fault.name) {
      case 'route.reset': {
        resetRequest(req);
        // params.times: only that many requests are reset, then the fault is gone.
        const times = Number(fault.params.times);
        if (times === 1) faults.clear(fault.name, fault.route);
        else if (times > 1) fault.params.times = times - 1;
        return true;
      }
      case 'route.status': {
        const status = Number(fault.params.status ?? 500);
        sendJson(res, status >= 100 && status <= 599 ? status : 500, { error: 'fault', status, message: 'Fallo provocado en la emisora local' });
        return true;
      }
      case 'route.empty':
        res.writeHead(Number(fault.params.status ?? 200), { 'Content-Type': 'application/json', 'Content-Length': 0, 'Cache-Control': 'no-store' });
        res.end();
        return true;
      case 'route.nonjson':
        sendText(res, Number(fault.params.status ?? 200), 'application/json; charset=utf-8', '{"now_playing": <<< esto no es JSON');
        return true;
      case 'route.body':
        sendText(res, Number(fault.params.status ?? 200), 'application/json; charset=utf-8', hostileBody(fault.params));
        return true;
      case 'route.html': {
        const status = Number(fault.params.status ?? 502);
        sendText(res, status, 'text/html; charset=utf-8', `<!doctype html><html><head><title>${status} Bad Gateway</title></head><body><h1>${status} Bad Gateway</h1><hr><p>nginx</p></body></html>`);
        return true;
      }
      default:
        return false;
    }
  }

  dispatch = (req, res, names) => {
    handle(req, res, names).catch((err: unknown) => {
      if (err instanceof ClientGoneError) {
        // An upload the client gave up on (or that timed out): nothing to answer, a count to log.
        abandoned.note(req.socket.remoteAddress ?? '', `${req.method} ${req.url}: ${err.message}`);
        res.destroy();
        return;
      }
      if (err instanceof BodyTooLargeError && !res.headersSent) {
        sendJson(res, 413, { ok: false, success: false, error: 'body too large' }, { Connection: 'close' });
        return;
      }
      console.error('[station] route failed', req.method, req.url, err);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  };

  return {
    station,
    origins,
    killNow: () => icecast?.server.killNow(),
    async close() {
      abandoned.dispose();
      await icecast?.close();
      broadcaster.stop();
      // Streams never end by themselves: cut every connection before waiting for the servers.
      for (const s of sockets) s.destroy();
      await Promise.all(
        listening.map(
          (l) =>
            new Promise<void>((ok) => {
              l.server.close(() => ok());
            }),
        ),
      );
    },
  };
}

/**
 * The body of a route.body fault: params.body as JSON text, with every text equal to a key of
 * params.fill replaced by that fill's `unit` repeated `repeat` times (capped at 8 MB), so a test can
 * send megabyte strings through a control request that is itself small. Keys such as `__proto__`
 * stay own keys, as JSON.parse gave them.
 */
export function hostileBody(params: Record<string, unknown>): string {
  // A text body goes out as it is: JSON a serialiser cannot write, such as 1e400 (Infinity once read).
  if (typeof params.text === 'string') return params.text;
  const fills = new Map<string, string>();
  if (params.fill && typeof params.fill === 'object') {
    for (const [marker, fill] of Object.entries(params.fill as Record<string, { unit?: unknown; repeat?: unknown }>)) {
      const unit = typeof fill?.unit === 'string' && fill.unit ? fill.unit : 'A';
      const repeat = Math.max(0, Math.min(Math.floor(Number(fill?.repeat) || 0), Math.floor((8 << 20) / unit.length)));
      fills.set(marker, unit.repeat(repeat));
    }
  }
  return JSON.stringify(params.body ?? null, (_key, value: unknown) => (typeof value === 'string' && fills.has(value) ? fills.get(value) : value));
}
