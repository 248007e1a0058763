// The send: from a chosen song to a request the station has accepted. The dedication is screened
// on the phone, the song's catalogue identity is checked, the request endpoint is probed without
// creating anything, and exactly one POST is made. Nothing here ever sends a request again on its
// own: every failure says so, and the listener decides whether to tap again.
//
// The body it sends is built in send-body.ts, its failures are named in send-failure.ts, its texts
// are in send-texts.ts, and the confirmation card's steps before it are in confirmation.ts.
import { diagMark, wdHandle, type BuildRecord, type HttpOptions, type HttpResult, type HttpTransport, type WdConfig } from '../common/globals';
import { text } from '../common/text';
import { monotonic, now } from '../platform/clock';
import { fieldText, isRecord } from './catalog-reader';
import { cancelConfirmation, continueToConfirmation, onDedicationInput } from './confirmation';
import { focusField, focusJourney, setJourney, setState } from './feedback';
import { writeLastRequest } from './last-request';
import { LOOKUP_TEXTS, lookUpSend, type LookUpOutcome } from './lost-answer';
import { requestNetLog, requestNetReset, setTraceHidden, type TraceKind } from './net-trace';
import { prepareDedication, sessionId } from './security';
import { buildSongRequest, completeIdentity, firstTruthy, requestHeaders, songIdentity } from './send-body';
import { FAILURE_MESSAGES, describeFailure, failure, transportFailure, type SendFailure } from './send-failure';
import { SEND_TEXTS } from './send-texts';
import { catalogCache, requestState, selectedItem, trackLabel, type CatalogItem, type RequestsState } from './state';
import { createTracker, type Tracker } from './tracker';
import { keyForSend, loadUnansweredSend, saveUnansweredSend, settleUnansweredSend } from './request-key';
import { transportView } from './transport-failure';

export { TRANSPORT_CODES } from './send-failure';

export const PROBE_TIMEOUT_MS = 8000;
export const POST_TIMEOUT_MS = 22000;
export const PROBE_PAUSE_MS = 40;
/** The confirmation card stays this long after an acceptance, with the send button held. */
export const CONFIRM_HIDE_MS = 4200;

export const probePasses = (status: number): boolean => (status >= 200 && status <= 399) || status === 405;

export interface Accepted {
  publicId: string;
  status: string;
  song: CatalogItem;
  dedication: string;
  /** The send's client_request_id. */
  key: string;
}

export interface SendDeps {
  http: () => HttpTransport | undefined;
  cfg: () => WdConfig | undefined;
  build: () => BuildRecord | undefined;
  /** Hands an accepted id to the tracker; it must not be waited for. */
  track: (publicId: string) => unknown;
  /** Stops following an earlier request, so its polls never paint over this send. */
  stopTracking: () => void;
  /** Asks the station whether it stored the send with this key (a POST whose answer was lost). */
  lookUp: (key: string) => Promise<LookUpOutcome>;
  /** The platform's online flag; undefined when it has none. */
  online: () => boolean | undefined;
  prepare: (dedication: string) => { clean: string } | Promise<{ clean: string }>;
  session: () => string;
  now: () => number;
  monotonic: () => number;
  frame: () => Promise<void>;
  sleep: (ms: number) => Promise<void>;
  later: (fn: () => void, ms: number) => unknown;
}

function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    // After an acceptance nothing may turn the request back into a failure on screen.
  }
}

const trace = (line: string, kind: TraceKind): void => guard(() => requestNetLog(line, kind));

export function createSender(deps: SendDeps) {
  let sending = false;
  /** Between an acceptance and the card's hiding. */
  let held = false;

  function buttonIdle(): void {
    const button = requestState().els.confirmSend;
    if (!button) return;
    button.disabled = false;
    button.textContent = SEND_TEXTS.button;
  }

  async function submit(item: CatalogItem): Promise<Accepted> {
    const { els } = requestState();
    const dedication = text(els.dedication?.value);
    let clean = '';
    if (dedication) clean = (await deps.prepare(dedication)).clean;
    else setJourney(SEND_TEXTS.noDedicationTitle, SEND_TEXTS.noDedicationText, 'busy', false);

    setState(SEND_TEXTS.preparingState, 'ok');
    setJourney(SEND_TEXTS.preparingTitle, SEND_TEXTS.preparingText, 'busy', false);
    trace('Validación local terminada', 'ok');
    diagMark('REQUEST_AFTER_DEDICATION', 'FINAL12');
    // Painted before any native transport can hold the thread.
    await deps.frame();

    const cfg = deps.cfg();
    const endpoint = text(cfg?.api?.requestSong);
    if (!/^https:\/\//i.test(endpoint)) throw failure('REQUEST_ENDPOINT', FAILURE_MESSAGES.REQUEST_ENDPOINT);

    const song = completeIdentity(item, catalogCache());
    const identity = songIdentity(song);
    const body = buildSongRequest(song, identity, clean, deps.session(), deps.build(), deps.now());
    if (!(identity.mediaId > 0) || !identity.songId) throw failure('REQUEST_IDENTITY', FAILURE_MESSAGES.REQUEST_IDENTITY);

    trace(`Canción preparada · media ${identity.mediaId} · song ${identity.songId} · request_url ${identity.requestUrl ? 'presente' : 'no requerido'}`, 'ok');
    setState(SEND_TEXTS.probingState);
    setJourney(SEND_TEXTS.probingTitle, SEND_TEXTS.probingText, 'busy', false);
    diagMark('REQUEST_PREFLIGHT_BEGIN', endpoint);
    await deps.sleep(PROBE_PAUSE_MS);

    const headers = requestHeaders(cfg?.WEB_BASE);
    const call = (options: HttpOptions): Promise<HttpResult> => {
      const http = deps.http();
      if (typeof http !== 'function') throw new Error('WD_HTTP no disponible');
      return http(endpoint, options);
    };

    let probe: HttpResult;
    try {
      probe = await call({ method: 'OPTIONS', timeout: PROBE_TIMEOUT_MS, nativeFirst: true, headers });
    } catch (error) {
      throw transportFailure(error, 'REQUEST_PREFLIGHT_TRANSPORT', deps.online());
    }
    const probeStatus = Number(probe?.status) || 0;
    trace(`Preflight Kalvo · HTTP ${probeStatus}`, probePasses(probeStatus) ? 'ok' : 'warn');
    diagMark('REQUEST_PREFLIGHT_DONE', `HTTP ${probeStatus}`);
    if (probeStatus === 0) throw failure('REQUEST_PREFLIGHT_STATUS_ZERO', FAILURE_MESSAGES.REQUEST_PREFLIGHT_STATUS_ZERO);
    if (!probePasses(probeStatus)) {
      throw failure(`REQUEST_PREFLIGHT_HTTP_${probeStatus}`, `La puerta de Kalvo Jukebox responde HTTP ${probeStatus} y no permite continuar sin riesgo`);
    }

    setState(SEND_TEXTS.postingState);
    setJourney(SEND_TEXTS.postingTitle, SEND_TEXTS.postingText, 'busy', false);
    trace('POST único iniciado · transporte central WD_HTTP', 'soft');
    diagMark('REQUEST_POST_BEGIN', `WD_HTTP · ${endpoint}`);
    await deps.frame();

    // The key goes last; a send of the same song and dedication after one whose answer never came
    // reuses that one's key, so the station keeps at most one of them.
    const pending = keyForSend(loadUnansweredSend(), { mediaId: identity.mediaId, songId: identity.songId, dedication: clean }, deps.now());
    const key = pending.client_request_id;
    body.client_request_id = key;
    guard(() => void saveUnansweredSend(pending));

    let result: HttpResult;
    try {
      result = await call({ method: 'POST', data: body, timeout: POST_TIMEOUT_MS, nativeFirst: true, headers });
    } catch (error) {
      const lost = transportFailure(error, 'REQUEST_POST_TRANSPORT', deps.online());
      lost.posted = true;
      // Sent, maybe stored, no answer: the station is asked about the key, the POST is never repeated.
      trace(`POST sin respuesta · ${lost.code} · ${describeFailure(lost).detail} · consulto la clave`, 'warn');
      diagMark('REQUEST_POST_LOOKUP', `${lost.code} · ${key}`);
      setState(LOOKUP_TEXTS.checking, 'warn');
      setJourney(LOOKUP_TEXTS.title, LOOKUP_TEXTS.checking, 'busy', false);
      const outcome = await deps.lookUp(key);
      trace(`Consulta por clave · ${outcome.found ? `petición ${outcome.publicId}` : outcome.reason === 'unknown' ? 'no consta' : 'sin respuesta'}`, outcome.found ? 'ok' : 'warn');
      diagMark('REQUEST_POST_LOOKUP_DONE', outcome.found ? outcome.publicId : outcome.reason);
      if (outcome.found) {
        guard(() => void settleUnansweredSend());
        return { publicId: outcome.publicId, status: outcome.status, song, dedication, key };
      }
      lost.verdict = outcome.reason;
      throw lost;
    }
    // Any answer settles the send: a later send makes a key of its own.
    guard(() => void settleUnansweredSend());
    const status = Number(result?.status) || 0;
    // A body that is not an object (null, a list, a number) holds nothing the send can read.
    const answer = isRecord(result?.data) ? result.data : {};
    trace(`Kalvo Jukebox respondió · HTTP ${status}`, result?.ok ? 'ok' : 'warn');
    diagMark('REQUEST_POST_DONE', `HTTP ${status}`);
    if (!result?.ok || answer.success === false || answer.ok === false) {
      const message = fieldText(answer.formatted_message) || fieldText(answer.message) || fieldText(answer.error) || `HTTP ${status}`;
      throw failure(`REQUEST_HTTP_${status}`, message);
    }
    const publicId = fieldText(firstTruthy(answer.public_id, answer.publicId, answer.request_id, answer.id));
    if (!publicId) throw failure('REQUEST_NO_ID', FAILURE_MESSAGES.REQUEST_NO_ID);
    return { publicId, status: fieldText(answer.status) || 'validated', song, dedication, key };
  }

  /**
   * The station holds the request from here on: it is stored and tracked first, and nothing after
   * that may reach the failure display, or the listener would be told to send it again.
   */
  function accept(accepted: Accepted, startedAt: number): void {
    const { publicId, song } = accepted;
    guard(() => {
      writeLastRequest({ at: deps.now(), public_id: publicId, client_request_id: accepted.key, status: accepted.status, song, dedication: accepted.dedication });
    });
    // Queued now, run once this acceptance is painted: its first words (an unpublished endpoint,
    // say) must not be painted over, and nothing painted here can keep it from starting.
    queueMicrotask(() => {
      guard(() => void Promise.resolve(deps.track(publicId)).catch(() => undefined));
    });
    trace(`Petición aceptada · ${publicId} · ${Math.round(deps.monotonic() - startedAt)} ms`, 'ok');
    guard(() => setState(SEND_TEXTS.acceptedState, 'ok'));
    guard(() => setJourney(`${SEND_TEXTS.acceptedTitle} · ${publicId}`, SEND_TEXTS.acceptedText, 'ok', true));
    guard(() => {
      const line = requestState().els.confirmTrack;
      if (line) line.textContent = `✓ ${trackLabel(song)}`;
    });
    // The button stays held while the card still offers it: a second tap would be a second request.
    held = true;
    guard(() => {
      const button = requestState().els.confirmSend;
      if (button) button.textContent = SEND_TEXTS.buttonSent;
    });
    const release = (): void => {
      held = false;
      buttonIdle();
    };
    try {
      deps.later(() => {
        guard(() => requestState().els.confirmCard?.classList.add('hidden'));
        release();
      }, CONFIRM_HIDE_MS);
    } catch {
      release();
    }
  }

  function showFailure(error: unknown): void {
    const { code, detail } = describeFailure(error);
    const { els } = requestState();
    // The listener first: a failing trace must never hide the real error.
    const lost = error as Partial<SendFailure> | null;
    if (code === 'DEDICATION_BLOCKED') {
      setState(detail, 'err');
      setJourney(SEND_TEXTS.blockedTitle, detail, 'err', false);
      // The send's own scrolls to the status box must not carry the field off screen after this.
      focusField(els.dedication);
    } else if (lost?.transport) {
      const view = transportView(lost.transport, lost.posted === true, lost.verdict, SEND_TEXTS.noRetry);
      setState(view.state, 'err');
      setJourney(view.title, view.text, 'err', false);
    } else {
      setState(`No enviada · ${code}`, 'err');
      setJourney(`${SEND_TEXTS.stoppedTitle} · ${code}`, `${detail} · ${SEND_TEXTS.noRetry}`, 'err', false);
    }
    trace(`ERROR REAL · ${code} · ${detail}`, 'err');
    diagMark('REQUEST_ERROR_VISIBLE', `${code} · ${detail}`);
    guard(() => setTraceHidden(false));
  }

  /** The send button's action; never fails outward. */
  async function sendSelected(): Promise<void> {
    if (sending || held) return;
    // The song as it is now is the one sent: a cancel or a new choice during the send changes nothing of it.
    const item = selectedItem();
    if (!item) {
      setState(SEND_TEXTS.noSong, 'warn');
      return;
    }
    sending = true;
    guard(() => deps.stopTracking());
    const { els } = requestState();
    if (els.confirmSend) {
      els.confirmSend.disabled = true;
      els.confirmSend.textContent = SEND_TEXTS.buttonBusy;
    }
    let accepted: Accepted | null = null;
    try {
      focusJourney();
      const startedAt = deps.monotonic();
      guard(() => requestNetReset());
      setJourney(SEND_TEXTS.sendingTitle, SEND_TEXTS.sendingText, 'busy', true);
      accepted = await submit({ ...item });
      accept(accepted, startedAt);
    } catch (error) {
      if (!accepted) guard(() => showFailure(error));
    } finally {
      sending = false;
      if (!accepted) buttonIdle();
    }
  }

  return { sendSelected, isSending: () => sending };
}

export interface RequestSend {
  tracker: Tracker;
  sendSelected(): Promise<void>;
}

/** Wires the continue, send and cancel buttons; the tracker is made here so the send can hand over to it. */
export function startRequestSend(state: RequestsState, doc: Document = document, overrides: Partial<SendDeps> = {}): RequestSend {
  const { scope, els } = state;
  const tracker = createTracker({
    feedback: { setState, setJourney },
    doc,
    timeout: (fn, ms) => scope.timeout(fn, ms),
    clearTimer: (id) => scope.clearTimer(id),
  });
  const deps: SendDeps = {
    http: () => wdHandle('WD_HTTP'),
    cfg: () => wdHandle('WD_CFG'),
    build: () => wdHandle('WD_BUILD'),
    track: (id) => tracker.pollRequestStatus(id),
    stopTracking: () => tracker.stopRequestStatus(),
    lookUp: (key) =>
      lookUpSend(key, {
        http: (url, options) => {
          const http = deps.http();
          if (typeof http !== 'function') return Promise.reject(new Error('WD_HTTP no disponible'));
          return http(url, options);
        },
        endpoint: text(deps.cfg()?.api?.requestStatus),
        now: () => deps.now(),
        sleep: (ms) => deps.sleep(ms),
      }),
    online: () => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine,
    prepare: prepareDedication,
    session: sessionId,
    now,
    monotonic,
    frame: () => new Promise((resolve) => void scope.frame(() => resolve())),
    sleep: (ms) => new Promise((resolve) => void scope.timeout(resolve, ms)),
    later: (fn, ms) => scope.timeout(fn, ms),
    ...overrides,
  };
  const sender = createSender(deps);
  scope.listen(els.continueBtn, 'click', () => continueToConfirmation());
  scope.listen(els.confirmSend, 'click', () => void sender.sendSelected());
  scope.listen(els.confirmCancel, 'click', () => cancelConfirmation());
  return { tracker, sendSelected: sender.sendSelected };
}

/** The dedication field's input handler, wired after the composer is restored. */
export function wireDedicationInput(state: RequestsState): void {
  state.scope.listen(state.els.dedication, 'input', () => onDedicationInput());
}
