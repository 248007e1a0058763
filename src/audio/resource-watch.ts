// Finished network requests, as the page's resource timing reports them. A request to the live
// stream is finished only when its connection is gone: the element's own (initiator "audio") the
// moment a drop cuts it, long before the element's buffer runs dry; the probe's (initiator
// "fetch") at once for a finite answer (a refusal, an error page, an empty body) and only when
// aborted for a stream that keeps coming. The timing API reports this without any CORS headers.

export interface FinishedRequest {
  /** Absolute address. */
  name: string;
  /** "audio", "video", "fetch", ... */
  initiatorType: string;
  /** When the request began, on the same clock as `resourceTime`. */
  startTime: number;
}

/** Starts reporting finished requests; answers the stop, or null where the platform cannot. */
export type WatchRequests = (onFinished: (request: FinishedRequest) => void) => (() => void) | null;

export const watchRequests: WatchRequests = (onFinished) => {
  const Observer = (globalThis as { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
  if (typeof Observer !== 'function') return null;
  try {
    // An observer, not the entry buffer: the buffer stops taking entries once full, an observer
    // is told of every one.
    const observer = new Observer((list) => {
      for (const e of list.getEntries()) {
        onFinished({ name: e.name, initiatorType: (e as PerformanceResourceTiming).initiatorType ?? '', startTime: e.startTime });
      }
    });
    observer.observe({ type: 'resource' });
    return () => observer.disconnect();
  } catch {
    return null;
  }
};

/** The resource timing clock (ms since the page's time origin). */
export function resourceTime(): number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof perf?.now === 'function' ? perf.now() : Date.now();
}

/** The address as resource timing names it. */
export function absoluteAddress(address: string): string {
  try {
    const base = (globalThis as { location?: { href?: string } }).location?.href;
    return new URL(address, base).href;
  } catch {
    return address;
  }
}
