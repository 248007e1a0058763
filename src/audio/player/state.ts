// What the player's parts share: the one state record they all read and write, what the player
// is given (the page, the clock, the configuration), and the operations each part offers the
// others. Every part is made from this context; none holds the player's state of its own.
import type { Clock, Scope, TimerId } from '../../common/scope';
import type { FinishedRequest, WatchRequests } from '../resource-watch';
import type { StreamMedia } from '../stream-element';

export type StreamMode = 'main' | 'emergency';

/** The status pill's state class: none, `live` or `off`. */
export type StatusKind = '' | 'live' | 'off';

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

export interface MediaSessionSlice {
  playbackState: string;
  setActionHandler(action: 'play' | 'pause', handler: (() => void) | null): void;
}

export type PlayerFetch = (url: string, init: RequestInit) => Promise<Pick<Response, 'ok' | 'json'> & { type?: ResponseType }>;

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
  fetch?: PlayerFetch;
  /** Reports finished requests (resource timing); defaults to the page's. */
  watchRequests?: WatchRequests;
  /** The clock those reports use. */
  requestClock?: () => number;
  /** The element that carries data-emergency; defaults to #app. */
  appElement?: () => Element | null;
  mediaSession?: () => MediaSessionSlice | null | undefined;
  hooks?: AnalysisHooks;
}

export type PlayAnswer = { ok: true } | { ok: false; error: unknown };

export type StartOutcome = 'ok' | 'armed' | 'retry' | 'moot';

/** The player's state, one record for all its parts. */
export interface PlayerState {
  player: StreamMedia | null;
  elementScope: Scope | null;
  mode: StreamMode;
  userPaused: boolean;
  reconnectTimer: TimerId | null;
  reconnectAttempt: number;
  recoveryInProgress: boolean;
  lastRecoveryAt: number;
  lastMediaProgressAt: number;
  lastMediaTime: number;
  watchdogTimer: TimerId | null;
  autoEmergency: boolean;
  manualEmergency: boolean;
  listenAccumulatedMs: number;
  listenStartedAt: number | null;
  volume: number;
  /** Temporary lowering of the element's volume by others (a sleep fade, the assistant's voice),
   *  each owner its own factor; the listener's own setting is never changed by them. */
  gains: Map<string, number>;
  /** Another main stream chosen by the page (a lighter mount); read at each use, like the config. */
  mainChoice: (() => string | null | undefined) | null;
  hooks: AnalysisHooks;
  /** A failure that wants a retry while a recovery holds the gate waits for the gate to open. */
  retryAfterRelease: boolean;
  /** Last moment audio flowed, or the listener asked for it: network retries stop 10 min after. */
  lastAudioAt: number;
  /** Bumped by every listener action, so a recovery's late answer never overrides one. */
  listenerEpoch: number;
  /** Network retry: a start or rebuild failed on the network and reconnects wait with the growing
   *  wait. Meanwhile the stream address is probed; an answer after trouble retries at once, so the
   *  audio returns about a second after the station does rather than at the next spaced attempt. */
  networkRetry: boolean;
  /** A probe's success means something only after trouble was seen (a failed start that the probe
   *  did not cause, or a failed probe): a server that answers the probe but will not stream then
   *  costs at most one early attempt per cycle, never a reload every second. */
  probeArmed: boolean;
  probeTimer: TimerId | null;
  probeInFlight: boolean;
  recoveryReason: string;
  /** Counts recoveries begun, so a resume can tell that one took its element over meanwhile. */
  recoveryRuns: number;
  /** The 650 ms after a recovery finished: it no longer waits for the element, only for its
   *  reload's own events to pass. A probe may run then, and its answer is kept for the release. */
  releasing: boolean;
  probeAnsweredInRelease: boolean;
  /** The player asks for PLAY: it gave up, or the web view wants a tap. Its own pause of the
   *  element then is not the listener's. */
  armed: boolean;
  /** Finished requests to the stream address: whether they are watched, and the probe's listener. */
  watching: boolean;
  probeFinished: ((request: FinishedRequest) => void) | null;
  cancelProbe: (() => void) | null;
  /** When the current element's connection was asked for (request clock), and whether it has
   *  played since: only then does that connection's end mean audio was lost. */
  connectionMark: number;
  heardSinceMark: boolean;
  /** A soft cure that only brought back the element's own buffer (a 200 with no audio, a captive
   *  portal): the next recovery rebuilds instead of replaying it again. */
  lastCure: { el: StreamMedia; bufferedEnd: number } | null;
  rebuildNext: boolean;
  wired: boolean;
}

export function createPlayerState(hooks: AnalysisHooks): PlayerState {
  return {
    player: null,
    elementScope: null,
    mode: 'main',
    userPaused: true,
    reconnectTimer: null,
    reconnectAttempt: 0,
    recoveryInProgress: false,
    lastRecoveryAt: 0,
    lastMediaProgressAt: 0,
    lastMediaTime: 0,
    watchdogTimer: null,
    autoEmergency: false,
    manualEmergency: false,
    listenAccumulatedMs: 0,
    listenStartedAt: null,
    volume: 80,
    gains: new Map(),
    mainChoice: null,
    hooks: { ...hooks },
    retryAfterRelease: false,
    lastAudioAt: 0,
    listenerEpoch: 0,
    networkRetry: false,
    probeArmed: false,
    probeTimer: null,
    probeInFlight: false,
    recoveryReason: '',
    recoveryRuns: 0,
    releasing: false,
    probeAnsweredInRelease: false,
    armed: false,
    watching: false,
    probeFinished: null,
    cancelProbe: null,
    connectionMark: 0,
    heardSinceMark: false,
    lastCure: null,
    rebuildNext: false,
    wired: false,
  };
}

/** What every part is made from: the shared state, what the player was given, and the others'
 *  operations (filled in once all parts are made, called only after that). */
export interface PlayerContext {
  st: PlayerState;
  ops: PlayerOps;
  clock: Clock;
  /** The player's own timers and listeners; an element's live on its own scope. */
  scope: Scope;
  doc: Document;
  win: EventTarget;
  cfg: () => PlayerConfig | null | undefined;
  fetchFn: PlayerFetch;
  appElement: () => Element | null;
  session: () => MediaSessionSlice | null | undefined;
  makeElement: (address: string, volume: number) => StreamMedia;
  watchRequests: WatchRequests;
  requestClock: () => number;
  now: () => number;
  setStatus: (kind: StatusKind, label: string) => void;
  paintPlay: (userPaused: boolean) => void;
}

export interface PlayerOps {
  // status
  pill(p: { kind: StatusKind; label: string }): void;
  pillLive(): void;
  updatePlay(): void;
  setSessionState(state: 'playing' | 'paused'): void;
  openStretch(): void;
  closeStretch(): void;
  listeningMs(): number;
  // emergency
  emergencyOn(): boolean;
  setEmergency(): boolean;
  detectEmergency(record: unknown): boolean;
  fetchStatus(): Promise<boolean>;
  // element
  streamAddress(m?: StreamMode): string;
  gainFactor(): number;
  rangeVolume(): number;
  setGain(owner: string, factor: unknown): void;
  setVolume(value: unknown): number;
  callHook<K extends keyof AnalysisHooks>(name: K, ...args: Parameters<NonNullable<AnalysisHooks[K]>>): void;
  askToPlay(el: StreamMedia): Promise<PlayAnswer>;
  replaysOldFetch(el: StreamMedia): boolean;
  destroyPlayer(): void;
  wireElement(el: StreamMedia, s: Scope): void;
  // start and resume
  start(target: StreamMode, cause: 'listener' | 'rebuild'): Promise<StartOutcome>;
  startStream(target?: StreamMode): Promise<boolean>;
  togglePlay(): Promise<void>;
  // give-up
  givesUp(error: unknown): boolean;
  armForGesture(): void;
  // reconnect
  clearReconnect(): void;
  armReconnect(wait: number, reason: string): void;
  scheduleReconnect(delay?: number): void;
  retryLater(): void;
  release(): void;
  softCure(el: StreamMedia, epoch: number): Promise<'ok' | 'failed' | 'moot'>;
  recoverStream(reason?: string): Promise<void>;
  // drop detection
  markConnection(): void;
  watchConnections(): void;
  onRequestFinished(r: FinishedRequest): void;
  onDurationChange(el: StreamMedia): void;
  // probe
  beginNetworkRetry(armProbe: boolean): void;
  endNetworkRetry(): void;
  probeStream(): Promise<boolean | null>;
  retryWaits(): boolean;
  probeTick(): void;
  // watchdog
  watchdogTick(): void;
  startWatchdog(): void;
  // page
  resumeWhenShown(): void;
  onOnline(): void;
  wirePage(): void;
}
