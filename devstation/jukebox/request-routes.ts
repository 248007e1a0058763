// /api/request-song (probe and POST) and /api/request-status. A request is validated against the
// catalogue and screened again here; whatever the outcome, it is written to the database before
// the answer leaves, so "how many requests did the station get" always has one true answer.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CatalogSong, Route, RouteContext, Station } from '../contract.ts';
import { resetRequest } from '../station-server.ts';
import { isPreflight, isRecord, parseJson, sendJson } from './http.ts';
import type { JourneyRunner } from './journey.ts';
import { MAX_DEDICATION, moderateDedication, moderationMessage } from './moderation.ts';
import { displayFor, type Stage } from './stages.ts';
import type { JukeboxStore, NewRequest, RequestRow } from './store.ts';

export const REQUEST_SONG_PATH = '/api/request-song';
export const REQUEST_STATUS_PATH = '/api/request-status';
export const DEFAULT_MAX_WAITING = 3;
const MAX_BODY = 16 * 1024;

export const FAULT_OPTIONS_405 = 'jukebox.options_405';
export const FAULT_DROP_AFTER_POST = 'jukebox.drop_after_post';
/** The POST is kept as refused and answered params.status (default 500), as a failing station would. */
export const FAULT_POST_STATUS = 'jukebox.post_status';
/** A 2xx answer shaped as params.answer (one of POST_ANSWERS) instead of the normal acceptance. */
export const FAULT_POST_ANSWER = 'jukebox.post_answer';
/** The request-status document bent as params.variant (one of STATUS_VARIANTS), at params.stage only when given. */
export const FAULT_STATUS_VARIANT = 'jukebox.status_variant';

export const POST_ANSWERS = {
  ok_false: 'a refusal answered 200 with ok false and a message (the request is kept as refused)',
  success_false: 'a refusal answered 200 with success false and a formatted_message (kept as refused)',
  id_only: 'an acceptance answered with only { id }',
  null: 'an acceptance answered with the JSON body null: the request is kept and airs, its id never reaches the app',
} as const;

export const STATUS_VARIANTS = {
  no_display: 'no display block anywhere',
  ok_false: 'the usual document with top-level ok false, still HTTP 200',
  public_differs: 'internal_status and status carry the station\'s internal name, public_status the stage',
  terminal: 'display.terminal true whatever the stage',
  resend: 'display.resend true',
  poll_hint: 'display.poll_after_ms set to params.ms (default 200), unclamped',
  error: 'public status "error" with an err display block (terminal unless params.terminal is false)',
  blank_status: 'a public_status of blanks only',
} as const;

export const POST_ANSWER_TEXTS = {
  ok_false: 'Oriela Jukebox no ha podido registrar tu petición ahora mismo. Inténtalo de nuevo en unos minutos.',
  success_false: 'La cola de peticiones de Oriela Jukebox está cerrada en este momento.',
} as const;

export const REFUSALS = {
  BODY_TOO_LARGE: { status: 413, message: 'La petición es demasiado grande para Oriela Jukebox.' },
  INVALID_JSON: { status: 400, message: 'No he podido leer la petición. Actualiza WaveDock y vuelve a intentarlo.' },
  MISSING_SESSION: { status: 400, message: 'Falta la sesión del oyente. Cierra WaveDock, vuelve a abrirlo e inténtalo de nuevo.' },
  MISSING_IDENTITY: { status: 400, message: 'Falta la identidad de la canción. Actualiza el catálogo y vuelve a elegirla.' },
  UNKNOWN_SONG: { status: 404, message: 'Esta canción no está en el catálogo de Oriela Jukebox. Actualiza el catálogo y vuelve a elegirla.' },
  INVALID_DEDICATION: { status: 400, message: 'La dedicatoria no tiene un formato válido.' },
  DEDICATION_REFUSED: { status: 422, message: '' },
  TOO_MANY_WAITING: { status: 429, message: '' },
  SERVER_ERROR: { status: 500, message: 'Oriela Jukebox ha tenido un problema interno y no ha registrado tu petición.' },
  REFUSED_2XX: { status: 200, message: '' },
} as const;

export function tooManyWaitingMessage(limit: number): string {
  return `Ya tienes ${limit} ${limit === 1 ? 'petición esperando' : 'peticiones esperando'} su turno. Cuando suene alguna podrás pedir otra.`;
}

export type RefusalCode = keyof typeof REFUSALS;

interface Deps {
  station: Station;
  store: JukeboxStore;
  journey: JourneyRunner;
  repeatWindowMs: () => number;
  /** Requests of one session that may wait unfinished at once. */
  maxWaiting: () => number;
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
  const since = d.now() - d.repeatWindowMs();
  let last = d.store.lastAcceptedSong(song.id) ?? -Infinity;
  const aired = [d.station.playout.current(), ...d.station.playout.history(50)];
  for (const e of aired) if (e.item.kind === 'song' && e.item.song.id === song.id) last = Math.max(last, e.startsAt);
  return last > since ? last + d.repeatWindowMs() : undefined;
}

function refuse(d: Deps, res: ServerResponse, code: RefusalCode, base: Partial<RequestRow>, message?: string, rules: string[] = [], status: number = REFUSALS[code].status): void {
  const text = message ?? REFUSALS[code].message;
  d.store.insertRequest({ ...rowOf(base), http_status: status, refusal: code, rules: rules.join(','), created_at: d.now() });
  sendJson(res, status, { success: false, ok: false, error: code, formatted_message: text, message: text, ...(rules.length ? { rules } : {}) });
}

/** Stores a refusal that the station answers with a 2xx status, as some request services do. */
function refuseIn2xx(d: Deps, res: ServerResponse, base: Partial<RequestRow>, answer: 'ok_false' | 'success_false'): void {
  d.store.insertRequest({ ...rowOf(base), outcome: 'refused', http_status: 200, refusal: 'REFUSED_2XX', created_at: d.now() });
  const message = POST_ANSWER_TEXTS[answer];
  sendJson(res, 200, answer === 'ok_false' ? { ok: false, message } : { success: false, error: 'QUEUE_CLOSED', formatted_message: message });
}

function rowOf(base: Partial<RequestRow>): NewRequest {
  return {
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
    http_status: 0,
    refusal: '',
    rules: '',
    stage: '',
    created_at: 0,
    body: base.body ?? '',
  };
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
  const failing = d.station.faults.active(FAULT_POST_STATUS, REQUEST_SONG_PATH);
  if (failing) {
    const status = Number(failing.params.status ?? 500);
    return refuse(d, res, 'SERVER_ERROR', base, undefined, [], Number.isInteger(status) && status >= 100 && status <= 599 ? status : 500);
  }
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

  const limit = d.maxWaiting();
  if (d.store.waitingForSession(base.session_id) >= limit) return refuse(d, res, 'TOO_MANY_WAITING', base, tooManyWaitingMessage(limit));

  const answerFault = d.station.faults.active(FAULT_POST_ANSWER, REQUEST_SONG_PATH);
  const answer = answerFault && Object.hasOwn(POST_ANSWERS, String(answerFault.params.answer)) ? (String(answerFault.params.answer) as keyof typeof POST_ANSWERS) : undefined;
  if (answer === 'ok_false' || answer === 'success_false') return refuseIn2xx(d, res, base, answer);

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
    // The request is stored and on its way; the listener's phone only sees the line go dead. The
    // head goes out first: a connection cut before any answer byte is one Chromium takes for an idle
    // keep-alive the server closed, and it quietly sends the same POST again on a new one.
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '512', 'Cache-Control': 'no-store' });
    res.flushHeaders();
    // Over HTTP/2 only the request's stream is reset, with an error code (a clean reset would read
    // as an empty answer).
    setTimeout(() => resetRequest(req), 20);
    return;
  }
  if (answer === 'id_only') return sendJson(res, 200, { id: publicId });
  if (answer === 'null') return sendJson(res, 200, null);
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
      // The air clock advances (and moves stages on) when the playout is looked at: look first, or a
      // poll landing on a boundary reads the old stage and is told to wait for the whole next entry.
      d.station.playout.current();
      const row = d.store.getRequest(id);
      if (!row) {
        sendJson(res, 404, { ok: false, error: 'UNKNOWN_REQUEST', message: 'No encuentro ninguna petición con ese identificador.' });
        return;
      }
      const doc = statusDocument(d, row);
      const variant = d.station.faults.active(FAULT_STATUS_VARIANT, REQUEST_STATUS_PATH);
      if (variant && (variant.params.stage === undefined || variant.params.stage === row.stage)) bendStatus(doc, String(variant.params.variant), variant.params);
      sendJson(res, 200, doc);
    },
  };
}

/** Bends a status document the way other request services answer, so the app's reading of each is tested. */
export function bendStatus(doc: Record<string, unknown>, variant: string, params: Record<string, unknown> = {}): void {
  const item = doc.item as Record<string, unknown>;
  const display = item.display as Record<string, unknown>;
  switch (variant as keyof typeof STATUS_VARIANTS) {
    case 'no_display':
      delete item.display;
      break;
    case 'ok_false':
      doc.ok = false;
      break;
    case 'public_differs':
      item.internal_status = `irevo_${String(item.status)}`;
      item.status = item.internal_status;
      break;
    case 'terminal':
      display.terminal = true;
      break;
    case 'resend':
      display.resend = true;
      break;
    case 'poll_hint':
      display.poll_after_ms = Number(params.ms ?? 200);
      break;
    case 'error':
      item.public_status = 'error';
      item.status = 'error';
      item.display = {
        ...display,
        status: 'error',
        icon: '⚠️',
        title: 'No he podido completar tu petición',
        message: 'Oriela Jukebox ha tenido un problema con esta petición. Puedes pedir otra canción cuando quieras.',
        kind: 'err',
        terminal: params.terminal !== false,
        poll_after_ms: 60000,
      };
      break;
    case 'blank_status':
      item.public_status = '   ';
      break;
  }
}

export type { Deps as RequestDeps };
