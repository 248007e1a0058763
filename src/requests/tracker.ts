// Follows an accepted request through the station until it airs: polls the request-status
// endpoint at the cadence the station asks for, paints each stage on the journey card, the action
// box and the state line, rides out network loss without ever sending the request again, and picks
// the last request up after a restart. One request is followed at a time.
import { diagMark, wdHandle, type HttpTransport } from '../common/globals';
import { clip } from '../common/text';
import type { KeyValueStore } from '../common/storage';
import type { RequestDisplay, RequestDisplayKind } from '../request-display/contract';
import { fieldText as textOf, isRecord } from './catalog-reader';
import { readLastRequest, RESUME_WINDOW_MS, writeLastRequest } from './last-request';
import { setTraceHidden } from './net-trace';

/** Stage texts for stations that send no display block, or when the contract is missing. */
export const REQUEST_STAGE_LABELS: Readonly<Record<string, { title: string; text: string }>> = {
  validated: { title: 'Petición validada', text: 'Oriela Jukebox ha aceptado tu petición.' },
  intro_indexed: { title: 'Preparando a Oriela', text: 'La locución ya está creada y entrando en el sistema.' },
  intro_playlisted: { title: 'Locución preparada', text: 'Oriela ya está colocada en su circuito de emisión.' },
  intro_requestable: { title: 'Oriela lista', text: 'La introducción está preparada para entrar cuando haya hueco.' },
  intro_queued: { title: 'Esperando hueco de antena', text: 'Tu petición está en cola y respeta la programación de Kalvo.' },
  intro_on_air: { title: 'Oriela está en antena', text: 'Ahora mismo Oriela está presentando tu petición.' },
  intro_finished: { title: 'Presentación terminada', text: 'Oriela ha terminado y continúa tu canción.' },
  requesting_song: { title: 'Preparando canción', text: 'Oriela Jukebox está completando la entrega al sistema de emisión.' },
  song_requested: { title: 'Canción solicitada', text: 'La canción está esperando su entrada en antena.' },
  song_on_air: { title: '¡Tu canción está sonando!', text: 'La petición ha llegado a antena. Disfrútala ❤️' },
  completed: { title: 'Petición completada', text: 'Todo el recorrido de tu petición ha terminado correctamente.' },
  song_delivery_unknown: { title: 'Verificando la canción', text: 'La entrega no está confirmada todavía. Oriela seguirá comprobándola.' },
  waiting_repeat_window: {
    title: 'En espera por repetición',
    text: 'Esta canción o artista ha sonado recientemente. Tu petición sigue registrada en Oriela Jukebox. No hace falta volver a enviarla.',
  },
};

export const TRACKING_TEXTS = {
  accepted: 'Petición aceptada',
  notPublished: 'El seguimiento en vivo todavía no está publicado. Tu petición no se vuelve a enviar.',
  lost: 'He perdido momentáneamente el seguimiento, pero NO voy a reenviar la petición. Estoy intentando recuperar el estado.',
  stillLost: 'El seguimiento sigue sin responder. Conserva este identificador; la petición no se ha duplicado.',
  givenUp: 'Seguimiento temporalmente no disponible. La petición sigue registrada y NO se volverá a enviar. Al abrir WaveDock más tarde volveré a comprobarla.',
  /** Past the 24 hours no start of the app picks a request up again: say so, not "later". */
  windowEnded: 'Han pasado más de 24 horas desde que la enviaste, así que dejo de seguirla aquí. La petición sigue registrada y NO se volverá a enviar.',
  unknownTitle: 'Oriela Jukebox',
  unknownText: 'Estamos comprobando el estado de tu petición.',
  otherStatusText: 'Oriela Jukebox sigue trabajando con tu petición.',
} as const;

export const STATUS_TIMEOUT_MS = 7000;
export const DEFAULT_POLL_MS = 3000;
export const DELIVERY_UNKNOWN_POLL_MS = 5000;
export const MIN_POLL_MS = 1500;
export const MAX_POLL_MS = 60000;
export const RESUME_DELAY_MS = 900;
export const GIVE_UP_AFTER = 6;
/** The longest station text of each kind the journey card shows. */
export const JOURNEY_TEXT_MAX = { icon: 8, title: 160, message: 600 } as const;

/** Wait after the n-th failed poll in a row: 5500, 7000, 8500, 10000, 11500 ms, never past 15 s. */
export function failureBackoff(failures: number): number {
  return Math.min(15000, 4000 + 1500 * failures);
}

/** What one answer says. `display` is complete when read through the contract, raw otherwise. */
export interface StatusReading {
  status: string;
  internalStatus: string;
  display?: Record<string, unknown>;
  raw?: unknown;
}

/** What painting one status tells the poller. Nothing acts on `resend`: a request is never re-sent. */
export interface StatusView {
  status: string;
  delay: number;
  terminal: boolean;
  resend: boolean;
}

export interface JourneyFeedback {
  setState(text: string, kind?: string): void;
  setJourney(title: string, text?: string, kind?: string, move?: boolean): void;
}

export interface TrackerDeps {
  feedback: JourneyFeedback;
  /** The screen's document; the journey card, action box and trace are looked up in it. */
  doc?: Document;
  http?: () => HttpTransport | undefined;
  endpoint?: () => string;
  contract?: () => RequestDisplay | undefined;
  now?: () => number;
  timeout?: (fn: () => void, ms: number) => number;
  clearTimer?: (id: number) => void;
  store?: KeyValueStore | null;
}

export interface Tracker {
  pollRequestStatus(publicId: string): Promise<void>;
  scheduleRequestStatus(delay: number): void;
  stopRequestStatus(): void;
  requestStatusUrl(publicId: string): string;
  requestStatusPayload(document: unknown): StatusReading;
  brainKind(kind: unknown, status: unknown): RequestDisplayKind;
  setJourneyBrain(reading: StatusReading, publicId: string, move?: boolean): StatusView;
  resumeLastRequestStatus(): void;
  /** The tracking state, for tests and diagnostics. */
  state(): { currentId: string; failures: number; lastStatus: string; pending: boolean };
}

/** First alias that is truthy, as trimmed lower-case text. */
function firstTruthy(...values: unknown[]): string {
  for (const v of values) if (v) return textOf(v).toLowerCase();
  return '';
}

function localKind(kind: unknown, status: unknown): RequestDisplayKind {
  const k = textOf(kind).toLowerCase();
  const s = textOf(status).toLowerCase();
  if (k === 'error' || k === 'err') return 'err';
  if (k === 'warn' || k === 'warning') return 'warn';
  if (k === 'ok' || s === 'completed' || s === 'on_air' || s === 'song_on_air') return 'ok';
  return 'busy';
}

function clampPoll(value: unknown): number {
  const n = Number(value);
  const ms = Number.isFinite(n) && n !== 0 ? n : DEFAULT_POLL_MS;
  return Math.min(MAX_POLL_MS, Math.max(MIN_POLL_MS, ms));
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return textOf((error as { message?: unknown } | null)?.message) || String(error);
}

export const headline = (title: string, publicId: string): string => `${title} · ${publicId}`;

export function createTracker(deps: TrackerDeps): Tracker {
  const doc = deps.doc ?? document;
  const http = deps.http ?? (() => wdHandle('WD_HTTP'));
  const endpoint = deps.endpoint ?? (() => wdHandle('WD_CFG')?.api?.requestStatus ?? '');
  const contract = deps.contract ?? (() => wdHandle('KalvoRequestDisplay'));
  const now = deps.now ?? Date.now;
  const timeout = deps.timeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms) as unknown as number);
  const clearTimer = deps.clearTimer ?? ((id: number) => globalThis.clearTimeout(id));
  const { feedback } = deps;

  let currentId = '';
  let pending: number | null = null;
  let failures = 0;
  let lastStatus = '';
  /** When the followed request was accepted: tracking ends once it is past the resume window. */
  let acceptedAt = 0;
  /** Grows at each hand-off, so an answer that belongs to an earlier hand-off is known as stale. */
  let handOff = 0;

  function cancelPending(): void {
    if (pending !== null) clearTimer(pending);
    pending = null;
  }

  function stopRequestStatus(): void {
    cancelPending();
    currentId = '';
    failures = 0;
    lastStatus = '';
    // Answers and the resume's wait still on their way belong to what was stopped.
    handOff += 1;
  }

  function scheduleRequestStatus(delay: number): void {
    cancelPending();
    if (!currentId) return;
    pending = timeout(() => {
      pending = null;
      if (currentId) void pollRequestStatus(currentId);
    }, delay);
  }

  function requestStatusUrl(publicId: string): string {
    const base = textOf(endpoint());
    if (!/^https:\/\//i.test(base)) return '';
    try {
      const url = new URL(base);
      url.searchParams.set('public_id', publicId);
      url.searchParams.set('ts', String(now()));
      return url.href;
    } catch {
      return '';
    }
  }

  function reducedReading(document: unknown): StatusReading {
    const top = isRecord(document) ? document : {};
    // The item is an object or the document itself, never a text that happens to stand there.
    const item = [top.item, top.request, top.data].find(isRecord) ?? top;
    const itemBag = isRecord(item) ? item : {};
    const display = isRecord(top.display) ? top.display : isRecord(itemBag.display) ? itemBag.display : undefined;
    const internalStatus = firstTruthy(top.internal_status, itemBag.internal_status, itemBag.status, top.status);
    const status = firstTruthy(top.public_status, itemBag.public_status, display?.status, internalStatus);
    return { status, internalStatus, display, raw: item };
  }

  function requestStatusPayload(document: unknown): StatusReading {
    const display = contract();
    if (display && typeof display.normalize === 'function') {
      try {
        const model = display.normalize(document);
        return { status: model.status, internalStatus: model.internal_status, display: { ...model.display }, raw: model.raw };
      } catch (error) {
        diagMark('REQUEST_BRAIN_NORMALIZE_FALLBACK', messageOf(error));
      }
    }
    return reducedReading(document);
  }

  function brainKind(kind: unknown, status: unknown): RequestDisplayKind {
    const display = contract();
    if (display && typeof display.cssKind === 'function') {
      try {
        const k = display.cssKind({ status: textOf(status), display: { kind: textOf(kind) } });
        if (k === 'err' || k === 'warn' || k === 'ok' || k === 'busy') return k;
      } catch {
        // Fall through to the same rule here.
      }
    }
    return localKind(kind, status);
  }

  function markBoxes(status: string, progress: number): void {
    for (const id of ['requestJourney', 'requestActionStatus']) {
      const box = doc.getElementById(id);
      if (!box) continue;
      box.setAttribute('data-public-status', status);
      box.setAttribute('data-request-progress', String(progress));
      let bar = box.querySelector<HTMLElement>(':scope > .requestBrainProgress');
      if (!bar) {
        bar = doc.createElement('div');
        bar.className = 'requestBrainProgress';
        bar.setAttribute('aria-hidden', 'true');
        bar.appendChild(doc.createElement('div'));
        box.appendChild(bar);
      }
      const fill = bar.firstElementChild as HTMLElement | null;
      if (fill) fill.style.width = `${progress}%`;
    }
  }

  function setJourneyBrain(reading: StatusReading, publicIdIn: string, move = true): StatusView {
    const block = reading.display ?? {};
    const status = (textOf(reading.status) || textOf(block.status) || 'processing').toLowerCase();
    const fallback = REQUEST_STAGE_LABELS[status] ?? { title: TRACKING_TEXTS.unknownTitle, text: TRACKING_TEXTS.unknownText };
    // The station's texts are cut to what the card can show: a megabyte message would cost the
    // page seconds of layout.
    const icon = clip(textOf(block.icon), JOURNEY_TEXT_MAX.icon) || '🎧';
    const title = clip(textOf(block.title), JOURNEY_TEXT_MAX.title) || fallback.title;
    const message = clip(textOf(block.message), JOURNEY_TEXT_MAX.message) || fallback.text;
    const publicId = clip(publicIdIn, JOURNEY_TEXT_MAX.title);
    const kind = brainKind(block.kind, status);
    const raw = block.progress === undefined || block.progress === null ? 50 : Number(block.progress);
    const progress = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;

    const dot = doc.querySelector('#requestJourney .requestJourneyDot');
    if (dot) dot.textContent = icon;
    const line = headline(title, publicId);
    feedback.setState(line, kind);
    feedback.setJourney(line, message, kind, move);
    markBoxes(status, progress);
    if (status !== 'error') setTraceHidden(true, doc);
    return { status, delay: clampPoll(block.poll_after_ms), terminal: block.terminal === true, resend: block.resend === true };
  }

  /** Paints an answer that carries no display block from the stage texts, only when the stage changed. */
  function paintStage(status: string, publicId: string): StatusView {
    if (status === lastStatus) return { status, delay: DEFAULT_POLL_MS, terminal: false, resend: false };
    const label = REQUEST_STAGE_LABELS[status] ?? { title: `Estado de petición: ${status}`, text: TRACKING_TEXTS.otherStatusText };
    const kind = status === 'completed' || status === 'song_on_air' ? 'ok' : status === 'waiting_repeat_window' ? 'warn' : 'busy';
    const line = headline(label.title, publicId);
    feedback.setState(line, kind);
    feedback.setJourney(line, label.text, kind, true);
    return { status, delay: status === 'song_delivery_unknown' ? DELIVERY_UNKNOWN_POLL_MS : DEFAULT_POLL_MS, terminal: status === 'completed', resend: false };
  }

  function recordPoll(publicId: string, reading: StatusReading): void {
    const record = readLastRequest(deps.store);
    if (!record || record.public_id !== publicId) return;
    record.status = reading.status;
    record.internal_status = reading.internalStatus;
    record.display = reading.display ?? null;
    record.updated_at = now();
    writeLastRequest(record, deps.store);
  }

  function giveUp(publicId: string, why: string = TRACKING_TEXTS.givenUp): void {
    cancelPending();
    feedback.setJourney(headline(TRACKING_TEXTS.accepted, publicId), why, 'warn', true);
  }

  function failedPoll(publicId: string, message: string): void {
    failures += 1;
    diagMark('REQUEST_STATUS_RECOVERABLE', message);
    if (failures >= GIVE_UP_AFTER) {
      giveUp(publicId);
      return;
    }
    if (failures === 1) feedback.setJourney(headline(TRACKING_TEXTS.accepted, publicId), TRACKING_TEXTS.lost, 'warn', true);
    else if (failures === 4) feedback.setJourney(headline(TRACKING_TEXTS.accepted, publicId), TRACKING_TEXTS.stillLost, 'warn', true);
    scheduleRequestStatus(failureBackoff(failures));
  }

  function acceptedTime(publicId: string): number {
    const record = readLastRequest(deps.store);
    const at = record && record.public_id === publicId ? Number(record.at) : NaN;
    return Number.isFinite(at) && at > 0 ? at : now();
  }

  async function pollRequestStatus(publicId: string): Promise<void> {
    const id = textOf(publicId);
    if (!id) return;
    if (id !== currentId) {
      // A new request starts from a clean slate; the old one's answers still on their way are dropped below.
      stopRequestStatus();
      currentId = id;
      acceptedAt = acceptedTime(id);
      handOff += 1;
    }
    const mine = handOff;
    const current = () => mine === handOff && id === currentId;
    cancelPending();
    if (now() - acceptedAt >= RESUME_WINDOW_MS) {
      // Past the window a restart would not resume it either: stop instead of polling for ever.
      giveUp(id, TRACKING_TEXTS.windowEnded);
      return;
    }
    const url = requestStatusUrl(id);
    if (!url) {
      feedback.setJourney(headline(TRACKING_TEXTS.accepted, id), TRACKING_TEXTS.notPublished, 'warn', true);
      return;
    }
    try {
      let body: unknown;
      try {
        const transport = http();
        if (typeof transport !== 'function') throw new Error('WD_HTTP no disponible');
        const result = await transport(url, { method: 'GET', timeout: STATUS_TIMEOUT_MS, nativeFirst: false });
        if (!current()) return;
        body = result.data;
        if (!result.ok || (isRecord(body) && body.ok === false)) {
          failedPoll(id, `HTTP ${result.status}`);
          return;
        }
      } catch (error) {
        if (current()) failedPoll(id, messageOf(error));
        return;
      }
      const reading = requestStatusPayload(body ?? {});
      if (!reading.status) {
        failedPoll(id, 'estado vacío');
        return;
      }
      failures = 0;
      const view = reading.display ? setJourneyBrain(reading, id, reading.status !== lastStatus) : paintStage(reading.status, id);
      lastStatus = reading.status;
      recordPoll(id, reading);
      if (view.terminal || reading.status === 'completed') {
        stopRequestStatus();
        return;
      }
      scheduleRequestStatus(view.delay > 0 ? view.delay : DEFAULT_POLL_MS);
    } catch (error) {
      // A fault while painting must not end the journey: count it like a lost answer.
      if (current()) failedPoll(id, messageOf(error));
    }
  }

  function resumeLastRequestStatus(): void {
    const record = readLastRequest(deps.store);
    if (!record) return;
    const id = textOf(record.public_id);
    const age = now() - (Number(record.at) || 0);
    if (!id || !(age >= 0 && age < RESUME_WINDOW_MS) || textOf(record.status).toLowerCase() === 'completed') return;
    if (isRecord(record.display)) {
      setJourneyBrain({ status: textOf(record.status), internalStatus: textOf(record.internal_status), display: record.display }, id, false);
    }
    const mine = handOff;
    timeout(() => {
      // A request accepted in the meantime is the one to follow, and a send under way stopped this.
      if (mine !== handOff || (currentId && currentId !== id)) return;
      void pollRequestStatus(id);
    }, RESUME_DELAY_MS);
  }

  return {
    pollRequestStatus,
    scheduleRequestStatus,
    stopRequestStatus,
    requestStatusUrl,
    requestStatusPayload,
    brainKind,
    setJourneyBrain,
    resumeLastRequestStatus,
    state: () => ({ currentId, failures, lastStatus, pending: pending !== null }),
  };
}
