// Live analysis of the stream for the studio monitor. The stream player's element is never routed
// through the audio graph (a stream server without CORS headers must still be heard), so analysis
// takes one of two roads beside it: the meter mirror, a second hidden element on the same address
// in CORS mode routed into an analyser and then into silence; or the capture path, the player's
// own output captured as a media stream. The first rule is never to fake: when real audio cannot
// be analysed the producer answers no frame and the meters rest.
import { publishHandle } from '../common/globals';
import type { LiveAudioFrame, LiveAudioFrameProducer } from '../common/globals';
import type { AnalysisHooks } from './stream-player';
import { createScope, systemClock } from '../common/scope';
import type { Clock, TimerId } from '../common/scope';
import type { StreamMedia } from './stream-element';

export const FFT_SIZE = 256;
export const SMOOTHING = 0.68;
/** Bins of the lower spectrum the frame reads (of 128), and the bands they are averaged into. */
export const FRAME_BINS = 68;
export const FRAME_BANDS = 34;
/** Below this mean magnitude (0..1) the frame is absent: silence, and audio the web view withholds
 *  for cross-origin reasons, both read as zeros. */
export const SILENCE_MEAN = 0.004;
const LEVEL_GAIN = 1.7;

export const ENERGY_CHECK_MS = 3200;
export const ENERGY_RECHECK_MS = 2200;
export const CAPTURE_TEST_MS = 180;
export const RETRY_MS = 2500;
/** How often the mirror's delay is set again to what the listener hears. */
export const SYNC_MS = 1000;
/** The longest delay the graph may hold (a browser allows just under 180 s). */
export const MAX_DELAY_S = 170;
/** Delay changes below this are left alone: the meters cannot show them. */
const SYNC_TOLERANCE_S = 0.15;
/** A context that will not resume (no gesture yet) keeps resume() pending for good: the roads
 *  go on without it and the energy check asks again. */
const RESUME_WAIT_MS = 1000;

const TAG = '[AUDIO VU]';

/** The live audio frame from byte magnitudes (0..255), or null for silence. */
export function frameFromBins(bins: ArrayLike<number>): LiveAudioFrame | null {
  const n = Math.min(FRAME_BINS, bins.length);
  if (n === 0) return null;
  let sum = 0;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i++) {
    const v = bins[i]! / 255;
    sum += v;
    if (i % 2 === 0) even += v;
    else odd += v;
  }
  if (sum / n < SILENCE_MEAN) return null;
  const b = new Array<number>(FRAME_BANDS);
  for (let g = 0; g < FRAME_BANDS; g++) {
    const from = Math.floor((g * n) / FRAME_BANDS);
    const to = Math.min(n, Math.max(from + 1, Math.floor(((g + 1) * n) / FRAME_BANDS)));
    let s = 0;
    for (let i = from; i < to; i++) s += bins[i]! / 255;
    b[g] = to > from ? s / (to - from) : 0;
  }
  const evens = Math.ceil(n / 2);
  const odds = Math.floor(n / 2);
  return {
    l: Math.min(1, (even / evens) * LEVEL_GAIN),
    r: odds ? Math.min(1, (odd / odds) * LEVEL_GAIN) : 0,
    b,
    real: true,
  };
}

export const noFrame: LiveAudioFrameProducer = () => null;

// ---- The slices of the audio graph and media elements this file touches --------------------

export interface GraphNode {
  connect(target: never): unknown;
  disconnect(): void;
}

export interface AnalyserSlice extends GraphNode {
  fftSize: number;
  smoothingTimeConstant: number;
  readonly frequencyBinCount: number;
  getByteFrequencyData(array: Uint8Array<ArrayBuffer>): void;
}

export interface GainSlice extends GraphNode {
  readonly gain: { value: number };
}

export interface DelaySlice extends GraphNode {
  readonly delayTime: { value: number };
}

export interface TrackSlice {
  stop(): void;
}

export interface MediaStreamSlice {
  getTracks(): TrackSlice[];
}

export interface AudioContextSlice {
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  createAnalyser(): AnalyserSlice;
  createGain(): GainSlice;
  createDelay?(maxDelayTime: number): DelaySlice;
  createMediaElementSource(element: never): GraphNode;
  createMediaStreamSource(stream: never): GraphNode;
}

export interface MirrorMedia {
  play(): Promise<void> | void;
  pause(): void;
  remove(): void;
  readonly currentTime?: number;
  removeAttribute?(name: string): void;
  load?(): void;
}

/** Where analysis may run now: any road, and the mirror (which costs a second stream). */
export interface AnalysisGate {
  analyse: boolean;
  mirror: boolean;
}

const OPEN_GATE: AnalysisGate = { analyse: true, mirror: true };

type CapturableMedia = StreamMedia & { captureStream?: () => MediaStreamSlice | null; mozCaptureStream?: () => MediaStreamSlice | null };

export interface LiveAnalysisOptions {
  /** The stream player's current element (null when there is none). */
  streamElement: () => StreamMedia | null;
  /** Makes a context; null when the web view has no audio graph. Defaults to the platform's. */
  createContext?: (() => AudioContextSlice) | null;
  /** Makes the hidden mirror element on an address, already in the page. */
  createMirror?: (address: string) => MirrorMedia;
  clock?: Clock;
  /** Whether the meters can be seen and the mirror may stream; open when not given. */
  gate?: () => AnalysisGate;
  /** Runs `fn` once on the next touch anywhere on the page (a refused play needs a gesture). */
  onNextTouch?: (fn: () => void) => void;
  publish?: (producer: LiveAudioFrameProducer) => void;
  warn?: (message: string, detail?: unknown) => void;
}

function platformContext(): (() => AudioContextSlice) | null {
  const g = globalThis as { AudioContext?: new () => AudioContextSlice; webkitAudioContext?: new () => AudioContextSlice };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? () => new Ctor() : null;
}

/**
 * The mirror asks for the same stream with a marker in the query, which stream servers ignore. The
 * player tells a lost connection of its own from the page's finished requests by their address,
 * so the mirror's, which end whenever the analysis switches roads, must not carry the player's.
 */
export function mirrorAddress(address: string): string {
  if (!address) return address;
  try {
    const url = new URL(address, (globalThis as { location?: { href?: string } }).location?.href);
    url.searchParams.set('wdmeter', '1');
    return url.href;
  } catch {
    return address;
  }
}

/** The mirror element: CORS mode, so the graph may read it; never displayed, never preloaded. */
export function createMirrorElement(address: string, doc: Document = document): HTMLAudioElement {
  const el = doc.createElement('audio');
  el.preload = 'none';
  el.crossOrigin = 'anonymous';
  el.setAttribute('playsinline', '');
  el.setAttribute('webkit-playsinline', '');
  el.setAttribute('aria-hidden', 'true');
  el.dataset.wdMeter = '';
  el.style.display = 'none';
  doc.body.appendChild(el);
  el.src = mirrorAddress(address);
  return el;
}

interface Chain {
  source: GraphNode;
  analyser: AnalyserSlice;
  sink: GainSlice;
  delay: DelaySlice | null;
}

interface MirrorRoad {
  el: MirrorMedia;
  chain: Chain | null;
  /** When its connection began (wall clock, s): with the position, the air time it plays. */
  anchor: number | null;
  /** When the energy check may first judge the mirror (clock ms): its delay holds silence first. */
  judgeAt: number;
  /** When it began to play (clock ms), for the data it uses. */
  playedAt: number | null;
}

/**
 * Time an element has lost against the wall clock since its connection began: its start-up, then
 * pauses and stalls (s). Every connection joins the stream at the live edge of its moment, so two
 * elements play the same air time when they have lost the same since the same moment.
 */
function lostSince(anchor: number, wallS: number, position: number): number {
  return wallS - position - anchor;
}

function documentTouch(fn: () => void): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    doc.removeEventListener('pointerdown', once, true);
    doc.removeEventListener('touchstart', once, true);
    fn();
  };
  doc.addEventListener('pointerdown', once, { capture: true, passive: true });
  doc.addEventListener('touchstart', once, { capture: true, passive: true });
}

function isGestureRefusal(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'NotAllowedError';
}

interface CaptureRoad {
  stream: MediaStreamSlice;
  chain: Chain | null;
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // Teardown of nodes and elements that may be gone already.
  }
}

function unplug(chain: Chain | null): void {
  if (!chain) return;
  quietly(() => chain.source.disconnect());
  quietly(() => chain.analyser.disconnect());
  quietly(() => chain.sink.disconnect());
  if (chain.delay) quietly(() => chain.delay!.disconnect());
}

export function createLiveAnalysis(options: LiveAnalysisOptions) {
  const clock = options.clock ?? systemClock;
  const scope = createScope(clock);
  const makeContext = options.createContext === undefined ? platformContext() : options.createContext;
  const makeMirror = options.createMirror ?? ((address: string) => createMirrorElement(address));
  const publish = options.publish ?? ((p: LiveAudioFrameProducer) => publishHandle('__wdGetLiveAudioFrame', p));
  const warn = options.warn ?? ((message: string, detail?: unknown) => console.warn(`${TAG} ${message}`, detail ?? ''));
  const gate = options.gate ?? (() => OPEN_GATE);
  const onNextTouch = options.onNextTouch ?? documentTouch;

  let wdAudioCtx: AudioContextSlice | null = null;
  let wdAudioAnalyser: AnalyserSlice | null = null;
  let buffer: Uint8Array<ArrayBuffer> | null = null;
  let mirror: MirrorRoad | null = null;
  let capture: CaptureRoad | null = null;
  let monitorTimer: TimerId | null = null;
  let retryTimer: TimerId | null = null;
  let syncTimer: TimerId | null = null;
  let mirrorPlayedMs = 0;
  // A mirror refused to play without a gesture: the next touch builds it again, no timer does.
  let awaitingTouch = false;
  // The player's element and when its connection began: the mirror is delayed by what the player
  // lost since (a pause, a stall), so the meters show what is heard, not the live edge.
  let heard: { el: StreamMedia; anchor: number; position: number } | null = null;
  // An element too far behind the live edge for any delay: no mirror for it.
  let outOfReach: StreamMedia | null = null;
  // Bumped by every reset: an attempt that awaited across one abandons its own work.
  let epoch = 0;

  function buildLiveAudioFrame(): LiveAudioFrame | null {
    if (!wdAudioAnalyser || !buffer) return null;
    wdAudioAnalyser.getByteFrequencyData(buffer);
    return frameFromBins(buffer);
  }

  function sharedContext(): AudioContextSlice {
    if (!wdAudioCtx || wdAudioCtx.state === 'closed') wdAudioCtx = makeContext!();
    return wdAudioCtx;
  }

  function resumeBriefly(ctx: AudioContextSlice): Promise<void> {
    if (ctx.state !== 'suspended') return Promise.resolve();
    return new Promise((done) => {
      const timer = scope.timeout(done, RESUME_WAIT_MS);
      Promise.resolve()
        .then(() => ctx.resume())
        .catch(() => undefined)
        .then(() => {
          scope.clearTimeout(timer);
          done();
        }, done);
    });
  }

  async function primeMeterAudioContext(): Promise<boolean> {
    if (!makeContext) return false;
    try {
      const ctx = sharedContext();
      if (ctx.state === 'suspended') await ctx.resume();
      return ctx.state === 'running';
    } catch (error) {
      warn('the audio graph did not start', error);
      return false;
    }
  }

  /** Source → analyser → silent gain → output; the zero gain keeps the graph running unheard. */
  function buildChain(ctx: AudioContextSlice, source: GraphNode, delayed = false): Chain {
    const analyser = ctx.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    analyser.smoothingTimeConstant = SMOOTHING;
    const sink = ctx.createGain();
    sink.gain.value = 0;
    const delay = delayed && typeof ctx.createDelay === 'function' ? ctx.createDelay(MAX_DELAY_S) : null;
    if (delay) {
      delay.delayTime.value = 0;
      source.connect(delay as never);
      delay.connect(analyser as never);
    } else {
      source.connect(analyser as never);
    }
    analyser.connect(sink as never);
    sink.connect(ctx.destination as never);
    return { source, analyser, sink, delay };
  }

  function feedFrom(chain: Chain): void {
    wdAudioAnalyser = chain.analyser;
    buffer = new Uint8Array(new ArrayBuffer(chain.analyser.frequencyBinCount));
    publish(buildLiveAudioFrame);
  }

  /** Forgets the analyser when it is this chain's; answers whether it was. */
  function stopFeeding(chain: Chain | null): boolean {
    if (!chain || wdAudioAnalyser !== chain.analyser) return false;
    wdAudioAnalyser = null;
    buffer = null;
    return true;
  }

  /** Removes the mirror; when it fed the frames and `announce` holds, publishes no frame. */
  function dropMirror(road: MirrorRoad, announce = true): void {
    if (road.playedAt !== null) {
      mirrorPlayedMs += Math.max(0, clock.now() - road.playedAt);
      road.playedAt = null;
    }
    if (mirror === road) {
      mirror = null;
      scope.clearTimeout(syncTimer);
      syncTimer = null;
    }
    quietly(() => road.el.pause());
    // A paused element out of the page may keep its connection open until it is collected:
    // without a source, load() closes it now.
    quietly(() => {
      road.el.removeAttribute?.('src');
      road.el.load?.();
    });
    quietly(() => road.el.remove());
    unplug(road.chain);
    if (stopFeeding(road.chain) && announce) publish(noFrame);
  }

  /** Only the capture's own nodes and tracks: the shared context stays open for the mirror. */
  function dropCapture(road: CaptureRoad | null): void {
    if (!road) return;
    if (capture === road) capture = null;
    for (const track of road.stream.getTracks()) quietly(() => track.stop());
    unplug(road.chain);
    stopFeeding(road.chain);
  }

  function cancelEnergyCheck(): void {
    scope.clearTimeout(monitorTimer);
    monitorTimer = null;
  }

  function playingElement(): StreamMedia | null {
    const el = options.streamElement();
    return el && !el.paused ? el : null;
  }

  // Armed once the mirror plays: a mirror that never plays is the retry's business, so one loop
  // makes the attempts. The check judges only once the delayed audio can have reached the analyser.
  function armEnergyCheck(): void {
    cancelEnergyCheck();
    const road = mirror;
    if (!road) return;
    const wait = Math.max(0, road.judgeAt - clock.now());
    monitorTimer = scope.timeout(() => {
      monitorTimer = null;
      if (mirror !== road) return;
      if (clock.now() < road.judgeAt) {
        armEnergyCheck();
        return;
      }
      if (buildLiveAudioFrame()) return;
      warn(`no energy on the meter mirror after ${ENERGY_CHECK_MS} ms`);
      if (wdAudioCtx) void resumeBriefly(wdAudioCtx);
      monitorTimer = scope.timeout(() => {
        monitorTimer = null;
        if (mirror !== road || buildLiveAudioFrame()) return;
        const el = options.streamElement();
        if (!el) return;
        // The capture path needs a playing element: wait for the listener to play again.
        if (el.paused) {
          road.judgeAt = clock.now() + ENERGY_CHECK_MS;
          armEnergyCheck();
          return;
        }
        resetLiveAudioAnalyser();
        void setupLiveAudioAnalyser(el);
      }, ENERGY_RECHECK_MS);
    }, wait);
  }

  /** A new element of the player's is being connected now (its start builds the mirror). */
  function noteConnecting(el: StreamMedia | null): void {
    if (!el || (heard && heard.el === el)) return;
    heard = { el, anchor: clock.now() / 1000, position: Number(el.currentTime) || 0 };
  }

  /**
   * Notes the player's element playing. One seen first here, or reloaded (its position back), is
   * taken to have connected as it began to play: a start-up's worth less exact.
   */
  function notePlaying(el: StreamMedia): void {
    const position = Number(el.currentTime) || 0;
    if (heard && heard.el === el && position >= heard.position) {
      heard.position = position;
      return;
    }
    heard = { el, anchor: clock.now() / 1000 - position, position };
    if (outOfReach === el) outOfReach = null;
  }

  /** Seconds the listener is behind the mirror, or null while either is unknown. */
  function lag(road: MirrorRoad): number | null {
    const el = options.streamElement();
    if (!el || !heard || heard.el !== el || road.anchor === null) return null;
    const wall = clock.now() / 1000;
    const behind = lostSince(heard.anchor, wall, Number(el.currentTime) || 0) - lostSince(road.anchor, wall, Number(road.el.currentTime) || 0);
    return Math.max(0, behind);
  }

  function syncDelay(road: MirrorRoad): void {
    if (mirror !== road) return;
    const d = lag(road);
    const delay = road.chain?.delay;
    if (d !== null && delay) {
      if (d > MAX_DELAY_S) {
        // What the listener hears is beyond any delay: the meters rest rather than show the wrong moment.
        outOfReach = options.streamElement();
        warn(`the listener is ${Math.round(d)} s behind the live edge: the meters rest`);
        dropMirror(road);
        cancelEnergyCheck();
        return;
      }
      const before = delay.delayTime.value;
      if (Math.abs(d - before) > SYNC_TOLERANCE_S) {
        delay.delayTime.value = d;
        // More delay means more silence before the delayed audio arrives.
        if (d > before) road.judgeAt = Math.max(road.judgeAt, clock.now() + (d - before) * 1000 + ENERGY_CHECK_MS);
      }
    }
    syncTimer = scope.timeout(() => syncDelay(road), SYNC_MS);
  }

  /** A request to play that never answers (a stream that sends nothing) fails like a refused one. */
  function playWithin(el: MirrorMedia, ms: number): Promise<void> {
    return new Promise((done, fail) => {
      const timer = scope.timeout(() => fail(new Error(`the mirror did not play within ${ms} ms`)), ms);
      Promise.resolve()
        .then(() => el.play())
        .then(
          () => {
            scope.clearTimeout(timer);
            done();
          },
          (error: unknown) => {
            scope.clearTimeout(timer);
            fail(error instanceof Error ? error : new Error(String(error)));
          },
        );
    });
  }

  function waitForTouch(): void {
    if (awaitingTouch) return;
    awaitingTouch = true;
    onNextTouch(() => {
      awaitingTouch = false;
      const el = playingElement();
      if (el && !wdAudioAnalyser && gate().mirror) void setupMeterMirror(el.currentSrc || el.getAttribute('src') || '');
    });
  }

  async function setupMeterMirror(address: string): Promise<boolean> {
    // Never two mirrors: an earlier one would stream, unheard, for the life of the page.
    if (mirror) dropMirror(mirror);
    cancelEnergyCheck();
    const el = options.streamElement();
    noteConnecting(el);
    if (!makeContext || !gate().mirror) return false;
    if (el && el === outOfReach) return false;
    let road: MirrorRoad | null = null;
    try {
      road = { el: makeMirror(address), chain: null, anchor: clock.now() / 1000, judgeAt: 0, playedAt: null };
      mirror = road;
      const ctx = sharedContext();
      await resumeBriefly(ctx);
      if (mirror !== road) return false;
      road.chain = buildChain(ctx, ctx.createMediaElementSource(road.el as never), true);
      feedFrom(road.chain);
      await playWithin(road.el, ENERGY_CHECK_MS + ENERGY_RECHECK_MS);
      if (mirror !== road) return false;
      road.playedAt = clock.now();
      road.judgeAt = clock.now() + ENERGY_CHECK_MS;
      armEnergyCheck();
      syncDelay(road);
      return true;
    } catch (error) {
      // Torn down, and no frame published.
      if (road && mirror === road) dropMirror(road);
      warn('the meter mirror failed', error);
      if (isGestureRefusal(error)) waitForTouch();
      else if (road) scheduleRetry();
      return false;
    }
  }

  function captureOf(el: StreamMedia): (() => MediaStreamSlice | null) | null {
    const m = el as CapturableMedia;
    if (typeof m.captureStream === 'function') return () => m.captureStream!();
    if (typeof m.mozCaptureStream === 'function') return () => m.mozCaptureStream!();
    return null;
  }

  function scheduleRetry(): void {
    if (retryTimer !== null || awaitingTouch || !playingElement() || !gate().analyse) return;
    retryTimer = scope.timeout(() => {
      retryTimer = null;
      void setupLiveAudioAnalyser(options.streamElement());
    }, RETRY_MS);
  }

  async function setupLiveAudioAnalyser(el: StreamMedia | null | undefined): Promise<boolean> {
    if (el && !el.paused) notePlaying(el);
    if (!el || wdAudioAnalyser || capture || mirror || !gate().analyse) return !!wdAudioAnalyser;
    const run = epoch;
    let road: CaptureRoad | null = null;
    try {
      const grab = captureOf(el);
      if (!grab || !makeContext) throw new Error('no capture of the element');
      const stream = grab();
      if (!stream) throw new Error('the capture gave no stream');
      road = { stream, chain: null };
      capture = road;
      const ctx = sharedContext();
      await resumeBriefly(ctx);
      if (capture !== road) return false;
      road.chain = buildChain(ctx, ctx.createMediaStreamSource(stream as never));
      feedFrom(road.chain);
      await new Promise<void>((done) => scope.timeout(done, CAPTURE_TEST_MS));
      if (capture !== road) return false;
      // A web view silences captures of cross-origin audio.
      if (!buildLiveAudioFrame()) throw new Error('the capture carries no energy');
      return true;
    } catch (error) {
      if (run !== epoch) {
        dropCapture(road);
        return false;
      }
      dropCapture(road);
      const ok = gate().mirror && (await setupMeterMirror(el.currentSrc || el.getAttribute('src') || ''));
      if (!ok && run === epoch) {
        if (!wdAudioAnalyser) publish(noFrame);
        warn('neither the capture nor the mirror carries audio', error);
        scheduleRetry();
      }
      return ok;
    }
  }

  function resetLiveAudioAnalyser(): void {
    epoch += 1;
    cancelEnergyCheck();
    scope.clearTimeout(retryTimer);
    retryTimer = null;
    scope.clearTimeout(syncTimer);
    syncTimer = null;
    if (mirror) dropMirror(mirror, false);
    dropCapture(capture);
    wdAudioAnalyser = null;
    buffer = null;
    publish(noFrame);
  }

  /**
   * The gate changed: closed, both roads go (element removed, nodes unplugged, connection closed);
   * open, the road it allows is built again on the playing element. The meters rest meanwhile.
   */
  function gateChanged(): void {
    const g = gate();
    if (!g.analyse || (!g.mirror && mirror)) {
      if (mirror || capture || wdAudioAnalyser || retryTimer !== null || monitorTimer !== null) resetLiveAudioAnalyser();
      if (!g.analyse) return;
    }
    const el = playingElement();
    if (!el || wdAudioAnalyser || mirror || capture) return;
    if (g.mirror) void setupMeterMirror(el.currentSrc || el.getAttribute('src') || '');
    else void setupLiveAudioAnalyser(el);
  }

  const hooks = {
    primeMeterAudioContext,
    setupMeterMirror,
    setupLiveAudioAnalyser,
    resetLiveAudioAnalyser,
    hasLiveAnalyser: () => wdAudioAnalyser !== null,
  } satisfies Required<AnalysisHooks>;

  return {
    ...hooks,
    hooks,
    buildLiveAudioFrame,
    gateChanged,
    /** Milliseconds the mirror has played since the page opened: the data it cost. */
    mirrorMs: (): number => mirrorPlayedMs + (mirror?.playedAt != null ? Math.max(0, clock.now() - mirror.playedAt) : 0),
    /** Test view of the private state. */
    snapshot: () => ({
      context: wdAudioCtx,
      analyser: wdAudioAnalyser,
      mirror: mirror?.el ?? null,
      capturing: capture !== null,
      energyCheck: monitorTimer !== null,
      retryPending: retryTimer !== null,
      delay: mirror?.chain?.delay?.delayTime.value ?? null,
      awaitingTouch,
    }),
    dispose(): void {
      resetLiveAudioAnalyser();
      scope.dispose();
    },
  };
}

export type LiveAnalysis = ReturnType<typeof createLiveAnalysis>;

// ---- The app's one analysis -----------------------------------------------------------------

let appAnalysis: LiveAnalysis | null = null;
let appStreamElement: () => StreamMedia | null = () => null;
let appGate: (() => AnalysisGate) | null = null;

function theAnalysis(): LiveAnalysis {
  return (appAnalysis ??= createLiveAnalysis({ streamElement: () => appStreamElement(), gate: () => (appGate ? appGate() : OPEN_GATE) }));
}

/** Where the app's analysis may run (the meter gate); null opens it. */
export function setAppAnalysisGate(gate: (() => AnalysisGate) | null): void {
  appGate = gate;
}

/** Milliseconds the app's mirror has played. */
export function appMirrorMs(): number {
  return appAnalysis?.mirrorMs() ?? 0;
}

/** The gate moved: the app's analysis tears its roads down or builds them again. */
export function appAnalysisGateChanged(): void {
  appAnalysis?.gateChanged();
}

/** The app's analysis over the player's current element; answers the hooks the player calls. */
export function installLiveAnalysis(streamElement: () => StreamMedia | null): AnalysisHooks {
  appStreamElement = streamElement;
  return theAnalysis().hooks;
}

export function primeMeterAudioContext(): Promise<boolean> {
  return theAnalysis().primeMeterAudioContext();
}

/** The first touch anywhere unlocks the audio graph (an Android web view needs a real gesture). */
export function installFirstGestureUnlock(listen: (target: EventTarget, type: string, fn: () => void, options: AddEventListenerOptions) => void, target: EventTarget): void {
  for (const type of ['pointerdown', 'touchstart']) listen(target, type, () => void primeMeterAudioContext(), { once: true, passive: true });
}

/** Tests only. */
export function resetAppAnalysisForTests(): void {
  appAnalysis?.dispose();
  appAnalysis = null;
  appStreamElement = () => null;
  appGate = null;
}
