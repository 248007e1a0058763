// The client of Oriela Core. It has its own transport (web client first, the phone's native client
// second, because the gateways accept the web view's own requests first and the native leg is the
// way round a cross-origin or certificate trouble), its own body parsing (JSON, event-stream data
// lines, plain text) and the endpoint memory that puts the last answering origin first.
import { wdHandle } from '../common/globals';
import { clip } from '../common/text';
import { storageRead, storageWrite } from '../common/storage';
import { hasPhoneBridge, NATIVE_HTTP_MISSING, nativeHttpRequest } from '../platform/bridge';
import { monotonic } from '../platform/clock';

export const PREFERRED_ENDPOINT_KEY = 'orla_core_preferred_endpoint';
export const SESSION_ID_KEY = 'orla_core_session_id_v2';
export const CORE_CLIENT_NAME = 'Kalvo WaveDock 3.5';
export const NATIVE_CLIENT_HEADER = 'OrielaJukebox/3.5';
export const CONNECT_TIMEOUT_MS = 2500;
export const MAX_VISEMES = 6000;
/** The longest reply shown and spoken: a few screens of text; a megabyte one would freeze the page. */
export const MAX_REPLY = 2000;
const ACCEPT = 'application/json, text/plain;q=0.9, */*;q=0.2';
const RETRY_SHAPE_STATUSES = new Set([400, 405, 415, 422]);
const VOICE_WORDS = ['hablada', 'tts', 'audio', 'voz', 'speech'];
export const UNPARSABLE_BODY = 'respuesta del Core no interpretable';

/** One timeline entry. Named as the Core names it, so a normalised timeline normalises to itself. */
export interface Viseme {
  time: number;
  viseme: string;
}

export interface CoreReply {
  ok: boolean;
  reply: string;
  audioUrl: string;
  visemes: Viseme[];
  sessionId: string;
  raw: unknown;
  httpStatus?: number;
  endpoint?: string;
  elapsed?: number;
  transport?: string;
  audioFailed?: boolean;
  serverWarning?: string;
}

export interface TransportResult {
  status: number;
  body: unknown;
  headers: Record<string, string> | Headers;
  url: string;
  elapsed: number;
  transport: 'web' | 'native';
}

export class OrielaCoreError extends Error {
  code?: string;
  httpStatus?: number;
  body?: unknown;
  elapsed?: number;
  webError?: unknown;
  constructor(message: string, fields: { code?: string; httpStatus?: number; body?: unknown } = {}) {
    super(message);
    this.name = 'OrielaCoreError';
    Object.assign(this, fields);
  }
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The first non-blank string (trimmed) or number (as decimal text) among the values; else "". */
export function firstOrielaText(...values: unknown[]): string {
  for (const v of values) {
    if (typeof v === 'string' && v.trim()) return v.trim();
    // NaN and infinities are no text a listener could read.
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return '';
}

// A candidate path: keys from the top of the body; a final "!" means text only (numbers skipped).
function candidate(body: Rec, path: string): unknown {
  const textOnly = path.endsWith('!');
  const keys = (textOnly ? path.slice(0, -1) : path).split('.');
  let v: unknown = body;
  for (const k of keys) {
    if (k === '0') v = Array.isArray(v) ? v[0] : undefined;
    else v = isRec(v) ? v[k] : undefined;
    if (v === undefined) return undefined;
  }
  return textOnly && typeof v !== 'string' ? undefined : v;
}

const REPLY_PATHS = [
  'reply', 'answer', 'response!', 'text', 'output', 'message!',
  'message.content', 'message.text', 'message.reply', 'message.answer',
  'response.reply', 'response.answer', 'response.text', 'response.message',
  'data.reply', 'data.answer', 'data.response!', 'data.text', 'data.message.content', 'data.message.text',
  'result.reply', 'result.answer', 'result.response!', 'result.text', 'result.message.content', 'result.message.text',
  'choices.0.message.content', 'choices.0.text',
];
const AUDIO_PATHS = [
  'audio_url', 'audioUrl', 'voice_url', 'voiceUrl', 'tts_url', 'ttsUrl', 'audio!',
  'audio.url', 'voice.url', 'tts.url',
  'response.audio_url', 'response.audioUrl',
  'data.audio_url', 'data.audioUrl', 'data.voice_url', 'data.voiceUrl',
  'result.audio_url', 'result.audioUrl',
];
const VISEME_PATHS = ['visemes', 'lipsync', 'lip_sync', 'audio.visemes', 'voice.visemes', 'tts.visemes', 'response.visemes', 'data.visemes', 'result.visemes'];

const pickText = (body: Rec, paths: readonly string[]): string => firstOrielaText(...paths.map((p) => candidate(body, p)));

/** A reply record from a parsed body, without the fields of the exchange. */
export function normalizeOrielaCoreReply(body: unknown): CoreReply {
  if (!isRec(body)) return { ok: false, reply: '', audioUrl: '', visemes: [], sessionId: '', raw: body };
  const reply = clip(pickText(body, REPLY_PATHS), MAX_REPLY);
  const rawTimeline = VISEME_PATHS.map((p) => candidate(body, p)).find(present);
  return {
    ok: body.ok !== false && reply !== '',
    reply,
    audioUrl: pickText(body, AUDIO_PATHS),
    visemes: normalizeVisemeTimeline(rawTimeline),
    sessionId: firstOrielaText(body.session_id, body.sessionId),
    raw: body,
  };
}

const TIME_KEYS = ['time', 't', 'start', 'offset', 'offset_ms', 'start_ms', 'ms'];
const MS_KEYS = ['offset_ms', 'start_ms', 'ms'];
const CODE_KEYS = ['viseme', 'value', 'id', 'phoneme', 'mouth', 'shape'];

function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim()) return Number(v);
  return NaN;
}

/** The mouth timeline: entries with a finite time in seconds, sorted, at most 6000. */
export function normalizeVisemeTimeline(raw: unknown): Viseme[] {
  let list: unknown[] = [];
  if (Array.isArray(raw)) list = raw;
  else if (isRec(raw) && Array.isArray(raw.items)) list = raw.items;
  else if (isRec(raw) && Array.isArray(raw.visemes)) list = raw.visemes;
  const out: Viseme[] = [];
  for (const entry of list) {
    // A bare string is a code without a time: it can never be placed, so it is dropped.
    if (!isRec(entry)) continue;
    const key = TIME_KEYS.find((k) => present(entry[k]));
    if (key === undefined) continue;
    let time = asNumber(entry[key]);
    if (!Number.isFinite(time)) continue;
    if (MS_KEYS.some((k) => present(entry[k]))) time /= 1000;
    if (time > 100000) time /= 10000000; // 100-nanosecond ticks
    if (time < 0) time = 0;
    const codeKey = CODE_KEYS.find((k) => present(entry[k]));
    const codeValue = codeKey === undefined ? '' : entry[codeKey];
    const code = typeof codeValue === 'string' ? codeValue.trim() : typeof codeValue === 'number' ? String(codeValue) : '';
    out.push({ time, viseme: code });
  }
  out.sort((a, b) => a.time - b.time);
  return out.length > MAX_VISEMES ? out.slice(0, MAX_VISEMES) : out;
}

function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** JSON, else the last event-stream data line that is JSON, else plain text; markup fails. */
export function parseOrielaCoreBody(text: string): unknown {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return {};
  const whole = tryJson(trimmed);
  if (whole.ok) return whole.value;
  const data = trimmed
    .split('\n')
    .map((l) => l.replace(/\r$/, '').trim())
    .filter((l) => l.startsWith('data:'))
    .map((l) => l.slice(5).trim())
    .filter((l) => l && l !== '[DONE]');
  for (let i = data.length - 1; i >= 0; i--) {
    const line = tryJson(data[i]);
    if (line.ok) return line.value;
  }
  if (!trimmed.startsWith('<')) return textBody(trimmed);
  throw new OrielaCoreError(UNPARSABLE_BODY);
}

// Bodies made from a plain-text answer rather than parsed from JSON: a failing origin's text (an
// error line, a proxy's notice) is its failure, never Oriela's answer.
const TEXT_BODIES = new WeakSet<object>();

function textBody(text: string): Rec {
  const body = { reply: text };
  TEXT_BODIES.add(body);
  return body;
}

// A failing answer's `message` is its server message (with `error` and `detail`), so it cannot
// also be the reply.
const FAILING_REPLY_PATHS = REPLY_PATHS.filter((p) => p !== 'message!');

/** The reply a non-2xx answer carries: only a JSON body's own reply field; else the empty text. */
export function failingAnswerReply(body: unknown): string {
  if (!isRec(body) || TEXT_BODIES.has(body)) return '';
  return clip(pickText(body, FAILING_REPLY_PATHS), MAX_REPLY);
}

/** The server message of a non-2xx answer: its error, detail or message, its own text, or the status. */
function serverMessage(body: unknown, status: number): string {
  const b = isRec(body) ? body : {};
  if (TEXT_BODIES.has(b)) return clip(firstOrielaText(b.reply), 240) || `HTTP ${status}`;
  return firstOrielaText(b.error, b.detail, b.message) || `HTTP ${status}`;
}

/** The configured endpoints: trimmed, non-empty, first occurrence kept. */
export function configuredEndpoints(): string[] {
  const api = wdHandle('WD_CFG')?.api as { orielaCore?: unknown; orielaTalk?: unknown } | undefined;
  const raw = Array.isArray(api?.orielaCore) ? (api.orielaCore as unknown[]) : [api?.orielaTalk];
  const out: string[] = [];
  for (const e of raw) {
    const t = typeof e === 'string' ? e.trim() : '';
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

function makeSessionId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === 'function') return 'wavedock-' + c.randomUUID();
  return 'wavedock-' + Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 11);
}

/** One id per installation, created on first use; a storage that refuses gives a fresh id each time. */
export function orielaSessionId(): string {
  const stored = storageRead(SESSION_ID_KEY);
  if (stored) return stored;
  const id = makeSessionId();
  storageWrite(SESSION_ID_KEY, id);
  return id;
}

export function looksLikeVoiceFailure(message: string): boolean {
  const m = message.toLowerCase();
  return VOICE_WORDS.some((w) => m.includes(w));
}

function mentionsTimeout(error: unknown): boolean {
  const e = error as { message?: unknown; name?: unknown } | null;
  const text = String((e && (e.message || e.name)) ?? '').toLowerCase();
  return text.includes('timeout') || text.includes('timed out');
}

function headerMap(h: unknown): Record<string, string> {
  if (!isRec(h)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) out[k] = String(v);
  return out;
}

export type ProgressCallback = (seconds: number, timeoutSeconds: number, shape: number) => void;

export interface CoreClient {
  orielaCoreEndpoints(): string[];
  postOrielaCore(endpoint: string, question: string, timeoutMs: number, onProgress?: ProgressCallback): Promise<CoreReply>;
  nativeOrielaHttp(endpoint: string, body: unknown, connectTimeoutMs: number, readTimeoutMs: number): Promise<TransportResult>;
  /** The endpoint that last returned a reply in this page's life; empty at start. */
  lastEndpoint(): string;
}

export function createCoreClient(): CoreClient {
  let lastOrielaCoreEndpoint = '';

  function remember(endpoint: string): void {
    lastOrielaCoreEndpoint = endpoint;
    storageWrite(PREFERRED_ENDPOINT_KEY, endpoint);
  }

  function orielaCoreEndpoints(): string[] {
    const list = configuredEndpoints();
    const preferred = (storageRead(PREFERRED_ENDPOINT_KEY) ?? '').trim();
    if (!preferred || !list.includes(preferred)) return list;
    return [preferred, ...list.filter((e) => e !== preferred)];
  }

  async function webLeg(endpoint: string, body: unknown, readTimeoutMs: number): Promise<Omit<TransportResult, 'elapsed'>> {
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = controller
      ? globalThis.setTimeout(() => controller.abort(new DOMException(`timeout web tras ${Math.ceil(readTimeoutMs / 1000)} s`, 'TimeoutError')), readTimeoutMs)
      : undefined;
    try {
      const res = await fetch(endpoint, {
        method: 'POST',
        mode: 'cors',
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'follow',
        headers: { Accept: ACCEPT, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller?.signal,
      });
      const parsed = parseOrielaCoreBody(await res.text());
      return { status: res.status, body: parsed, headers: res.headers, url: res.url || endpoint, transport: 'web' };
    } finally {
      if (timer !== undefined) globalThis.clearTimeout(timer);
    }
  }

  async function nativeOrielaHttp(endpoint: string, body: unknown, connectTimeoutMs: number, readTimeoutMs: number): Promise<TransportResult> {
    const started = monotonic();
    const elapsed = () => Math.round(monotonic() - started);
    let webError: unknown;
    try {
      return { ...(await webLeg(endpoint, body, readTimeoutMs)), elapsed: elapsed() };
    } catch (err) {
      webError = err;
    }
    if (!hasPhoneBridge()) throw webError;
    const web = wdHandle('WD_CFG')?.WEB_BASE ?? '';
    try {
      const answer = await nativeHttpRequest({
        url: endpoint,
        method: 'POST',
        headers: { Accept: ACCEPT, 'Content-Type': 'application/json', Origin: web, Referer: web + '/', 'X-Kalvo-Client': NATIVE_CLIENT_HEADER },
        data: body,
        dataType: 'json',
        responseType: 'json',
        connectTimeout: connectTimeoutMs,
        readTimeout: readTimeoutMs,
        shouldEncodeUrlParams: true,
      });
      const status = Number(answer.status) || 0;
      let parsed = typeof answer.data === 'string' ? parseOrielaCoreBody(answer.data) : answer.data;
      if (!isRec(parsed)) parsed = textBody(parsed === undefined || parsed === null ? '' : String(parsed));
      const url = typeof answer.url === 'string' && answer.url ? answer.url : endpoint;
      return { status, body: parsed, headers: headerMap(answer.headers), url, elapsed: elapsed(), transport: 'native' };
    } catch (err) {
      // Without the native client the web leg's failure is the one that says what went wrong.
      if (err instanceof Error && err.message === NATIVE_HTTP_MISSING) throw webError;
      const e = (err instanceof Error ? err : new Error(String(err))) as OrielaCoreError;
      e.elapsed = elapsed();
      e.webError = webError;
      throw e;
    }
  }

  async function postOrielaCore(endpoint: string, question: string, timeoutMs: number, onProgress?: ProgressCallback): Promise<CoreReply> {
    const q = String(question ?? '').trim();
    const sessionId = orielaSessionId();
    const bodies = [
      { message: q, session_id: sessionId, source: 'wavedock', client: CORE_CLIENT_NAME },
      { message: q },
      { question: q },
      { text: q },
    ];
    const timeoutSeconds = Math.ceil(timeoutMs / 1000);
    for (let shape = 0; shape < bodies.length; shape++) {
      const shapeStarted = monotonic();
      const ticker = onProgress
        ? globalThis.setInterval(() => {
          try {
            onProgress(Math.max(1, Math.floor((monotonic() - shapeStarted) / 1000)), timeoutSeconds, shape);
          } catch {
            // A broken status line must not break the question.
          }
        }, 1000)
        : undefined;
      try {
        const res = await nativeOrielaHttp(endpoint, bodies[shape], CONNECT_TIMEOUT_MS, timeoutMs);
        const record = normalizeOrielaCoreReply(res.body);
        const exchange = { httpStatus: res.status, endpoint, elapsed: res.elapsed, transport: res.transport };
        if (res.status < 200 || res.status > 299) {
          const message = serverMessage(res.body, res.status);
          const reply = failingAnswerReply(res.body);
          if (reply) {
            // An answer from a failing origin is shown, but that origin is not made the preferred
            // one: it would be asked first on every later turn, even after a restart.
            return { ...record, ...exchange, reply, ok: true, audioUrl: '', audioFailed: looksLikeVoiceFailure(message), serverWarning: message };
          }
          throw new OrielaCoreError(message, { code: looksLikeVoiceFailure(message) ? 'ORIELA_TTS_SERVER' : 'ORIELA_HTTP', httpStatus: res.status, body: res.body });
        }
        if (!record.ok) {
          const b = isRec(res.body) ? res.body : {};
          throw new OrielaCoreError(firstOrielaText(b.error) || firstOrielaText(b.detail) || 'respuesta sin texto', { code: 'ORIELA_EMPTY', httpStatus: res.status, body: res.body });
        }
        remember(endpoint);
        return { ...record, ...exchange };
      } catch (err) {
        if (mentionsTimeout(err)) {
          const e = err as OrielaCoreError;
          throw new OrielaCoreError(`timeout nativo tras ${timeoutSeconds} s`, { code: 'ORIELA_TIMEOUT', httpStatus: e?.httpStatus, body: e?.body });
        }
        const status = (err as OrielaCoreError)?.httpStatus;
        if (shape < bodies.length - 1 && status !== undefined && RETRY_SHAPE_STATUSES.has(status)) {
          console.debug('[ORIELA CORE] forma rechazada', shape + 1, status, endpoint);
          continue;
        }
        throw err;
      } finally {
        if (ticker !== undefined) globalThis.clearInterval(ticker);
      }
    }
    // Unreachable: the last shape either returns or throws.
    throw new OrielaCoreError('sin forma de cuerpo');
  }

  return { orielaCoreEndpoints, postOrielaCore, nativeOrielaHttp, lastEndpoint: () => lastOrielaCoreEndpoint };
}
