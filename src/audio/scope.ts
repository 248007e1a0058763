// One owner for the player's timers and listeners, over one clock seam, so that a test can start
// the player under fake timers and dispose it without leaving anything behind. The page itself
// never disposes anything.

export type TimerId = ReturnType<typeof globalThis.setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

// Looked up at each call, so fake timers installed after import still drive the player.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id),
};

export class Scope {
  private readonly timeouts = new Set<TimerId>();
  private readonly intervals = new Set<TimerId>();
  private readonly removers = new Set<() => void>();
  private disposed = false;

  constructor(readonly clock: Clock = systemClock) {}

  timeout(fn: () => void, ms: number): TimerId {
    const id = this.clock.setTimeout(() => {
      this.timeouts.delete(id);
      if (!this.disposed) fn();
    }, ms);
    this.timeouts.add(id);
    return id;
  }

  clearTimeout(id: TimerId | null | undefined): void {
    if (id == null) return;
    this.clock.clearTimeout(id);
    this.timeouts.delete(id);
  }

  interval(fn: () => void, ms: number): TimerId {
    const id = this.clock.setInterval(() => {
      if (!this.disposed) fn();
    }, ms);
    this.intervals.add(id);
    return id;
  }

  clearInterval(id: TimerId | null | undefined): void {
    if (id == null) return;
    this.clock.clearInterval(id);
    this.intervals.delete(id);
  }

  listen(target: EventTarget, type: string, fn: (event: Event) => void, options?: AddEventListenerOptions): () => void {
    target.addEventListener(type, fn, options);
    const capture = !!options?.capture;
    const remove = () => {
      target.removeEventListener(type, fn, capture);
      this.removers.delete(remove);
    };
    this.removers.add(remove);
    return remove;
  }

  /** Timers and listeners still owned; a leak check for tests. */
  get size(): number {
    return this.timeouts.size + this.intervals.size + this.removers.size;
  }

  dispose(): void {
    this.disposed = true;
    for (const id of this.timeouts) this.clock.clearTimeout(id);
    for (const id of this.intervals) this.clock.clearInterval(id);
    for (const remove of [...this.removers]) remove();
    this.timeouts.clear();
    this.intervals.clear();
  }
}
