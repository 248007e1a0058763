// An audio graph for tests: a context whose analysers read the byte magnitudes their source
// carries (zeros while the context does not run or the source is unplugged), a mirror element
// whose request to play answers as the test chose, and a capturable media stream.
import type { AnalyserSlice, AudioContextSlice, DelaySlice, GainSlice, GraphNode, MediaStreamSlice, MirrorMedia } from '../live-analysis';

/** Something that carries audio: byte magnitudes per frequency bin. */
export interface Carrier {
  /**
   * The index is the bin. Analysers look this up at each read, so a test can replace the values
   * while the graph runs.
   */
  bins: number[];
}

/**
 * The base node only records its connections. The link an analyser reads through is set by
 * FakeDelay.connect and by the connect that source() installs.
 */
export class FakeNode implements GraphNode {
  readonly targets: unknown[] = [];
  disconnected = false;
  constructor(readonly ctx: FakeAudioContext, private readonly own: Carrier | null) {}
  get carrier(): Carrier | null {
    return this.own;
  }
  connect(target: never): unknown {
    this.targets.push(target);
    this.disconnected = false;
    return target;
  }
  /**
   * Downstream nodes keep their reference to this one, so the flag, not the emptied list, is what
   * silences them. A later connect clears it.
   */
  disconnect(): void {
    this.disconnected = true;
    this.targets.length = 0;
  }
}

export class FakeAnalyser extends FakeNode implements AnalyserSlice {
  fftSize = 2048;
  smoothingTimeConstant = 0.8;
  source: FakeNode | null = null;
  /**
   * Follows fftSize as it is now: 2048 gives 1024 bins, and 256 gives 128, the default length of
   * bins().
   */
  get frequencyBinCount(): number {
    return this.fftSize / 2;
  }
  getByteFrequencyData(array: Uint8Array<ArrayBuffer>): void {
    // Zeroing first makes the early return below read as silence and leaves no old values behind a
    // short carrier: 128 bins in a 1024-byte array leave 896 zeros. The slice matters for a long
    // one, since set() throws when the values do not fit.
    array.fill(0);
    const src = this.source;
    if (this.ctx.state !== 'running' || !src || src.disconnected || !src.carrier) return;
    array.set(src.carrier.bins.slice(0, array.length));
  }
}

/**
 * Passes no audio on: its carrier is null, and connecting it to an analyser does not set that
 * analyser's source.
 */
export class FakeGain extends FakeNode implements GainSlice {
  readonly gain = { value: 1 };
}

/** Passes what its upstream carries (the delay itself is only recorded). */
export class FakeDelay extends FakeNode implements DelaySlice {
  readonly delayTime = { value: 0 };
  upstream: FakeNode | null = null;
  constructor(ctx: FakeAudioContext, readonly maxDelayTime: number) {
    super(ctx, null);
  }
  /**
   * Looked up at each read, so unplugging the source silences the analyser behind the delay at
   * once. The delay's own unplugging is checked by the analyser.
   */
  override get carrier(): Carrier | null {
    const up = this.upstream;
    return up && !up.disconnected ? up.carrier : null;
  }
  override connect(target: never): unknown {
    const t: unknown = target;
    if (t instanceof FakeAnalyser) t.source = this;
    return super.connect(target);
  }
}

/**
 * Shared by resume() and play(), but 'gesture' is told apart only by play(); a context given it
 * resumes as with 'ok'.
 */
export type Answer = 'ok' | 'hang' | 'reject' | 'gesture';

export class FakeAudioContext implements AudioContextSlice {
  state: 'suspended' | 'running' | 'closed' = 'suspended';
  resumeAnswer: Answer = 'ok';
  readonly destination = { kind: 'destination' };
  readonly nodes: FakeNode[] = [];
  resumes = 0;

  resume(): Promise<void> {
    // Counted before the answer is chosen, so refused and hanging requests count too. Both leave
    // the state unchanged.
    this.resumes++;
    if (this.resumeAnswer === 'reject') return Promise.reject(new Error('not allowed'));
    if (this.resumeAnswer === 'hang') return new Promise(() => undefined);
    this.state = 'running';
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }
  createAnalyser(): FakeAnalyser {
    return this.keep(new FakeAnalyser(this, null));
  }
  createGain(): FakeGain {
    return this.keep(new FakeGain(this, null));
  }
  createDelay(maxDelayTime: number): FakeDelay {
    return this.keep(new FakeDelay(this, maxDelayTime));
  }
  createMediaElementSource(element: never): FakeNode {
    return this.source(element as Carrier);
  }
  createMediaStreamSource(stream: never): FakeNode {
    return this.source(stream as Carrier);
  }

  /**
   * The element or stream is itself the carrier, held by reference. The original connect is bound
   * before the replacement goes in; calling node.connect from inside the replacement would recurse
   * without end.
   */
  private source(carrier: Carrier): FakeNode {
    const node = this.keep(new FakeNode(this, carrier));
    const connect = node.connect.bind(node);
    node.connect = (target: never) => {
      const t: unknown = target;
      if (t instanceof FakeAnalyser) t.source = node;
      if (t instanceof FakeDelay) t.upstream = node;
      return connect(target);
    };
    return node;
  }
  private keep<T extends FakeNode>(node: T): T {
    this.nodes.push(node);
    return node;
  }
}

export class FakeMirror implements MirrorMedia, Carrier {
  bins: number[] = [];
  paused = true;
  currentTime = 0;
  removed = false;
  playAnswer: Answer = 'ok';
  constructor(readonly src: string) {}
  private pending: ((e: Error) => void) | null = null;
  /**
   * Both refusals leave the mirror paused. A hanging request counts as unpaused at once, and only
   * pause() settles it, with an AbortError.
   */
  play(): Promise<void> {
    if (this.playAnswer === 'reject') return Promise.reject(Object.assign(new Error('CORS'), { name: 'NotSupportedError' }));
    if (this.playAnswer === 'gesture') return Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }));
    this.paused = false;
    if (this.playAnswer !== 'hang') return Promise.resolve();
    return new Promise((_, reject) => {
      this.pending = reject;
    });
  }
  /** As in a browser, a pause ends a request to play that is still waiting. */
  pause(): void {
    this.paused = true;
    this.pending?.(Object.assign(new Error('paused'), { name: 'AbortError' }));
    this.pending = null;
  }
  remove(): void {
    this.removed = true;
  }
}

export class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MediaStreamSlice, Carrier {
  readonly tracks = [new FakeTrack()];
  constructor(public bins: number[] = []) {}
  /**
   * Hands out the same array each time, so a test can check `stopped` on the very tracks the code
   * under test stopped.
   */
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/** Byte magnitudes: `n` bins of `value`. */
export const bins = (value: number, n = 128): number[] => new Array<number>(n).fill(value);
