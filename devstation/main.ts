// The local station's command line: `tsx devstation/main.ts [flags]` (npm start wraps it).
import { request } from 'node:https';
import { existsSync } from 'node:fs';
import { DEFAULT_CONFIG, startStation, type StationConfig } from './server.ts';
import { icecastBinary, IcecastMissingError } from './icecast.ts';

/**
 * Only the catalogue size and version code are filled in from DEFAULT_CONFIG; the other defaults
 * are typed out here and must be changed along with the real ones.
 */
export const USAGE = `Kalvo Digital local station
  --port N           page port (default 8443; 0 = any free port)
  --host H           address to listen on (default 127.0.0.1; loopback only unless told)
  --split            page and the four station origins on five distinct ports (port … port+4)
  --ports a,b,c,d,e  with --split: page, WAVEDOCK_BASE, WEB_BASE, API_BASE, AZURA_BASE ports
  --song-seconds S   every automatic song lasts S seconds (default 40–120 by song)
  --catalog N        catalogue size (default ${DEFAULT_CONFIG.catalogSize})
  --dist DIR         built app served at the page origin (default dist)
  --data-dir DIR     certificate and database folder (default .devstation)
  --version-code N   versionCode of /wavedock/latest.json (default ${DEFAULT_CONFIG.versionCode})
  --no-stream-cors   serve /audio without CORS headers, as many stream servers do
  --light-mount      list the lighter mount /audio/light (32 kb/s) in now playing
  --repeat-window S  the same song requested within S seconds waits its turn (default 600)
  --journey-step-ms MS  pause between a request's preparation stages (default 1500)
  --max-waiting N    unfinished requests one listener session may have (default 3)
  --icecast          stream through the station's own icecast2 (Debian package icecast2)
  --allow-host NAME  answer for NAME too (repeat or give a comma list); others get 421
  --reset-data       set the database aside and start with an empty one
  --http1            serve HTTP/1.1 only (by default HTTP/2, HTTP/1.1 for clients without h2)`;

/**
 * An empty message means help was asked for, not a mistake; main picks the exit code by it.
 */
export class UsageError extends Error {}

/**
 * Sets a key only when a flag calls for it, leaving the rest undefined for startStation. A
 * repeated flag overwrites its earlier value, except --allow-host, which adds to it.
 */
export function parseArgs(argv: readonly string[]): Partial<StationConfig> {
  const cfg: Partial<StationConfig> = {};
  // Refuses a missing value, text that is no number, infinity and anything below min. Fractions
  // pass, so the cases for the catalogue size, version code and waiting limit round down
  // themselves.
  const num = (flag: string, v: string | undefined, min: number): number => {
    const n = Number(v);
    if (v === undefined || !Number.isFinite(n) || n < min) throw new UsageError(`${flag} needs a number of at least ${min}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Cuts at the first "=" only, so --dist=a=b keeps "a=b" as its value.
    const [flag, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    // Without an inline value this moves i on to the next argument, so a case must call it exactly
    // once. Plain switches never call it, which leaves the argument after them to be read as a
    // flag.
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case '--port':
        cfg.port = num(flag, value(), 0);
        break;
      case '--host':
        cfg.host = value() ?? '';
        if (!cfg.host) throw new UsageError('--host needs an address');
        break;
      case '--split':
        cfg.split = true;
        break;
      case '--ports': {
        const ports = (value() ?? '').split(',').map((p) => num('--ports', p, 0));
        if (ports.length !== 5) throw new UsageError('--ports needs five ports: page, wavedock, web, api, azura');
        cfg.ports = ports;
        break;
      }
      case '--song-seconds':
        cfg.songSeconds = num(flag, value(), 1);
        break;
      case '--catalog':
        cfg.catalogSize = Math.floor(num(flag, value(), 1));
        break;
      case '--dist':
        cfg.dist = value() ?? 'dist';
        break;
      case '--data-dir':
        cfg.dataDir = value() ?? '.devstation';
        break;
      case '--version-code':
        cfg.versionCode = Math.floor(num(flag, value(), 0));
        break;
      case '--no-stream-cors':
        cfg.streamCors = false;
        break;
      case '--light-mount':
        cfg.lightMount = true;
        break;
      case '--repeat-window':
        cfg.repeatWindow = num(flag, value(), 0);
        break;
      case '--journey-step-ms':
        cfg.journeyStepMs = num(flag, value(), 0);
        break;
      case '--max-waiting':
        cfg.maxWaiting = Math.floor(num(flag, value(), 0));
        break;
      case '--icecast':
        cfg.icecast = true;
        break;
      case '--allow-host': {
        // "a, b,," gives a and b: spaces are trimmed and empty entries dropped before the check.
        const names = (value() ?? '').split(',').map((n) => n.trim()).filter(Boolean);
        if (names.length === 0) throw new UsageError('--allow-host needs a host name');
        cfg.allowedHosts = [...(cfg.allowedHosts ?? []), ...names];
        break;
      }
      case '--reset-data':
        cfg.resetData = true;
        break;
      case '--http1':
        cfg.http1 = true;
        break;
      case '--help':
      case '-h':
        throw new UsageError('');
      default:
        throw new UsageError(`unknown flag ${a}`);
    }
  }
  // Done after the loop so the order of flags doesn't matter. Without split, listenOrigins would
  // use the single port and ignore the list.
  if (cfg.ports && !cfg.split) cfg.split = true;
  return cfg;
}

/** Resolves once the origin answers its ping (the servers are up and TLS works). */
export function ping(origin: string, timeoutMs = 3000): Promise<boolean> {
  // Never rejects: failure and time-out both resolve to false, so main can wait for all pings
  // together and then name each origin that failed.
  return new Promise((resolve) => {
    const req = request(origin + '/__station/ping', { rejectUnauthorized: false, timeout: timeoutMs }, (res) => {
      // The body is of no interest but must be drained, or the response never ends and holds its
      // socket.
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => {
      // Node only reports the time-out and leaves the request running. An error raised by
      // destroying it resolves the promise a second time, which has no effect.
      req.destroy();
      resolve(false);
    });
    req.end();
  });
}

async function main(): Promise<void> {
  let cfg: Partial<StationConfig>;
  try {
    cfg = parseArgs(process.argv.slice(2));
  } catch (err) {
    if (err instanceof UsageError) {
      if (err.message) console.error(err.message);
      console.error(USAGE);
      // 2 for a wrong command line, 0 when help was asked for.
      process.exit(err.message ? 2 : 0);
    }
    throw err;
  }
  if (cfg.host && !/^(?:127\.|::1$|localhost$)/.test(cfg.host)) {
    console.warn(`[station] listening on ${cfg.host}: the station and its control API are reachable from other machines`);
  }
  // Checked before startStation, so a missing binary ends the run before any port is bound.
  if (cfg.icecast && !existsSync(icecastBinary())) {
    console.error(`[station] ${new IcecastMissingError(icecastBinary()).message}`);
    process.exit(1);
  }
  const running = await startStation(cfg);
  // Whatever ends this process, its icecast2 ends with it.
  process.on('exit', () => running.killNow());
  // Origins that share an address are pinged once. The results keep this order, which lets the
  // error message pick the silent ones by index.
  const unique = [...new Set(Object.values(running.origins))];
  const results = await Promise.all(unique.map((o) => ping(o)));
  if (results.some((ok) => !ok)) {
    console.error('[station] an origin does not answer:', unique.filter((_, i) => !results[i]).join(' '));
    await running.close();
    process.exit(1);
  }
  const o = running.origins;
  if (cfg.split) {
    console.log(JSON.stringify({ page: o.page, WAVEDOCK_BASE: o.wavedock, WEB_BASE: o.web, API_BASE: o.api, AZURA_BASE: o.azura }));
  }
  console.log(`WaveDock: ${o.page}/`);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts the station only when this module is the script being run, so importing parseArgs or ping
// has no side effect. The second test covers paths the first misses, such as one with a space,
// which import.meta.url writes as %20.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('devstation/main.ts')) {
  main().catch((err: unknown) => {
    console.error('[station] failed to start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
