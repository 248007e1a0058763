// The slices of the audio graph and media elements the analysis touches, and the one chain it
// builds on either road.
import type { Scope } from '../../common/scope';
import { FFT_SIZE, SMOOTHING } from './frame';
import { RESUME_WAIT_MS } from './timing';

/** The longest delay the graph may hold (a browser allows just under 180 s). */
export const MAX_DELAY_S = 170;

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

export interface Chain {
  source: GraphNode;
  analyser: AnalyserSlice;
  sink: GainSlice;
  delay: DelaySlice | null;
}

export function platformContext(): (() => AudioContextSlice) | null {
  const g = globalThis as { AudioContext?: new () => AudioContextSlice; webkitAudioContext?: new () => AudioContextSlice };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? () => new Ctor() : null;
}

/** Source → analyser → silent gain → output; the zero gain keeps the graph running unheard. */
export function buildChain(ctx: AudioContextSlice, source: GraphNode, delayed = false): Chain {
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

export function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // Teardown of nodes and elements that may be gone already.
  }
}

export function unplug(chain: Chain | null): void {
  if (!chain) return;
  quietly(() => chain.source.disconnect());
  quietly(() => chain.analyser.disconnect());
  quietly(() => chain.sink.disconnect());
  if (chain.delay) quietly(() => chain.delay!.disconnect());
}

/** Resumes a suspended context, waiting at most a moment: one that will not resume goes on without. */
export function resumeBriefly(scope: Scope, ctx: AudioContextSlice): Promise<void> {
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
