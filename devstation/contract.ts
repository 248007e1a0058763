// The seam between the local station's core (server, broadcast, station data, faults) and the
// services that plug into it (jukebox, request journey, security events, Oriela Core).
// Plugins receive the Station and return their routes; the core applies CORS, per-route faults and
// request counting to every route before the handler runs.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Which origin a request arrived on. In the default layout every origin is the same server. */
export type OriginName = 'page' | 'wavedock' | 'web' | 'api' | 'azura';

export interface RouteContext {
  url: URL;
  /** Origins this request's port serves (one in --split, all five in the default layout). */
  origins: readonly OriginName[];
  /** Whole request body (read once, cached). */
  body(): Promise<Buffer>;
  station: Station;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, ctx: RouteContext) => void | Promise<void>;

export interface Route {
  /** Upper-case methods; OPTIONS preflights are answered by the core unless listed here. */
  methods: readonly string[];
  /** Exact path, or a pattern tested against the path. */
  path: string | RegExp;
  /** Origins on which the route exists. */
  origins: readonly OriginName[];
  /** Its POST stores what it is sent: JSON only, and a per-client rate limit (the core checks). */
  stores?: boolean;
  handler: Handler;
}

export interface CatalogSong {
  /** AzuraCast-style song id (hex). */
  id: string;
  mediaId: string;
  requestId: string;
  artist: string;
  title: string;
  album: string;
  genre: string;
  /** Seed of the synthesised piece: key, tempo, instruments, dynamics derive from it. */
  seed: number;
}

export type PlayoutItem =
  | { kind: 'song'; song: CatalogSong; seconds: number; requestId?: string; playlist?: string }
  | {
      kind: 'voice';
      /** Mono 16-bit PCM; the playout resamples it to the broadcast rate. */
      pcm: Int16Array;
      sampleRate: number;
      text: string;
      requestId?: string;
      /** What now playing shows while the voice airs. */
      artist: string;
      title: string;
    };

export interface PlayoutEntry {
  item: PlayoutItem;
  /** Unix ms when it started (or will start) airing on the live stream. */
  startsAt: number;
  endsAt: number;
  /** Sequence number, unique per entry; AzuraCast's sh_id. */
  shId: number;
}

export interface Playout {
  current(): PlayoutEntry;
  /** The entry cued after the current one. */
  next(): PlayoutEntry;
  /** Finished entries, newest first. */
  history(limit?: number): PlayoutEntry[];
  /** Queue an item to air as soon as possible (after the current entry and anything queued before). */
  enqueue(item: PlayoutItem): void;
  on(event: 'start' | 'end', listener: (entry: PlayoutEntry) => void): () => void;
}

export interface FaultSpec {
  /** Fault name, e.g. "stream.stall", "route.status", "oriela.shape1_422". */
  name: string;
  /** Route path the fault applies to, when it is a per-route fault. */
  route?: string;
  /** Origin the fault applies to (only requests arriving there); every origin when missing. */
  origin?: OriginName;
  /** Free parameters: status, delayMs, body kind, ... */
  params: Record<string, unknown>;
  /** Unix ms when the fault clears by itself; undefined = until cleared. */
  until?: number;
}

export interface Faults {
  /** The active fault of that name (and route, when given; and origin, when the request's are given), if any. */
  active(name: string, route?: string, origins?: readonly OriginName[]): FaultSpec | undefined;
}

export interface Station {
  options: Readonly<Record<string, unknown>>;
  /** Public base URL of each origin, without a trailing slash. */
  origins: Readonly<Record<OriginName, string>>;
  /** Folder for the station's own files (certificate, database); a temporary one in tests. */
  dataDir: string;
  catalog: readonly CatalogSong[];
  playout: Playout;
  faults: Faults;
  /** Current stream listeners. */
  listeners(): number;
  /** Extra blocks for GET /__station/state, by name. */
  addState(name: string, read: () => unknown): void;
}

export type StationPlugin = (station: Station) => Route[] | Promise<Route[]>;
