// Wall clock, monotonic clock and display frames in one place. Each call looks the platform
// function up at that moment, so Vitest's fake timers and Playwright's page.clock drive them even
// when they are installed after this module loaded.

/** Milliseconds since the Unix epoch. */
export function now(): number {
  return Date.now();
}

/** Milliseconds on a clock that never goes back; the wall clock where none exists. */
export function monotonic(): number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof perf?.now === 'function' ? perf.now() : Date.now();
}

/** Asks for the next display frame; a 16 ms timer where the platform has no frames. */
export function raf(fn: (time: number) => void): number {
  if (typeof globalThis.requestAnimationFrame === 'function') return globalThis.requestAnimationFrame(fn);
  return globalThis.setTimeout(() => fn(monotonic()), 16) as unknown as number;
}

export function caf(id: number): void {
  if (typeof globalThis.cancelAnimationFrame === 'function') globalThis.cancelAnimationFrame(id);
  else globalThis.clearTimeout(id);
}
