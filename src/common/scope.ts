// One owner per lifetime: a module registers its timers, listeners, observers and frame requests
// here, so a test can start the module and dispose it cleanly. The page itself never disposes.
// Timers go through a clock seam, so a test can drive a module under fake timers or a clock of its
// own; `size` counts what is still owned, a leak check for tests.

import { caf, raf } from '../platform/clock';

export type TimerId = ReturnType<typeof globalThis.setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

// Looked up at each call, so fake timers installed after import still drive the modules.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id),
};

export interface Scope {
  readonly clock: Clock;
  /** A timer that does not fire once the scope is disposed. */
  timeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  interval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
  /** Clears a timeout or an interval, whichever the id is. */
  clearTimer(id: TimerId | null | undefined): void;
  frame(fn: (time: number) => void): number;
  cancelFrame(id: number): void;
  /** Adds a listener, removed on dispose; answers its own remover. A missing target adds nothing. */
  listen(
    target: EventTarget | null | undefined,
    type: string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions | boolean,
  ): () => void;
  /** Registers anything else that must be undone on dispose (observers, for instance). */
  own(dispose: () => void): void;
  /** Timers, frames, listeners and owned undos still held. */
  readonly size: number;
  dispose(): void;
}

// Methods are the object's own properties (not a class's prototype), so a module may hand out
// `{ ...scope, more }` and keep them.
export function createScope(clock: Clock = systemClock): Scope {
  const timeouts = new Set<TimerId>();
  const intervals = new Set<TimerId>();
  const frames = new Set<number>();
  const disposers = new Set<() => void>();
  let disposed = false;

  const scope: Scope = {
    clock,
    timeout(fn, ms) {
      const id = clock.setTimeout(() => {
        timeouts.delete(id);
        if (!disposed) fn();
      }, ms);
      timeouts.add(id);
      return id;
    },
    clearTimeout(id) {
      if (id == null) return;
      clock.clearTimeout(id);
      timeouts.delete(id);
    },
    interval(fn, ms) {
      const id = clock.setInterval(() => {
        if (!disposed) fn();
      }, ms);
      intervals.add(id);
      return id;
    },
    clearInterval(id) {
      if (id == null) return;
      clock.clearInterval(id);
      intervals.delete(id);
    },
    clearTimer(id) {
      if (id == null) return;
      if (intervals.has(id)) scope.clearInterval(id);
      else scope.clearTimeout(id);
    },
    frame(fn) {
      const id = raf((time) => {
        frames.delete(id);
        if (!disposed) fn(time);
      });
      frames.add(id);
      return id;
    },
    cancelFrame(id) {
      caf(id);
      frames.delete(id);
    },
    listen(target, type, handler, options) {
      if (!target) return () => undefined;
      target.addEventListener(type, handler, options);
      const capture = typeof options === 'boolean' ? options : !!options?.capture;
      const remove = () => {
        target.removeEventListener(type, handler, capture);
        disposers.delete(remove);
      };
      disposers.add(remove);
      return remove;
    },
    own(dispose) {
      disposers.add(dispose);
    },
    get size() {
      return timeouts.size + intervals.size + frames.size + disposers.size;
    },
    dispose() {
      disposed = true;
      for (const id of timeouts) clock.clearTimeout(id);
      for (const id of intervals) clock.clearInterval(id);
      for (const id of frames) caf(id);
      timeouts.clear();
      intervals.clear();
      frames.clear();
      // Newest first, as they were set up; one failing undo must not keep the others from running.
      for (const undo of [...disposers].reverse()) {
        disposers.delete(undo);
        try {
          undo();
        } catch {
          // Ignored on purpose.
        }
      }
    },
  };
  return scope;
}
