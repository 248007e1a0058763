// The live stream player: one hidden media element, kept playing through buffering stalls,
// dropped connections, a refusing server and backgrounding, with the status pill and the play
// button telling the listener what it is doing.
import { readEmergency } from './emergency-flag';
import {
  BYTES_ARRIVED_S,
  DRY_WAIT_MS,
  FAULT_DELAY_MS,
  GIVE_UP_AFTER_MS,
  PLAY_ANSWER_TIMEOUT_MS,
  PROBE_EVERY_MS,
  PROBE_SETTLE_MS,
  PROBE_TIMEOUT_MS,
  RECOVERY_RELEASE_MS,
  TIMEUPDATE_PROGRESS_S,
  WATCHDOG_TICK_MS,
  reconnectDelay,
  spacingLeft,
} from './recovery-timing';
import { createScope, systemClock } from '../common/scope';
import type { Clock, Scope, TimerId } from '../common/scope';
import { absoluteAddress, resourceTime, watchRequests as watchPageRequests } from './resource-watch';
import type { FinishedRequest, WatchRequests } from './resource-watch';
import { pollStall } from './stall-watchdog';
import { bufferedEnd, clampUnit, createStreamElement } from './stream-element';
import type { StreamMedia } from './stream-element';

export type StreamMode = 'main' | 'emergency';

/** The status pill's state class: none, `live` or `off`. */
export type StatusKind = '' | 'live' | 'off';

/** Pill labels as passed to setStatus; the pill shows them upper-case. */
export const PILL = {
  tapPlay: { kind: '', label: 'Toca Play' },
  connecting: { kind: '', label: 'Conectando' },
  live: { kind: 'live', label: 'En directo' },
  paused: { kind: '', label: 'Pausado' },
  buffering: { kind: '', label: 'Buffering' },
  retrying: { kind: 'off', label: 'Reintentando' },
  reconnecting: { kind: 'off', label: 'Reconectando' },
  armed: { kind: 'off', label: 'Toca Play' },
} as const satisfies Record<string, { kind: StatusKind; label: string }>;

/** Live analysis, plugged in when it exists; the player never depends on any of these. */
export interface AnalysisHooks {
  primeMeterAudioContext?: () => unknown;
  setupMeterMirror?: (address: string) => unknown;
  setupLiveAudioAnalyser?: (element: StreamMedia) => unknown;
  resetLiveAudioAnalyser?: () => unknown;
  /** Whether an analyser exists; a resume arms the mirror only when none does. */
  hasLiveAnalyser?: () => boolean;
}

/** The slice of the configuration record the player reads. */
export interface PlayerConfig {
  streams?: { main?: string; emergency?: string };
  api?: { status?: readonly string[] | string };
}

interface MediaSessionSlice {
  playbackState: string;
  setActionHandler(action: 'play' | 'pause', handler: (() => void) | null): void;
}

export interface PlayerOptions {
  /** Shows a label (in normal case) on the status pill; the shell passes its own. */
  setStatus?: (kind: StatusKind, label: string) => void;
  /** Paints the play button from the listener's paused flag; the shell passes its own. */
  paintPlay?: (userPaused: boolean) => void;
  /** Defaults to globalThis.WD_CFG, read at each use. */
  config?: () => PlayerConfig | null | undefined;
  clock?: Clock;
  doc?: Document;
  win?: EventTarget;
  /** Makes the stream element; defaults to the real hidden element in the page body. */
  createElement?: (address: string, volume: number) => StreamMedia;
  /** Status requests, and the stream address probe while a network retry waits. */
  fetch?: (url: string, init: RequestInit) => Promise<Pick<Response, 'ok' | 'json'> & { type?: ResponseType }>;
  /** Reports finished requests (resource timing); defaults to the page's. */
  watchRequests?: WatchRequests;
  /** The clock those reports use. */
  requestClock?: () => number;
  /** The element that carries data-emergency; defaults to #app. */
  appElement?: () => Element | null;
  mediaSession?: () => MediaSessionSlice | null | undefined;
  hooks?: AnalysisHooks;
}

type PlayAnswer = { ok: true } | { ok: false; error: unknown };

class PlayTimeout extends Error {
  override name = 'TimeoutError';
}

/** The web view wants a tap before it plays: only then is the listener asked for one. */
function isGestureRefusal(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'NotAllowedError';
}

function swallow(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, () => undefined);
  }
}

export function createStreamPlayer(options: PlayerOptions = {}) {
  const clock = options.clock ?? systemClock;
  const scope = createScope(clock);
  const doc = options.doc ?? document;
  const win = options.win ?? globalThis;
  let hooks: AnalysisHooks = { ...options.hooks };

  const cfg = (): PlayerConfig | null | undefined =>
    options.config ? options.config() : (globalThis as { WD_CFG?: PlayerConfig }).WD_CFG;
  const fetchFn = options.fetch ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init));
  const appElement = options.appElement ?? (() => doc.getElementById('app'));
  const session = options.mediaSession
    ?? (() => (globalThis.navigator as { mediaSession?: MediaSessionSlice } | undefined)?.mediaSession);
  const makeElement = options.createElement ?? ((address: string, volume: number) => createStreamElement(doc, address, volume));
  const watchRequests = options.watchRequests ?? watchPageRequests;
  const requestClock = options.requestClock ?? resourceTime;

  // Player state.
  let player: StreamMedia | null = null;
  let elementScope: Scope | null = null;
  let mode: StreamMode = 'main';
  let userPaused = true;
  let reconnectTimer: TimerId | null = null;
  let reconnectAttempt = 0;
  let recoveryInProgress = false;
  let lastRecoveryAt = 0;
  let lastMediaProgressAt = 0;
  let lastMediaTime = 0;
  let watchdogTimer: TimerId | null = null;
  let autoEmergency = false;
  let manualEmergency = false;
  let listenAccumulatedMs = 0;
  let listenStartedAt: number | null = null;
  let volume = 80;
  // Temporary lowering of the element's volume by others (a sleep fade, the assistant's voice),
  // each owner its own factor; the listener's own setting is never changed by them.
  const gains = new Map<string, number>();
  // Another main stream chosen by the page (a lighter mount); read at each use, like the config.
  let mainChoice: (() => string | null | undefined) | null = null;
  // A failure that wants a retry while a recovery holds the gate waits for the gate to open.
  let retryAfterRelease = false;
  // Last moment audio flowed, or the listener asked for it: network retries stop 10 min after.
  let lastAudioAt = 0;
  // Bumped by every listener action, so a recovery's late answer never overrides one.
  let listenerEpoch = 0;
  // Network retry: a start or rebuild failed on the network and reconnects wait with the growing
  // wait. Meanwhile the stream address is probed; an answer after trouble retries at once, so the
  // audio returns about a second after the station does rather than at the next spaced attempt.
  let networkRetry = false;
  // A probe's success means something only after trouble was seen (a failed start that the probe
  // did not cause, or a failed probe): a server that answers the probe but will not stream then costs
  // at most one early attempt per cycle, never a reload every second.
  let probeArmed = false;
  let probeTimer: TimerId | null = null;
  let probeInFlight = false;
  let recoveryReason = '';
  // Counts recoveries begun, so a resume can tell that one took its element over meanwhile.
  let recoveryRuns = 0;
  // The 650 ms after a recovery finished: it no longer waits for the element, only for its
  // reload's own events to pass. A probe may run then, and its answer is kept for the release.
  let releasing = false;
  let probeAnsweredInRelease = false;
  // The player asks for PLAY: it gave up, or the web view wants a tap. Its own pause of the
  // element then is not the listener's.
  let armed = false;
  // Finished requests to the stream address: whether they are watched, and the probe's listener.
  let watching = false;
  let probeFinished: ((request: FinishedRequest) => void) | null = null;
  let cancelProbe: (() => void) | null = null;
  // When the current element's connection was asked for (request clock), and whether it has
  // played since: only then does that connection's end mean audio was lost.
  let connectionMark = 0;
  let heardSinceMark = false;
  // A soft cure that only brought back the element's own buffer (a 200 with no audio, a captive
  // portal): the next recovery rebuilds instead of replaying it again.
  let lastCure: { el: StreamMedia; bufferedEnd: number } | null = null;
  let rebuildNext = false;

  const now = () => clock.now();
  const setStatus = options.setStatus ?? (() => undefined);
  const paintPlay = options.paintPlay ?? (() => undefined);
  const pill = (p: { kind: StatusKind; label: string }) => setStatus(p.kind, p.label);
  const emergencyOn = () => manualEmergency || autoEmergency || mode === 'emergency';
  const pillLive = () => {
    if (!emergencyOn()) pill(PILL.live);
  };

  function callHook<K extends keyof AnalysisHooks>(name: K, ...args: Parameters<NonNullable<AnalysisHooks[K]>>): void {
    const fn = hooks[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!fn) return;
    try {
      swallow(fn(...args));
    } catch {
      // Analysis only feeds the meters; playback never waits on it or fails for it.
    }
  }

  function streamAddress(m: StreamMode = mode): string {
    const streams = cfg()?.streams;
    if (m !== 'emergency' && mainChoice) {
      let chosen: unknown;
      try {
        chosen = mainChoice();
      } catch {
        chosen = null;
      }
      if (typeof chosen === 'string' && chosen) return chosen;
    }
    return String((m === 'emergency' ? streams?.emergency : streams?.main) ?? '');
  }

  function gainFactor(): number {
    let g = 1;
    for (const f of gains.values()) g *= f;
    return g;
  }

  function rangeVolume(): number {
    const range = doc.getElementById('volume') as HTMLInputElement | null;
    const n = range ? Number(range.value) : volume;
    return clampUnit(((Number.isNaN(n) ? volume : n) / 100) * gainFactor());
  }

  /** Lowers the element's volume by `factor` (0–1) for `owner`; 1 or a non-number lifts it. */
  function setGain(owner: string, factor: unknown): void {
    const f = Number(factor);
    if (!Number.isFinite(f) || f >= 1) gains.delete(owner);
    else gains.set(owner, clampUnit(f));
    if (player) {
      try {
        player.volume = rangeVolume();
      } catch {
        // A web view that fixes the element's volume keeps it.
      }
    }
  }

  function setSessionState(state: 'playing' | 'paused'): void {
    try {
      const ms = session();
      if (ms) ms.playbackState = state;
    } catch {
      // Not every web view lets the state be written.
    }
  }

  function updatePlay(): void {
    paintPlay(userPaused);
  }

  function openStretch(): void {
    if (listenStartedAt === null) listenStartedAt = now();
  }

  function closeStretch(): void {
    if (listenStartedAt === null) return;
    listenAccumulatedMs += Math.max(0, now() - listenStartedAt);
    listenStartedAt = null;
  }

  function listeningMs(): number {
    return listenAccumulatedMs + (listenStartedAt === null ? 0 : Math.max(0, now() - listenStartedAt));
  }

  /** The element's answer to a request to play, or a timeout after 10 s. */
  function askToPlay(el: StreamMedia): Promise<PlayAnswer> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (answer: PlayAnswer) => {
        if (settled) return;
        settled = true;
        scope.clearTimeout(timer);
        resolve(answer);
      };
      const timer = scope.timeout(() => finish({ ok: false, error: new PlayTimeout('no answer to play') }), PLAY_ANSWER_TIMEOUT_MS);
      let pending: Promise<void>;
      try {
        pending = Promise.resolve(el.play());
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(() => finish({ ok: true }), (error: unknown) => finish({ ok: false, error }));
    });
  }

  // ---- Emergency flag -------------------------------------------------------------------------

  function setEmergency(): boolean {
    const on = emergencyOn();
    try {
      appElement()?.setAttribute('data-emergency', on ? 'true' : 'false');
    } catch {
      // A missing app element only costs the red styling.
    }
    return on;
  }

  function detectEmergency(record: unknown): boolean {
    const flag = readEmergency(record);
    if (flag !== undefined) autoEmergency = flag;
    return setEmergency();
  }

  async function fetchStatus(): Promise<boolean> {
    const list = cfg()?.api?.status;
    const urls = Array.isArray(list) ? list : typeof list === 'string' ? [list] : [];
    for (const url of urls) {
      try {
        const res = await fetchFn(String(url), { cache: 'no-store', credentials: 'omit' });
        if (!res.ok) continue;
        detectEmergency(await res.json());
        return true;
      } catch {
        // Unreachable or not JSON: the next address may answer.
      }
    }
    return false;
  }

  // ---- Reconnect and recovery -----------------------------------------------------------------

  function clearReconnect(): void {
    scope.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function armReconnect(wait: number, reason: string): void {
    clearReconnect();
    pill(PILL.retrying);
    reconnectTimer = scope.timeout(() => {
      reconnectTimer = null;
      void recoverStream(reason);
    }, wait);
  }

  function scheduleReconnect(delay?: number): void {
    clearReconnect();
    if (userPaused || recoveryInProgress) return;
    let wait: number;
    if (delay === undefined) {
      wait = reconnectDelay(reconnectAttempt);
      reconnectAttempt += 1;
    } else {
      wait = Math.max(0, Number(delay) || 0);
    }
    armReconnect(wait, 'reconnect');
  }

  /** A failure that needs another try: now, or when the running recovery lets go. */
  function retryLater(): void {
    if (userPaused) return;
    if (recoveryInProgress) retryAfterRelease = true;
    else scheduleReconnect();
  }

  function armForGesture(): void {
    userPaused = true;
    armed = true;
    // An element whose request to play never answered must not start later without a tap; the
    // next PLAY plays this same element.
    try {
      player?.pause();
    } catch {
      // Paused or gone either way.
    }
    // The element is paused already or never plays, so no pause event will close the stretch.
    closeStretch();
    retryAfterRelease = false;
    endNetworkRetry();
    clearReconnect();
    updatePlay();
    pill(PILL.armed);
  }

  function release(): void {
    recoveryInProgress = false;
    releasing = false;
    const probeSaysBack = probeAnsweredInRelease;
    probeAnsweredInRelease = false;
    if (!retryAfterRelease) return;
    retryAfterRelease = false;
    if (userPaused) return;
    if (probeSaysBack) void recoverStream('probe');
    else scheduleReconnect();
  }

  /** Soft cure on the same element: 'ok', 'failed' (rebuild), or 'moot' (someone else acted). */
  async function softCure(el: StreamMedia, epoch: number): Promise<'ok' | 'failed' | 'moot'> {
    try {
      el.pause();
    } catch {
      // A pause that throws does not stop the reload.
    }
    try {
      el.src = streamAddress();
      el.volume = rangeVolume();
      markConnection();
      el.load();
    } catch {
      return 'failed';
    }
    const answer = await askToPlay(el);
    if (player !== el || epoch !== listenerEpoch || userPaused) return 'moot';
    if (!answer.ok) return 'failed';
    if (replaysOldFetch(el)) return 'failed';
    lastCure = { el, bufferedEnd: bufferedEnd(el) };
    reconnectAttempt = 0;
    lastMediaProgressAt = now();
    pillLive();
    return 'ok';
  }

  async function recoverStream(reason = 'buffer'): Promise<void> {
    if (userPaused || recoveryInProgress) return;
    // The network coming back (the web view says so, or the stream address answers again after
    // trouble) is exactly when a retry pays: it skips the spacing. No reload is in flight then:
    // the last one failed, so there are no waiting/stalled events of its own to guard against.
    const wait = reason === 'online' || reason === 'probe' ? 0 : spacingLeft(now(), lastRecoveryAt);
    if (wait > 0) {
      // Too soon after the last one: come back when the spacing ends instead of dropping it,
      // or an ended element (which the watchdog skips) would stay silent.
      armReconnect(wait, reason);
      return;
    }
    recoveryInProgress = true;
    recoveryRuns += 1;
    recoveryReason = reason;
    lastRecoveryAt = now();
    clearReconnect();
    pill(PILL.reconnecting);
    const epoch = listenerEpoch;
    try {
      const el = player;
      if (!el || rebuildNext) {
        rebuildNext = false;
        await start(mode, 'rebuild');
      } else if ((await softCure(el, epoch)) === 'failed' && !userPaused && epoch === listenerEpoch) {
        await start(mode, 'rebuild');
      }
    } catch {
      // A rebuild's own outcome is handled inside start.
    } finally {
      releasing = true;
      scope.timeout(release, RECOVERY_RELEASE_MS);
    }
  }

  // ---- Start, teardown, play and pause --------------------------------------------------------

  /**
   * A live stream has no end, so its duration is infinite. An element that knows a finite one right
   * after a load holds a finished fetch and plays back old bytes. Chromium does this without any
   * request once a dropped stream was answered 200 with no audio (an empty body, a captive
   * portal's page): the stream then counts as a complete resource, and every element on that
   * address replays it. (The network state is no sign: Chromium also rests a live fetch once
   * icecast2's connect burst has filled what it wants buffered.)
   */
  function replaysOldFetch(el: StreamMedia): boolean {
    const d = Number(el.duration);
    return Number.isFinite(d) && d > 0;
  }

  function destroyPlayer(): void {
    clearReconnect();
    callHook('resetLiveAudioAnalyser');
    const el = player;
    elementScope?.dispose();
    elementScope = null;
    player = null;
    lastCure = null;
    if (!el) return;
    try {
      el.pause();
      // Removing the attribute, not writing "", drops the connection without an error event.
      el.removeAttribute('src');
      el.load();
      el.remove();
    } catch {
      // The element is gone either way.
    }
  }

  function wireElement(el: StreamMedia, s: Scope): void {
    const on = (type: string, fn: () => void) => s.listen(el, type, () => {
      if (el === player) fn();
    });
    let dryTimer: TimerId | null = null;
    const healed = () => {
      s.clearTimeout(dryTimer);
      dryTimer = null;
    };
    on('playing', healed);
    on('canplaythrough', healed);
    // A recovery's own reload keeps "Reconectando" up until the stream plays or the
    // recovery gives way to a retry.
    on('loadstart', () => {
      if (!userPaused && !recoveryInProgress) pill(PILL.connecting);
    });
    on('playing', () => {
      // A browser delivers a "playing" it queued before pause() was called: it would clear the
      // listener's pause and let the keep-alive play again an element the listener stopped.
      if (el.paused) return;
      // Old bytes played back after a load are not live audio; the start or cure stops them.
      if (!heardSinceMark && replaysOldFetch(el)) return;
      clearReconnect();
      reconnectAttempt = 0;
      retryAfterRelease = false;
      endNetworkRetry();
      userPaused = false;
      updatePlay();
      startWatchdog();
      lastMediaProgressAt = now();
      lastMediaTime = el.currentTime;
      lastAudioAt = now();
      heardSinceMark = true;
      openStretch();
      callHook('setupLiveAudioAnalyser', el);
      setSessionState('playing');
      pillLive();
    });
    on('canplaythrough', () => {
      if (userPaused) return;
      clearReconnect();
      lastMediaProgressAt = now();
    });
    on('timeupdate', () => {
      const t = el.currentTime;
      if (Math.abs(t - lastMediaTime) > TIMEUPDATE_PROGRESS_S) {
        lastMediaTime = t;
        lastMediaProgressAt = now();
        lastAudioAt = lastMediaProgressAt;
      }
    });
    on('pause', () => {
      setSessionState('paused');
      if (!userPaused || armed) return;
      closeStretch();
      pill(PILL.paused);
    });
    // The reconnect's "Reintentando" would hide the buffering state at once; the pill keeps
    // "Buffering" until the recovery begins or playback returns. The reload of a recovery raises
    // its own waiting event, which must not hide "Reconectando".
    on('waiting', () => {
      if (userPaused) return;
      scheduleReconnect(FAULT_DELAY_MS.waiting);
      if (recoveryInProgress) return;
      pill(PILL.buffering);
      // Waiting with no bytes coming for a second, once the stream has played, means the
      // connection is gone or dead: recover now. While bytes still arrive (a slow link), and while
      // a connection is still starting (a slow station), the usual wait stands.
      if (!heardSinceMark) return;
      const end = bufferedEnd(el);
      s.clearTimeout(dryTimer);
      dryTimer = s.timeout(() => {
        dryTimer = null;
        if (el !== player || userPaused || recoveryInProgress || reconnectTimer === null) return;
        if (bufferedEnd(el) > end + BYTES_ARRIVED_S) return;
        clearReconnect();
        void recoverStream('reconnect');
      }, DRY_WAIT_MS);
    });
    on('stalled', () => {
      if (!userPaused) scheduleReconnect(FAULT_DELAY_MS.stalled);
    });
    // An ended or failed element makes no progress by itself and the watchdog skips a paused
    // one, so when a recovery holds the gate these wait for it instead of being dropped.
    on('ended', () => {
      if (userPaused) return;
      // Ended again with nothing new since the last soft cure: that cure replayed old audio.
      if (lastCure?.el === el && bufferedEnd(el) <= lastCure.bufferedEnd + BYTES_ARRIVED_S) rebuildNext = true;
      if (recoveryInProgress) retryAfterRelease = true;
      else scheduleReconnect(FAULT_DELAY_MS.ended);
    });
    on('error', () => {
      if (userPaused) return;
      if (recoveryInProgress) retryAfterRelease = true;
      else scheduleReconnect(FAULT_DELAY_MS.error);
    });
  }

  type StartOutcome = 'ok' | 'armed' | 'retry' | 'moot';

  async function start(target: StreamMode, cause: 'listener' | 'rebuild'): Promise<StartOutcome> {
    mode = target === 'emergency' ? 'emergency' : 'main';
    manualEmergency = mode === 'emergency';
    setEmergency();
    destroyPlayer();
    const address = streamAddress();
    const el = makeElement(address, rangeVolume());
    const s = createScope(clock);
    player = el;
    elementScope = s;
    wireElement(el, s);
    userPaused = false;
    if (cause === 'listener') lastAudioAt = now();
    updatePlay();
    if (cause === 'listener') pill(PILL.connecting);
    // Still inside the listener's tap when a tap started this: an Android web view may refuse
    // the meter's audio graph when it is armed later from the playing event.
    callHook('primeMeterAudioContext');
    callHook('setupMeterMirror', address);
    const epoch = listenerEpoch;
    // The freeze is counted from the request to play, not from the last element's last move.
    lastMediaProgressAt = now();
    lastMediaTime = 0;
    watchConnections();
    markConnection();
    try {
      el.load();
    } catch {
      // play() below reports what went wrong.
    }
    const answer = await askToPlay(el);
    if (answer.ok && !replaysOldFetch(el)) return 'ok';
    if (answer.ok) {
      // Old audio from the web view's cache is never passed off as live: stop it and retry.
      try {
        el.pause();
      } catch {
        // Stopped or gone either way.
      }
    }
    if (player !== el || userPaused || (cause === 'rebuild' && epoch !== listenerEpoch)) return 'moot';
    if (isGestureRefusal(answer.ok ? null : answer.error) || now() - lastAudioAt >= GIVE_UP_AFTER_MS) {
      // The element stays in place so that the next PLAY plays it.
      armForGesture();
      return 'armed';
    }
    beginNetworkRetry(!(cause === 'rebuild' && recoveryReason === 'probe'));
    retryLater();
    return 'retry';
  }

  async function startStream(target: StreamMode = 'main'): Promise<boolean> {
    listenerEpoch += 1;
    armed = false;
    retryAfterRelease = false;
    return (await start(target, 'listener')) === 'ok';
  }

  async function togglePlay(): Promise<void> {
    listenerEpoch += 1;
    armed = false;
    const epoch = listenerEpoch;
    try {
      const el = player;
      if (!el) {
        await start(mode, 'listener');
        return;
      }
      // Chromium leaves an element whose load failed paused, yet while a retry is under way the
      // button reads "PAUSA": a tap then pauses and stops the retries. Only an element the
      // system paused behind the listener's back is resumed by it.
      // While the button reads "PLAY" a tap always plays: an element given up on after an
      // unanswered request to play is armed without being paused.
      const retrying = !userPaused && (reconnectTimer !== null || recoveryInProgress || retryAfterRelease || networkRetry);
      if (userPaused || (el.paused && !retrying)) {
        userPaused = false;
        lastAudioAt = now();
        updatePlay();
        pill(PILL.connecting);
        callHook('primeMeterAudioContext');
        if (!hooks.hasLiveAnalyser?.()) {
          callHook('setupMeterMirror', el.currentSrc || el.getAttribute('src') || streamAddress() || streamAddress('main'));
        }
        // The position stood still through the pause: without this the watchdog's next tick would
        // take the element's connecting for a freeze and reload it under the resume.
        lastMediaProgressAt = now();
        const runs = recoveryRuns;
        const answer = await askToPlay(el);
        if (player !== el || epoch !== listenerEpoch) return;
        if (answer.ok) {
          lastMediaProgressAt = now();
          pillLive();
          return;
        }
        // The listener paused again while the resume waited: that pause stands.
        if (userPaused) return;
        // A recovery begun meanwhile reloaded the element, which ended this request; it rebuilds
        // by itself should its cure fail.
        if (recoveryRuns !== runs) return;
        throw answer.error;
      }
      userPaused = true;
      retryAfterRelease = false;
      endNetworkRetry();
      clearReconnect();
      // An element that is paused already raises no pause event: the listening stretch ends here.
      if (el.paused) closeStretch();
      el.pause();
      updatePlay();
      pill(PILL.paused);
    } catch {
      if (epoch !== listenerEpoch) return;
      // A refused resume: a fresh element usually plays where the old one would not.
      userPaused = false;
      await start(mode, 'listener');
    }
  }

  // ---- Watchdog -------------------------------------------------------------------------------

  function watchdogTick(): void {
    const el = player;
    const verdict = pollStall(
      { time: lastMediaTime, at: lastMediaProgressAt },
      {
        shouldBeProgressing: () => !!el && !userPaused && !el.paused && !recoveryInProgress,
        mediaTime: () => el?.currentTime ?? 0,
        wallTime: now,
      },
    );
    if (verdict.kind === 'moved') {
      lastMediaTime = verdict.mark.time;
      lastMediaProgressAt = verdict.mark.at;
      lastAudioAt = verdict.mark.at;
    } else if (verdict.kind === 'frozen') {
      lastMediaProgressAt = verdict.mark.at;
      void recoverStream('watchdog');
    }
  }

  function startWatchdog(): void {
    if (watchdogTimer !== null) return;
    lastMediaProgressAt = now();
    watchdogTimer = scope.interval(watchdogTick, WATCHDOG_TICK_MS);
  }

  // ---- Volume ---------------------------------------------------------------------------------

  function setVolume(value: unknown): number {
    let n = Number(value);
    if (Number.isNaN(n)) n = 0;
    n = Math.min(100, Math.max(0, n));
    volume = n;
    const range = doc.getElementById('volume') as HTMLInputElement | null;
    if (range) range.value = String(n);
    const readout = doc.getElementById('volumeValue');
    if (readout) readout.textContent = n + '%';
    if (player) {
      try {
        player.volume = clampUnit((n / 100) * gainFactor());
      } catch {
        // Some web views fix the volume of media elements; the range still shows the choice.
      }
    }
    return n;
  }

  // ---- Page wiring ----------------------------------------------------------------------------

  /** Page visible again: play an element the system paused behind the listener's back. */
  function resumeWhenShown(): void {
    if (doc.visibilityState !== 'visible') return;
    const el = player;
    if (!el || userPaused || !el.paused) return;
    void askToPlay(el).then((answer) => {
      if (!answer.ok && el === player) scheduleReconnect(FAULT_DELAY_MS.resumeRefused);
    });
  }

  /** The network is back: retry at once rather than at the end of the growing wait. */
  function onOnline(): void {
    if (userPaused) return;
    const el = player;
    const silent = reconnectTimer !== null || retryAfterRelease || !el || el.paused || el.readyState < 3;
    if (!silent) return;
    reconnectAttempt = 0;
    if (recoveryInProgress) {
      retryAfterRelease = true;
      return;
    }
    clearReconnect();
    void recoverStream('online');
  }

  function beginNetworkRetry(armProbe: boolean): void {
    networkRetry = true;
    if (armProbe) probeArmed = true;
    if (probeTimer === null) probeTimer = scope.interval(probeTick, PROBE_EVERY_MS);
  }

  function endNetworkRetry(): void {
    cancelProbe?.();
    networkRetry = false;
    probeArmed = false;
    probeAnsweredInRelease = false;
    scope.clearInterval(probeTimer);
    probeTimer = null;
  }

  /** Whether the stream address serves a stream again: a GET without CORS mode (so that a stream
   *  served without CORS headers logs nothing) rather than a HEAD (which icecast2 answers 400), never
   *  cached, no cookies, the address exactly as configured, aborted once answered. An answer the
   *  page may read counts by its status. An opaque one hides its status: a finite answer (a
   *  refusal, an error page, an empty body) has finished within moments, a stream has not. A
   *  network failure and a slow answer count as no. */
  function probeStream(): Promise<boolean | null> {
    return new Promise((resolve) => {
      let settled = false;
      let settleTimer: TimerId | null = null;
      let finishedEarly = false;
      const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
      const startedAt = requestClock();
      probeFinished = (r) => {
        if (r.startTime >= startedAt - 1) finishedEarly = true;
      };
      const finish = (ok: boolean | null) => {
        if (settled) return;
        settled = true;
        scope.clearTimeout(timer);
        scope.clearTimeout(settleTimer);
        probeFinished = null;
        cancelProbe = null;
        // Closes a stream that answered: the probe never stays a second connection.
        ctrl?.abort();
        resolve(ok);
      };
      const timer = scope.timeout(() => finish(false), PROBE_TIMEOUT_MS);
      // An element that connects meanwhile needs no answer: the probe steps aside at once, so
      // that it never is a second stream connection beside the element's.
      cancelProbe = () => finish(null);
      try {
        const init: RequestInit = { method: 'GET', mode: 'no-cors', cache: 'no-store', credentials: 'omit' };
        if (ctrl) init.signal = ctrl.signal;
        fetchFn(streamAddress(), init).then((res) => {
          if (res.type !== 'opaque') return finish(!!res.ok);
          if (!watching) return finish(true);
          settleTimer = scope.timeout(() => finish(!finishedEarly), PROBE_SETTLE_MS);
        }, () => finish(false));
      } catch {
        finish(false);
      }
    });
  }

  // ---- Connection watch -----------------------------------------------------------------------

  function markConnection(): void {
    // The element is about to connect: a probe still waiting for its answer steps aside.
    cancelProbe?.();
    connectionMark = requestClock();
    heardSinceMark = false;
  }

  function watchConnections(): void {
    if (watching) return;
    const stop = watchRequests(onRequestFinished);
    if (!stop) return;
    watching = true;
    scope.own(() => {
      watching = false;
      stop();
    });
  }

  function onRequestFinished(r: FinishedRequest): void {
    if (r.name !== absoluteAddress(streamAddress())) return;
    if (r.initiatorType === 'fetch') {
      probeFinished?.(r);
      return;
    }
    // The element's own connection ended. On a live stream that is always a loss: what the
    // element still plays is its buffer, seconds of it. Recover now, not when it runs dry.
    if (r.startTime < connectionMark || !heardSinceMark) return;
    if (!player || userPaused || recoveryInProgress) return;
    heardSinceMark = false;
    clearReconnect();
    void recoverStream('reconnect');
  }

  /** A retry is due later: a reconnect is pending, or the failed recovery is letting go. */
  function retryWaits(): boolean {
    return recoveryInProgress ? releasing && retryAfterRelease : reconnectTimer !== null;
  }

  function probeTick(): void {
    if (!networkRetry || userPaused) {
      endNetworkRetry();
      return;
    }
    if (probeInFlight || !retryWaits()) return;
    probeInFlight = true;
    void probeStream().then((ok) => {
      probeInFlight = false;
      if (ok === null) return;
      if (!ok) {
        probeArmed = true;
        return;
      }
      if (!probeArmed || !networkRetry || userPaused || !retryWaits()) return;
      probeArmed = false;
      // Unlike an online event, the growing wait is kept: should this attempt fail too, the
      // next ones stay spread out.
      if (recoveryInProgress) {
        probeAnsweredInRelease = true;
        return;
      }
      clearReconnect();
      void recoverStream('probe');
    });
  }

  let wired = false;
  function wirePage(): void {
    if (wired) return;
    wired = true;
    scope.listen(doc, 'visibilitychange', resumeWhenShown);
    scope.listen(win, 'online', onOnline);
    const ms = session();
    if (ms) {
      for (const action of ['play', 'pause'] as const) {
        try {
          ms.setActionHandler(action, () => void togglePlay());
        } catch {
          // An action this platform does not know.
        }
      }
    }
  }

  function dispose(): void {
    destroyPlayer();
    scope.dispose();
    watchdogTimer = null;
  }

  return {
    startStream,
    togglePlay,
    recoverStream,
    scheduleReconnect,
    clearReconnect,
    startWatchdog,
    destroyPlayer,
    setVolume,
    setGain,
    /** The main stream address to use instead of the configured one (null: the configured one).
     *  Read when an element is made or reloaded, so a change applies at the next start. */
    setMainStreamChoice(choice: (() => string | null | undefined) | null): void {
      mainChoice = choice;
    },
    setEmergency,
    detectEmergency,
    fetchStatus,
    updatePlay,
    wirePage,
    listeningMs,
    dispose,
    setAnalysisHooks(next: AnalysisHooks): void {
      hooks = { ...hooks, ...next };
    },
    /** The current stream element, for live analysis and the keep-alive. */
    element: (): StreamMedia | null => player,
    isUserPaused: (): boolean => userPaused,
    mode: (): StreamMode => mode,
    /** Test and diagnostics view of the private state. */
    snapshot: () => ({
      mode, userPaused, reconnectPending: reconnectTimer !== null, reconnectAttempt, recoveryInProgress,
      lastRecoveryAt, lastMediaProgressAt, lastMediaTime, autoEmergency, manualEmergency,
      emergency: emergencyOn(), watchdogRunning: watchdogTimer !== null, retryAfterRelease,
      networkRetry, probing: probeTimer !== null,
    }),
    get ownedTimersAndListeners(): number {
      return scope.size + (elementScope?.size ?? 0);
    },
  };
}

export type StreamPlayer = ReturnType<typeof createStreamPlayer>;
