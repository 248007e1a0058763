// The station's settings: its origins, time-outs and connection limit, and the configuration
// the command line and the tests start it with.
import type { OriginName, StationPlugin } from './contract.ts';
import { DEFAULT_CATALOG_SIZE } from './catalog.ts';
import type { WriteRate } from './write-guard.ts';

export const ORIGIN_NAMES: readonly OriginName[] = ['page', 'wavedock', 'web', 'api', 'azura'];
/** The environment names the app is built with, by origin. */
export const ORIGIN_ENV: Record<Exclude<OriginName, 'page'>, string> = {
  wavedock: 'WAVEDOCK_BASE',
  web: 'WEB_BASE',
  api: 'API_BASE',
  azura: 'AZURA_BASE',
};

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
