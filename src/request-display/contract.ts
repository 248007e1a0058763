// The request status display contract: turns every accepted variant of the request-status
// document into one display model. The station's website loads the same file, so it imports
// nothing of the app, keeps no state and performs no request.

export interface RequestDisplayBlock {
  status: string;
  icon: string;
  title: string;
  message: string;
  kind: string;
  progress: number;
  terminal: boolean;
  resend: boolean;
  poll_after_ms: number;
}

export interface RequestDisplayModel {
  public_id: string;
  internal_status: string;
  status: string;
  display: RequestDisplayBlock;
  /** The item object the model was read from, by reference. */
  raw: unknown;
}

export type RequestDisplayKind = 'err' | 'warn' | 'ok' | 'busy';

export interface RequestDisplay {
  readonly version: string;
  normalize(document: unknown): RequestDisplayModel;
  cssKind(model: unknown): RequestDisplayKind;
}

export const REQUEST_DISPLAY_VERSION = '1.0.0';

export const DISPLAY_DEFAULTS = {
  status: 'processing',
  icon: '🎧',
  title: 'Oriela Jukebox',
  message: 'Estamos comprobando el estado de tu petición.',
  kind: 'busy',
  progress: 50,
  poll_after_ms: 3000,
} as const;

const PROGRESS_RANGE = [0, 100] as const;
const POLL_RANGE = [1500, 60000] as const;

type Bag = Record<string, unknown>;

function isObject(value: unknown): value is Bag {
  return typeof value === 'object' && value !== null;
}

/** Text of a value; a parsed object whose own fields shadow the conversion gives the empty text. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  try {
    return String(value).trim();
  } catch {
    return '';
  }
}

/**
 * The first alias whose raw value is not missing, null, false, 0 or empty, as trimmed text; ''
 * when none is. A blank-only value still wins, and gives ''.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) if (value) return asText(value);
  return '';
}

function asNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}

/** Missing or null gives the default; a non-finite number gives the range's minimum. */
function clamp(value: unknown, [min, max]: readonly [number, number], fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const n = asNumber(value);
  if (!Number.isFinite(n)) return min;
  return n < min ? min : n > max ? max : n;
}

export function normalize(document: unknown): RequestDisplayModel {
  const top: Bag = isObject(document) ? document : {};
  const item: Bag = isObject(top.item) ? top.item : isObject(top.request) ? top.request : isObject(top.data) ? top.data : top;
  const block: Bag = isObject(top.display) ? top.display : isObject(item.display) ? item.display : {};

  const internal = firstText(top.internal_status, item.internal_status, item.status, top.status).toLowerCase();
  const status = firstText(top.public_status, item.public_status, block.status, internal, DISPLAY_DEFAULTS.status).toLowerCase();

  return {
    public_id: firstText(top.public_id, item.public_id),
    internal_status: internal,
    status,
    display: {
      status,
      icon: firstText(block.icon, DISPLAY_DEFAULTS.icon),
      title: firstText(block.title, DISPLAY_DEFAULTS.title),
      message: firstText(block.message, DISPLAY_DEFAULTS.message),
      kind: firstText(block.kind, DISPLAY_DEFAULTS.kind).toLowerCase(),
      progress: clamp(block.progress, PROGRESS_RANGE, DISPLAY_DEFAULTS.progress),
      terminal: block.terminal === true,
      resend: block.resend === true,
      poll_after_ms: clamp(block.poll_after_ms, POLL_RANGE, DISPLAY_DEFAULTS.poll_after_ms),
    },
    raw: item,
  };
}

const ON_AIR_STATUSES = new Set(['completed', 'on_air', 'song_on_air']);

/** The colour kind of a model; the kind is tested before the status, so a server's kind wins. */
export function cssKind(model: unknown): RequestDisplayKind {
  const m: Bag = isObject(model) ? model : {};
  const block: Bag = isObject(m.display) ? m.display : {};
  const kind = asText(block.kind ?? '').toLowerCase();
  const status = asText(m.status ?? '').toLowerCase();
  if (kind === 'error' || kind === 'err') return 'err';
  if (kind === 'warn' || kind === 'warning') return 'warn';
  if (kind === 'ok' || ON_AIR_STATUSES.has(status)) return 'ok';
  return 'busy';
}

/** A new frozen contract object: exactly version, normalize and cssKind. */
export function createRequestDisplay(): RequestDisplay {
  return Object.freeze({
    version: REQUEST_DISPLAY_VERSION,
    normalize: Object.freeze(normalize),
    cssKind: Object.freeze(cssKind),
  });
}
