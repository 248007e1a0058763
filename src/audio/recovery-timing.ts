// The player's waits, as plain numbers and pure functions.

/** Waits after each element fault before a reconnect. */
export const FAULT_DELAY_MS = { waiting: 2800, stalled: 1800, ended: 500, error: 900, resumeRefused: 1200 } as const;

/** Recoveries are at least this far apart, start to start. */
export const RECOVERY_SPACING_MS = 4500;

/** A recovery keeps the gate shut this long after it ends, so the reload's own waiting/stalled
 *  events do not start a second one. */
export const RECOVERY_RELEASE_MS = 650;

/** The longest the player waits for the element's answer to a request to play. Chromium keeps a
 *  play() pending for as long as a dead connection stays open. */
export const PLAY_ANSWER_TIMEOUT_MS = 10_000;

/** While a network retry waits, the stream address is asked about this often (a probe closes
 *  its connection within moments, so this costs the station little)... */
export const PROBE_EVERY_MS = 500;
/** ...and an answer slower than this counts as no answer. */
export const PROBE_TIMEOUT_MS = 1500;
/** An answer whose status the page may not read is a stream when it is still open this long. */
export const PROBE_SETTLE_MS = 200;

/** After a "waiting" event, no new bytes for this long means the connection is gone. */
export const DRY_WAIT_MS = 1000;
/** Growth of the fetched range, in seconds of audio, that counts as new bytes. */
export const BYTES_ARRIVED_S = 0.05;

/** With no audio for this long, retrying on the network's behalf stops and PLAY is asked for. */
export const GIVE_UP_AFTER_MS = 10 * 60_000;

export const WATCHDOG_TICK_MS = 1800;
export const WATCHDOG_PROGRESS_S = 0.15;
export const WATCHDOG_FREEZE_MS = 6500;
/** Position updates smaller than this are jitter, not progress. */
export const TIMEUPDATE_PROGRESS_S = 0.12;

/** A reconnect without a fixed delay: 1600 ms, then 1100 ms more per attempt, at most 9000 ms. */
export function reconnectDelay(attempt: number): number {
  return Math.min(9000, 1600 + 1100 * Math.max(0, attempt));
}

/** How long a recovery due now must still wait for the spacing; 0 when it may run. */
export function spacingLeft(now: number, lastRecoveryAt: number): number {
  const since = now - lastRecoveryAt;
  return lastRecoveryAt > 0 && since < RECOVERY_SPACING_MS ? RECOVERY_SPACING_MS - since : 0;
}
