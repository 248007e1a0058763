// The station core: HTTPS servers for the five origins, routing, CORS, request counting and
// per-route faults in front of every route (its own and the plugins'), and the control API.
// Its settings are in station-config.ts, its listeners in listeners.ts, the station its routes see
// and its state document in station-state.ts, and the per-route faults in route-faults.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { OriginName, Route, RouteContext } from './contract.ts';
import type { CoreStation, StationOptions } from './core-station.ts';
import { loadOrCreateCert } from './cert.ts';
import { generateCatalog } from './catalog.ts';
import { StationPlayout } from './playout.ts';
import { FaultBoard } from './faults.ts';
import { serveStatic } from './static-files.ts';
import { BodyTooLargeError, ClientGoneError, isLoopback, readBody, sendJson } from './http-util.ts';
import { plugins as externalPlugins } from './plugins.ts';
import { Broadcaster } from './broadcast.ts';
import { controlRoutes, controlWriteRefusal } from './control.ts';
import { broadcastRoutes } from './broadcast-routes.ts';
import { stationDataRoutes } from './station-data.ts';
import { nowFeedRoutes } from './now-feed.ts';
import { webRoutes } from './web-site.ts';
import { startIcecastLink, type IcecastLink } from './icecast.ts';
import { hostCheck } from './host-check.ts';
import { AbandonedBodies, DEFAULT_WRITE_RATE, storingWriteRefusal, TokenBuckets } from './write-guard.ts';
import { resetStationData } from './data-files.ts';
import { listenOrigins, type Dispatch } from './listeners.ts';
import { applyRouteFault } from './route-faults.ts';
import { DEFAULT_CONFIG, type StationConfig } from './station-config.ts';
import { createCoreStation } from './station-state.ts';

// Older imports of the station type from here keep working.
export type { CoreStation, StationOptions } from './core-station.ts';

export { DEFAULT_CONFIG, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, DEFAULT_TIMEOUTS, ORIGIN_ENV, ORIGIN_NAMES } from './station-config.ts';
export type { StationConfig, StationTimeouts } from './station-config.ts';
export { hostileBody } from './route-faults.ts';

export const CORS_METHODS = 'GET, HEAD, POST, OPTIONS';
export const CORS_HEADERS = 'Content-Type, Accept, X-Kalvo-Client';
export const CORS_MAX_AGE = '600';

export interface RunningStation {
  station: CoreStation;
  origins: Record<OriginName, string>;
  close(): Promise<void>;
  /** For process exit, where nothing can be awaited: ends icecast2 at once. */
  killNow(): void;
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
  let dispatch: Dispatch = (_q, res) => {
    res.writeHead(503).end();
  };
  const { listening, sockets } = await listenOrigins(cfg, tls, (req, res, names) => dispatch(req, res, names));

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
  const station = createCoreStation({ options, origins, dataDir, catalog, playout, faults, broadcaster, icecast, tls });
  const { requestCounts } = station;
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
    if (!preflight && (await applyRouteFault(faults, req, res, path, names))) return;
    await route.handler(req, res, ctx);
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
