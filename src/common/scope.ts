// One owner per lifetime: a module registers its timers, listeners, observers and frame requests
// here, so a test can start the module and dispose it cleanly. The page itself never disposes.

import { caf, raf } from '../platform/clock';

export interface Scope {
  timeout(fn: () => void, ms: number): number;
  interval(fn: () => void, ms: number): number;
  clearTimer(id: number): void;
  frame(fn: (time: number) => void): number;
  cancelFrame(id: number): void;
  listen(
    target: EventTarget | null | undefined,
    type: string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions | boolean,
  ): void;
  /** Registers anything else that must be undone on dispose (observers, for instance). */
  own(dispose: () => void): void;
  dispose(): void;
}

export function createScope(): Scope {
  const timers = new Set<number>();
  const frames = new Set<number>();
  const disposers: Array<() => void> = [];

  const scope: Scope = {
    timeout(fn, ms) {
      const id = globalThis.setTimeout(() => {
        timers.delete(id);
        fn();
      }, ms) as unknown as number;
      timers.add(id);
      return id;
    },
    interval(fn, ms) {
      const id = globalThis.setInterval(fn, ms) as unknown as number;
      timers.add(id);
      return id;
    },
    clearTimer(id) {
      // clearTimeout and clearInterval share one id pool in browsers and in the fakes.
      globalThis.clearTimeout(id);
      globalThis.clearInterval(id);
      timers.delete(id);
    },
    frame(fn) {
      const id = raf((time) => {
        frames.delete(id);
        fn(time);
      });
      frames.add(id);
      return id;
    },
    cancelFrame(id) {
      caf(id);
      frames.delete(id);
    },
    listen(target, type, handler, options) {
      if (!target) return;
      target.addEventListener(type, handler, options);
      disposers.push(() => target.removeEventListener(type, handler, options));
    },
    own(dispose) {
      disposers.push(dispose);
    },
    dispose() {
      for (const id of timers) scope.clearTimer(id);
      timers.clear();
      for (const id of frames) caf(id);
      frames.clear();
      for (const undo of disposers.splice(0).reverse()) {
        try {
          undo();
        } catch {
          // One failing undo must not keep the others from running.
        }
      }
    },
  };
  return scope;
}
