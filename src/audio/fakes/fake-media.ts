// A stream element for tests: an EventTarget with the slice the player uses. Events are queued
// as microtasks, as a browser queues them, and play() answers the way the test chose.
import type { StreamMedia } from '../stream-element';

export type PlayMode = 'play' | 'hang' | { reject: string };

function domError(name: string, message = name): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

export class FakeMedia extends EventTarget implements StreamMedia {
  id = '';
  paused = true;
  currentTime = 0;
  readyState = 0;
  networkState = 0;
  volume = 1;
  removed = false;
  playMode: PlayMode = 'play';
  /** End of what has been fetched, in seconds of audio. */
  fetchedUntil = 0;
  /** A live stream's; a finished fetch has a finite one. */
  duration = Infinity;
  /** Every value written to src, in order. */
  readonly srcWrites: string[] = [];
  readonly calls: string[] = [];
  private source = '';
  private pending: { resolve: () => void; reject: (e: Error) => void } | null = null;

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = String(value);
    this.srcWrites.push(this.source);
  }

  get currentSrc(): string {
    return this.source;
  }

  get buffered(): { length: number; end(index: number): number } {
    const end = this.fetchedUntil;
    return { length: end > 0 ? 1 : 0, end: () => end };
  }

  /** Bytes arrive: the fetched range grows by `seconds` of audio. */
  receive(seconds: number): void {
    this.fetchedUntil += seconds;
    this.emit('progress');
  }

  getAttribute(name: string): string | null {
    return name === 'src' && this.source ? this.source : null;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.source = '';
  }

  remove(): void {
    this.removed = true;
  }

  emit(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  private later(type: string): void {
    queueMicrotask(() => this.emit(type));
  }

  play(): Promise<void> {
    this.calls.push('play');
    const mode = this.playMode;
    if (typeof mode === 'object' && mode.reject === 'NotAllowedError') {
      return Promise.reject(domError('NotAllowedError'));
    }
    const wasPaused = this.paused;
    this.paused = false;
    if (wasPaused) this.later('play');
    if (typeof mode === 'object') {
      this.later('error');
      return Promise.reject(domError(mode.reject));
    }
    return new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
      if (mode === 'play') queueMicrotask(() => this.startPlaying());
    });
  }

  /** Data arrives: the element reports playing and a waiting play() resolves. */
  startPlaying(): void {
    this.paused = false;
    this.readyState = 4;
    this.emit('playing');
    this.pending?.resolve();
    this.pending = null;
  }

  pause(): void {
    this.calls.push('pause');
    this.rejectPending('AbortError');
    if (this.paused) return;
    this.paused = true;
    this.later('pause');
  }

  load(): void {
    this.calls.push('load');
    this.rejectPending('AbortError');
    if (!this.paused) {
      this.paused = true;
      this.later('pause');
    }
    this.readyState = 0;
    this.currentTime = 0;
    this.fetchedUntil = 0;
    if (this.source) this.later('loadstart');
  }

  /** The system takes the audio (another app, the screen going off). */
  systemPause(): void {
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }

  /** Playback moves on by `seconds`, with the position update a browser sends. */
  advance(seconds: number): void {
    this.currentTime += seconds;
    this.emit('timeupdate');
  }

  /** The stream ends by itself: a browser sets paused, then reports pause and ended. */
  end(): void {
    this.paused = true;
    this.emit('pause');
    this.emit('ended');
  }

  private rejectPending(name: string): void {
    const p = this.pending;
    this.pending = null;
    p?.reject(domError(name));
  }
}
