// Oriela Core on this station: /api/oriela/talk answers a question in Spanish with a voice clip,
// and /api/oriela/voice/<hash>.wav serves the clip. Both live on the gateway, the website and the
// API origins, because the app tries the three in turn and resolves the clip against the one that
// answered.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Route, Station } from '../contract.ts';
import type { FaultName } from '../known-faults.ts';
import { isRecord, parseJson, sendJson, sleep } from '../jukebox/http.ts';
import { answer, liveState } from './knowledge.ts';
import { ClipCache } from './voice.ts';
import { clipVariant, isClipFormat } from './clip-variants.ts';

/**
 * Used both as the route's address and as the path under which the talk faults are looked up.
 */
export const TALK_PATH = '/api/oriela/talk';
export const VOICE_PREFIX = '/api/oriela/voice/';
/**
 * Captures the clip's hash. It is matched against the pathname, so a ?format= query does not get
 * in its way.
 */
const VOICE_PATH = /^\/api\/oriela\/voice\/([0-9a-f]{32})\.wav$/;
const MAX_BODY = 16 * 1024;
const MAX_QUESTION = 2000;

/**
 * Narrows the known fault names to those starting with "oriela.", so a misspelt name in this file
 * does not compile.
 */
type OrielaFault = Extract<FaultName, `oriela.${string}`>;

export const MAINTENANCE_MESSAGE = 'Oriela Core está en mantenimiento; la respuesta puede estar incompleta.';
export const UPSTREAM_TIMEOUT_MESSAGE = 'Oriela Core: upstream timeout, el modelo no respondió a tiempo.';

/** Which of the app's four body shapes a body is (0: none of them). */
function bodyShape(body: Record<string, unknown>): number {
  // Has to be tested before message, because a shape 1 body carries message as well: { message,
  // session_id } is 1, not 2.
  if ('session_id' in body || 'source' in body || 'client' in body) return 1;
  if ('message' in body) return 2;
  if ('question' in body) return 3;
  if ('text' in body) return 4;
  return 0;
}

export const VOICE_FAILURE_MESSAGE = 'La voz hablada de Oriela (TTS) no está disponible temporalmente.';

const ORIGINS = ['wavedock', 'web', 'api'] as const;

/**
 * Fault parameters arrive untyped. Strings, NaN, infinities and negative numbers give the
 * fallback, while 0 is kept.
 */
function faultNumber(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback;
}

/**
 * Sends the reply in two halves, then the complete body, then [DONE]. Five words split into three
 * and two. A body without a reply, such as the time-out, yields two empty deltas.
 */
function eventStream(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  const words = String(body.reply ?? '').split(' ');
  const half = Math.ceil(words.length / 2);
  const lines = [
    `data: ${JSON.stringify({ delta: words.slice(0, half).join(' ') })}`,
    `data: ${JSON.stringify({ delta: words.slice(half).join(' ') })}`,
    `data: ${JSON.stringify(body)}`,
    'data: [DONE]',
  ];
  res.writeHead(status, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
  // The blank line after each data line is what ends an event in this format.
  res.end(lines.map((l) => `${l}\n\n`).join(''));
}

export interface OrielaOptions {
  clips?: ClipCache;
  /** The station's clock (tests move it); the schedule is read in Madrid time from it. */
  now?: () => number;
}

export function orielaRoutes(station: Station, opts: OrielaOptions = {}): Route[] {
  // Both routes share this one cache: talk creates the clip and voice finds it by hash. With
  // separate caches, every address talk hands out would answer 404.
  const clips = opts.clips ?? new ClipCache();
  const now = opts.now ?? Date.now;
  const talk: Route = {
    methods: ['GET', 'POST'],
    path: TALK_PATH,
    origins: ORIGINS,
    async handler(req, res, ctx) {
      if (req.method === 'GET') {
        sendJson(res, 405, { ok: false, error: 'Oriela Core solo atiende preguntas por POST.' }, { Allow: 'POST, OPTIONS' });
        return;
      }
      const raw = await ctx.body();
      if (raw.length > MAX_BODY) return sendJson(res, 413, { ok: false, error: 'pregunta demasiado grande' });
      const body = parseJson(raw);
      if (!isRecord(body)) return sendJson(res, 400, { ok: false, error: 'el cuerpo debe ser un objeto JSON' });
      // Looks a fault up at the moment it is needed and only for the origins this request arrived
      // at.
      const fault = (name: OrielaFault) => station.faults.active(name, TALK_PATH, ctx.origins);
      const shape = bodyShape(body);
      if (shape === 1 && fault('oriela.shape1_422')) {
        return sendJson(res, 422, { ok: false, error: 'forma de cuerpo no admitida: envía solo message' });
      }
      const refuse = fault('oriela.refuse_shapes');
      if (refuse) {
        // The default list leaves out shape 4, so a client that works through the shapes in turn
        // still gets an answer in the end.
        const shapes = Array.isArray(refuse.params.shapes) ? refuse.params.shapes : [1, 2, 3];
        if (shapes.includes(shape)) return sendJson(res, faultNumber(refuse.params.status, 422), { ok: false, error: `forma de cuerpo ${shape} no admitida` });
      }
      // The first field holding a string wins, in this order; a number or an object under message
      // is passed over.
      const q = [body.message, body.question, body.text].find((v) => typeof v === 'string');
      const question = typeof q === 'string' ? q.trim() : '';
      if (!question) return sendJson(res, 422, { ok: false, error: 'falta la pregunta: message, question o text' });
      if (question.length > MAX_QUESTION) return sendJson(res, 422, { ok: false, error: 'pregunta demasiado larga' });

      const slow = fault('oriela.slow');
      if (slow) {
        await sleep(faultNumber(slow.params.delayMs, 25000), res);
        // The client may have hung up during the wait, and then there is nobody left to answer.
        if (res.destroyed || res.writableEnded) return;
      }

      // The live state is read after any delay, so a slow answer describes the station as it is
      // when the answer goes out.
      const { topic, reply, live } = answer(question, liveState(station, now()));
      // Echoes the caller's session id when it is a string of at most 120 characters; otherwise a
      // new one is made up.
      const sessionId = typeof body.session_id === 'string' && body.session_id.length <= 120 ? body.session_id : `core-${randomUUID()}`;
      const base = { reply, session_id: sessionId, topic, source: 'oriela-core-local' };
      const stream = Boolean(fault('oriela.event_stream'));
      // Answers from here on go through send, so they can be streamed. The refusals above stay
      // plain JSON even under the event_stream fault.
      const send = (status: number, b: Record<string, unknown>) => (stream ? eventStream(res, status, b) : sendJson(res, status, b));

      // This and the next fault return before synthesis, so neither costs a clip. When both are
      // armed, the time-out wins.
      if (fault('oriela.timeout_message')) return send(504, { ok: false, error: UPSTREAM_TIMEOUT_MESSAGE });
      if (fault('oriela.tts_503')) return send(503, { ...base, error: VOICE_FAILURE_MESSAGE });
      let clip;
      try {
        clip = await clips.forText(reply);
      } catch (err) {
        console.warn('[oriela] voice synthesis failed', err);
        // A real synthesis failure gives the same status and body as the tts_503 fault, and the
        // listener still gets the text.
        return send(503, { ...base, error: VOICE_FAILURE_MESSAGE });
      }
      const format = fault('oriela.clip_format')?.params.format;
      // A format name that clip-variants does not know is dropped, and the plain address is sent.
      const query = isClipFormat(format) ? `?format=${format}` : '';
      const audioUrl = fault('oriela.relative_voice') ? `voice/${clip.hash}.wav${query}` : `${VOICE_PREFIX}${clip.hash}.wav${query}`;
      const withVoice = fault('oriela.status_with_voice');
      if (withVoice) return send(faultNumber(withVoice.params.status, 500), { ok: false, ...base, audio_url: audioUrl, error: MAINTENANCE_MESSAGE });
      // The duration is rounded to milliseconds, so 1.23456 seconds is sent as 1.235.
      send(200, {
        ok: true,
        ...base,
        audio_url: audioUrl,
        duration: Math.round(clip.seconds * 1000) / 1000,
        ...(live ? { visemes: clip.visemes } : {}),
      });
    },
  };

  const voice: Route = {
    methods: ['GET', 'HEAD'],
    path: VOICE_PATH,
    origins: ORIGINS,
    handler(req, res, ctx) {
      // Tries the shared prefix first and this clip's own path only if that finds nothing.
      const fail = station.faults.active('oriela.voice_fail', VOICE_PREFIX, ctx.origins) ?? station.faults.active('oriela.voice_fail', ctx.url.pathname, ctx.origins);
      // The app downloads with fetch (a CORS request, with an Origin header); its media element
      // asks without one. "only: download" fails the first and serves the second.
      const isDownload = req.headers['sec-fetch-mode'] === 'cors' || (req.headers['sec-fetch-mode'] === undefined && req.headers.origin !== undefined);
      if (fail && (fail.params.only !== 'download' || isDownload)) return sendJson(res, faultNumber(fail.params.status, 500), { ok: false, error: 'fallo al generar la voz' });
      const hash = VOICE_PATH.exec(ctx.url.pathname)?.[1] ?? '';
      const clip = clips.get(hash);
      if (!clip) return sendJson(res, 404, { ok: false, error: 'clip de voz desconocido' });
      const format = ctx.url.searchParams.get('format');
      // The cache keeps just the original. A variant is built from it on each request, and an
      // unknown or absent format serves the original.
      const wav = isClipFormat(format) ? clipVariant(clip.wav, format) : clip.wav;
      res.writeHead(200, {
        'Content-Type': 'audio/wav',
        'Content-Length': String(wav.length),
        // The address is the hash of the text (and the shape asked for): it always holds the same clip.
        'Cache-Control': 'public, max-age=86400, immutable',
      });
      // HEAD gets the same headers, including the length a GET would deliver, but no body.
      res.end(req.method === 'HEAD' ? undefined : wav);
    },
  };
  return [talk, voice];
}
