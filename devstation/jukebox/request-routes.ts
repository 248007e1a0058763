// /api/request-song (probe and POST) and /api/request-status. A request is validated against the
// catalogue and screened again here; whatever the outcome, it is written to the database before
// the answer leaves, so "how many requests did the station get" always has one true answer.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CatalogSong, Route, RouteContext, Station } from '../contract.ts';
import { isPreflight, isRecord, parseJson, sendJson } from './http.ts';
import type { JourneyRunner } from './journey.ts';
import { MAX_DEDICATION, moderateDedication, moderationMessage } from './moderation.ts';
import { displayFor, type Stage } from './stages.ts';
import type { JukeboxStore, RequestRow } from './store.ts';

export const REQUEST_SONG_PATH = '/api/request-song';
export const REQUEST_STATUS_PATH = '/api/request-status';
export const MAX_WAITING_PER_SESSION = 3;
const MAX_BODY = 16 * 1024;

export const FAULT_OPTIONS_405 = 'jukebox.options_405';
export const FAULT_DROP_AFTER_POST = 'jukebox.drop_after_post';

export const REFUSALS = {
  BODY_TOO_LARGE: { status: 413, message: 'La petición es demasiado grande para Oriela Jukebox.' },
  INVALID_JSON: { status: 400, message: 'No he podido leer la petición. Actualiza WaveDock y vuelve a intentarlo.' },
  MISSING_SESSION: { status: 400, message: 'Falta la sesión del oyente. Cierra WaveDock, vuelve a abrirlo e inténtalo de nuevo.' },
  MISSING_IDENTITY: { status: 400, message: 'Falta la identidad de la canción. Actualiza el catálogo y vuelve a elegirla.' },
  UNKNOWN_SONG: { status: 404, message: 'Esta canción no está en el catálogo de Oriela Jukebox. Actualiza el catálogo y vuelve a elegirla.' },
  INVALID_DEDICATION: { status: 400, message: 'La dedicatoria no tiene un formato válido.' },
  DEDICATION_REFUSED: { status: 422, message: '' },
  TOO_MANY_WAITING: {
    status: 429,
    message: `Ya tienes ${MAX_WAITING_PER_SESSION} peticiones esperando su turno. Cuando suene alguna podrás pedir otra.`,
  },
} as const;

export type RefusalCode = keyof typeof REFUSALS;

interface Deps {
  station: Station;
  store: JukeboxStore;
  journey: JourneyRunner;
  repeatWindowMs: number;
  now: () => number;
  /** Catalogue by song id, built once: a POST must not scan 100 000 songs. */
  songs: ReadonlyMap<string, CatalogSong>;
}

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');

function newPublicId(): string {
  return `KJ-${randomBytes(6).toString('hex').toUpperCase()}`;
}

function parseMediaId(v: unknown): number {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) return Number(v.trim()) || 0;
  return 0;
}

/** When the song last aired or was requested, if inside the repeat window: the hold's end. */
function repeatHold(d: Deps, song: CatalogSong): number | undefined {
  const since = d.now() - d.repeatWindowMs;
  let last = d.store.lastAcceptedSong(song.id) ?? -Infinity;
  const aired = [d.station.playout.current(), ...d.station.playout.history(50)];
  for (const e of aired) if (e.item.kind === 'song' && e.item.song.id === song.id) last = Math.max(last, e.startsAt);
  return last > since ? last + d.repeatWindowMs : undefined;
}

function refuse(d: Deps, res: ServerResponse, code: RefusalCode, base: Partial<RequestRow>, message?: string, rules: string[] = []): void {
  const { status } = REFUSALS[code];
  const text = message ?? REFUSALS[code].message;
  d.store.insertRequest({
    public_id: null,
    session_id: base.session_id ?? '',
    media_id: base.media_id ?? 0,
    song_id: base.song_id ?? '',
    artist: base.artist ?? '',
    title: base.title ?? '',
    dedication: base.dedication ?? '',
    listener_name: base.listener_name ?? '',
    source: base.source ?? '',
    outcome: 'refused',
    http_status: status,
    refusal: code,
    rules: rules.join(','),
    stage: '',
    created_at: d.now(),
    body: base.body ?? '',
  });
  sendJson(res, status, { success: false, ok: false, error: code, formatted_message: text, message: text, ...(rules.length ? { rules } : {}) });
}

async function postRequest(d: Deps, req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> {
  const raw = await ctx.body();
  const bodyText = raw.subarray(0, 4096).toString('utf8');
  if (raw.length > MAX_BODY) return refuse(d, res, 'BODY_TOO_LARGE', { body: bodyText });
  const body = parseJson(raw);
  if (!isRecord(body)) return refuse(d, res, 'INVALID_JSON', { body: bodyText });

  const base: Partial<RequestRow> = {
    body: bodyText,
    session_id: text(body.session_id, 120),
    media_id: parseMediaId(body.media_id),
    song_id: text(body.song_id, 80),
    artist: text(body.artist, 200),
    title: text(body.title, 200),
    listener_name: text(body.listener_name, 80),
    source: text(body.source, 40),
  };
  if (!base.session_id) return refuse(d, res, 'MISSING_SESSION', base);
  if (!base.media_id || !base.song_id) return refuse(d, res, 'MISSING_IDENTITY', base);
  // Both ids must name the same song: a stale or forged pair is not "close enough".
  const song = d.songs.get(base.song_id);
  if (!song || Number(song.mediaId) !== base.media_id) return refuse(d, res, 'UNKNOWN_SONG', base);
  base.artist = song.artist;
  base.title = song.title;

  const dedicationRaw = body.dedication ?? '';
  if (typeof dedicationRaw !== 'string') return refuse(d, res, 'INVALID_DEDICATION', base);
  base.dedication = dedicationRaw.slice(0, 2 * MAX_DEDICATION);
  const verdict = moderateDedication(dedicationRaw);
  if (!verdict.ok) return refuse(d, res, 'DEDICATION_REFUSED', base, moderationMessage(verdict.rules), verdict.rules);
  base.dedication = verdict.clean;

  if (d.store.waitingForSession(base.session_id) >= MAX_WAITING_PER_SESSION) return refuse(d, res, 'TOO_MANY_WAITING', base);

  const hold = repeatHold(d, song);
  const publicId = newPublicId();
  const row = {
    ...(base as RequestRow),
    public_id: publicId,
    outcome: 'accepted',
    http_status: 200,
    refusal: '',
    rules: '',
    stage: 'validated',
    created_at: d.now(),
  };
  d.store.insertRequest(row);
  d.journey.begin({ ...row, updated_at: row.created_at }, hold);

  if (d.station.faults.active(FAULT_DROP_AFTER_POST, REQUEST_SONG_PATH)) {
    // The request is stored and on its way; the listener's phone only sees the line go dead.
    req.socket.destroy();
    return;
  }
  sendJson(res, 200, {
    success: true,
    ok: true,
    public_id: publicId,
    status: 'validated',
    formatted_message: '¡Petición recibida por Oriela Jukebox!',
  });
}

export function requestSongRoute(d: Deps): Route {
  return {
    methods: ['OPTIONS', 'POST'],
    path: REQUEST_SONG_PATH,
    origins: ['api'],
    async handler(req, res, ctx) {
      if (req.method === 'OPTIONS') {
        // The app probes with a real OPTIONS before its one POST; a browser sends a CORS preflight
        // first, which must still pass so that the probe itself can reach the 405.
        const status = !isPreflight(req) && d.station.faults.active(FAULT_OPTIONS_405, REQUEST_SONG_PATH) ? 405 : 204;
        res.writeHead(status, { Allow: 'POST, OPTIONS', 'Cache-Control': 'no-store', 'Content-Length': '0' });
        res.end();
        return;
      }
      await postRequest(d, req, res, ctx);
    },
  };
}

/** The request-status document: the item with its display block. */
export function statusDocument(d: Deps, row: RequestRow & { public_id: string }): Record<string, unknown> {
  const stage = row.stage as Stage;
  let wait: number | undefined;
  const hold = d.journey.holdUntil(row.public_id);
  if (stage === 'waiting_repeat_window' && hold !== undefined) wait = hold - d.now();
  else if (stage === 'intro_queued' || stage === 'intro_on_air' || stage === 'song_requested' || stage === 'song_on_air') {
    wait = d.station.playout.current().endsAt - d.now();
  }
  const song = d.songs.get(row.song_id);
  return {
    ok: true,
    item: {
      public_id: row.public_id,
      internal_status: row.stage,
      public_status: row.stage,
      status: row.stage,
      song: { media_id: row.media_id, song_id: row.song_id, artist: row.artist, title: row.title, text: song ? `${song.artist} - ${song.title}` : row.title },
      dedication: row.dedication,
      created_at: row.created_at,
      updated_at: row.updated_at,
      stages: d.store.stages(row.public_id).map((s) => ({ status: s.stage, at: s.at })),
      display: displayFor(stage, wait),
    },
  };
}

export function requestStatusRoute(d: Deps): Route {
  return {
    methods: ['GET'],
    path: REQUEST_STATUS_PATH,
    origins: ['api'],
    handler(_req, res, ctx) {
      const id = (ctx.url.searchParams.get('public_id') ?? '').trim();
      if (!/^[\w-]{1,64}$/.test(id)) {
        sendJson(res, 400, { ok: false, error: 'MISSING_PUBLIC_ID', message: 'Falta el identificador de la petición.' });
        return;
      }
      const row = d.store.getRequest(id);
      if (!row) {
        sendJson(res, 404, { ok: false, error: 'UNKNOWN_REQUEST', message: 'No encuentro ninguna petición con ese identificador.' });
        return;
      }
      sendJson(res, 200, statusDocument(d, row));
    },
  };
}

export type { Deps as RequestDeps };
