// The two roads and the analyser they feed: the shared context, the meter mirror and the capture
// path, the retry when neither carries audio, the reset and the gate. The energy check and the
// delay sync watch the mirror from parts of their own.
import { publishHandle } from '../../common/globals';
import type { LiveAudioFrame, LiveAudioFrameProducer } from '../../common/globals';
import type { AnalysisHooks } from '../stream-player';
import { createScope, systemClock } from '../../common/scope';
import type { Clock, TimerId } from '../../common/scope';
import type { StreamMedia } from '../stream-element';
import { captureOf } from './capture';
import type { CaptureRoad } from './capture';
import { createDelaySync } from './delay-sync';
import { createEnergyCheck } from './energy-check';
import { frameFromBins, noFrame } from './frame';
import { buildChain, platformContext, quietly, resumeBriefly, unplug } from './graph';
import type { AnalyserSlice, AudioContextSlice, Chain, MirrorMedia } from './graph';
import { createMirrorElement, documentTouch, isGestureRefusal, playWithin } from './mirror';
import type { MirrorRoad } from './mirror';
import { CAPTURE_TEST_MS, ENERGY_CHECK_MS, ENERGY_RECHECK_MS, RETRY_MS } from './timing';

const TAG = '[AUDIO VU]';

/** Where analysis may run now: any road, and the mirror (which costs a second stream). */
export interface AnalysisGate {
  analyse: boolean;
  mirror: boolean;
}

export const OPEN_GATE: AnalysisGate = { analyse: true, mirror: true };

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
  let retryTimer: TimerId | null = null;
  let mirrorPlayedMs = 0;
  // A mirror refused to play without a gesture: the next touch builds it again, no timer does.
  let awaitingTouch = false;
  // Bumped by every reset: an attempt that awaited across one abandons its own work.
  let epoch = 0;

  const energyCheck = createEnergyCheck({
    clock,
    scope,
    mirror: () => mirror,
    frame: () => buildLiveAudioFrame(),
    context: () => wdAudioCtx,
    streamElement: () => options.streamElement(),
    warn,
    giveUp: (el) => {
      resetLiveAudioAnalyser();
      void setupLiveAudioAnalyser(el);
    },
  });
  const delaySync = createDelaySync({
    clock,
    scope,
    mirror: () => mirror,
    streamElement: () => options.streamElement(),
    warn,
    outOfReach: (road) => {
      dropMirror(road);
      energyCheck.cancel();
    },
  });

  function buildLiveAudioFrame(): LiveAudioFrame | null {
    if (!wdAudioAnalyser || !buffer) return null;
    wdAudioAnalyser.getByteFrequencyData(buffer);
    return frameFromBins(buffer);
  }

  function sharedContext(): AudioContextSlice {
    if (!wdAudioCtx || wdAudioCtx.state === 'closed') wdAudioCtx = makeContext!();
    return wdAudioCtx;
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
      delaySync.stop();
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

  function playingElement(): StreamMedia | null {
    const el = options.streamElement();
    return el && !el.paused ? el : null;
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
    energyCheck.cancel();
    const el = options.streamElement();
    delaySync.noteConnecting(el);
    if (!makeContext || !gate().mirror) return false;
    if (delaySync.beyondReach(el)) return false;
    let road: MirrorRoad | null = null;
    try {
      road = { el: makeMirror(address), chain: null, anchor: clock.now() / 1000, judgeAt: 0, playedAt: null };
      mirror = road;
      const ctx = sharedContext();
      await resumeBriefly(scope, ctx);
      if (mirror !== road) return false;
      road.chain = buildChain(ctx, ctx.createMediaElementSource(road.el as never), true);
      feedFrom(road.chain);
      await playWithin(scope, road.el, ENERGY_CHECK_MS + ENERGY_RECHECK_MS);
      if (mirror !== road) return false;
      road.playedAt = clock.now();
      road.judgeAt = clock.now() + ENERGY_CHECK_MS;
      energyCheck.arm();
      delaySync.syncDelay(road);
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

  function scheduleRetry(): void {
    if (retryTimer !== null || awaitingTouch || !playingElement() || !gate().analyse) return;
    retryTimer = scope.timeout(() => {
      retryTimer = null;
      void setupLiveAudioAnalyser(options.streamElement());
    }, RETRY_MS);
  }

  async function setupLiveAudioAnalyser(el: StreamMedia | null | undefined): Promise<boolean> {
    if (el && !el.paused) delaySync.notePlaying(el);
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
      await resumeBriefly(scope, ctx);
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
    energyCheck.cancel();
    scope.clearTimeout(retryTimer);
    retryTimer = null;
    delaySync.stop();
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
      if (mirror || capture || wdAudioAnalyser || retryTimer !== null || energyCheck.pending()) resetLiveAudioAnalyser();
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
      energyCheck: energyCheck.pending(),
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
