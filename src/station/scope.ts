// One owner for the timers, listeners, observers and frames of a piece of the station module, so a
// test can start it and dispose it cleanly (the page itself never tears anything down).

export interface Scope {
  every(ms: number, fn: () => void): void;
  after(ms: number, fn: () => void): () => void;
  frame(fn: () => void): () => void;
  listen(target: EventTarget, type: string, fn: (ev: Event) => void, opts?: AddEventListenerOptions): void;
  own(dispose: () => void): void;
  dispose(): void;
}

export function createScope(): Scope {
  const cleanups = new Set<() => void>();
  const add = (fn: () => void): (() => void) => {
    const once = (): void => {
      if (cleanups.delete(once)) fn();
    };
    cleanups.add(once);
    return once;
  };
  return {
    every(ms, fn) {
      const id = setInterval(fn, ms);
      add(() => clearInterval(id));
    },
    after(ms, fn) {
      let cancel: () => void = () => {};
      const id = setTimeout(() => {
        cancel();
        fn();
      }, ms);
      cancel = add(() => clearTimeout(id));
      return cancel;
    },
    frame(fn) {
      let cancel: () => void = () => {};
      const id = requestAnimationFrame(() => {
        cancel();
        fn();
      });
      cancel = add(() => cancelAnimationFrame(id));
      return cancel;
    },
    listen(target, type, fn, opts) {
      target.addEventListener(type, fn, opts);
      add(() => target.removeEventListener(type, fn, opts));
    },
    own(dispose) {
      add(dispose);
    },
    dispose() {
      for (const fn of [...cleanups]) fn();
    },
  };
}
