// The stall watchdog's decision for one tick, apart from any timer or element: given where the
// position stood when it last moved, and what the probe reports now, what should happen.
import { WATCHDOG_FREEZE_MS, WATCHDOG_PROGRESS_S } from './recovery-timing';

export interface StallProbe {
  /** Audio is wanted and nothing else is already repairing it. */
  shouldBeProgressing(): boolean;
  /** Play position in seconds. */
  mediaTime(): number;
  /** Wall time in ms. */
  wallTime(): number;
}

/** The position seen when it last moved, and when. */
export interface ProgressMark {
  time: number;
  at: number;
}

export type StallVerdict =
  | { kind: 'skip' }
  | { kind: 'moved'; mark: ProgressMark }
  | { kind: 'waiting' }
  /** Frozen too long: cure, counting the freeze again from now. */
  | { kind: 'frozen'; mark: ProgressMark };

export function pollStall(mark: ProgressMark, probe: StallProbe): StallVerdict {
  if (!probe.shouldBeProgressing()) return { kind: 'skip' };
  const time = probe.mediaTime();
  const now = probe.wallTime();
  if (Math.abs(time - mark.time) > WATCHDOG_PROGRESS_S) return { kind: 'moved', mark: { time, at: now } };
  if (now - mark.at > WATCHDOG_FREEZE_MS) return { kind: 'frozen', mark: { time: mark.time, at: now } };
  return { kind: 'waiting' };
}
