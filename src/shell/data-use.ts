// Data used since the page opened: what the page's resource timing reports (`transferSize`), and
// for the stream, whose bytes the timing never shows while it plays, an estimate from its bitrate
// and the time it played (the player's and the meter mirror's).
export interface DataUseInputs {
  /** Milliseconds the player has played, and the mirror has. */
  playedMs: () => number;
  mirrorMs: () => number;
  /** The stream's bitrate in kb/s. */
  kbps: () => number;
  /** Whether a finished request is one of the stream's (counted by the estimate instead). */
  isStream: (address: string) => boolean;
}

export const DEFAULT_KBPS = 128;

interface TimingEntry {
  name: string;
  initiatorType?: string;
  transferSize?: number;
}

export function createDataUse(inputs: DataUseInputs) {
  let pageBytes = 0;
  // Stream time already counted at an earlier bitrate: a change of mount keeps what was used.
  let streamBytes = 0;
  let countedMs = 0;

  function take(entry: TimingEntry): void {
    const size = Number(entry.transferSize);
    if (!Number.isFinite(size) || size <= 0) return;
    if (entry.initiatorType === 'audio' || entry.initiatorType === 'video' || inputs.isStream(entry.name)) return;
    pageBytes += size;
  }

  function streamSoFar(): number {
    const ms = Math.max(0, inputs.playedMs()) + Math.max(0, inputs.mirrorMs());
    if (ms > countedMs) {
      const kbps = inputs.kbps() > 0 ? inputs.kbps() : DEFAULT_KBPS;
      streamBytes += ((ms - countedMs) / 1000) * ((kbps * 1000) / 8);
      countedMs = ms;
    }
    return streamBytes;
  }

  return {
    take,
    usedBytes: (): number => Math.round(pageBytes + streamSoFar()),
  };
}

/** Feeds every resource the page loads (the navigation too) into `take`; a full buffer loses none. */
export function observeResources(take: (entry: TimingEntry) => void): () => void {
  const Observer = (globalThis as { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
  if (typeof Observer !== 'function') return () => undefined;
  const observers: PerformanceObserver[] = [];
  for (const type of ['navigation', 'resource']) {
    try {
      const po = new Observer((list) => {
        for (const e of list.getEntries()) take(e as unknown as TimingEntry);
      });
      po.observe({ type, buffered: true });
      observers.push(po);
    } catch {
      // A type this web view does not report.
    }
  }
  return () => observers.forEach((po) => po.disconnect());
}

/** "Datos usados: 12,4 MB" (1 MB = 1 000 000 bytes, one decimal, Spanish comma). */
export function dataUsedText(bytes: number): string {
  const tenths = Math.round(Math.max(0, bytes) / 100_000);
  return `Datos usados: ${Math.floor(tenths / 10)},${tenths % 10} MB`;
}
