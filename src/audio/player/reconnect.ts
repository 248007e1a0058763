// The reconnect policy: when a retry is due, the gate that keeps recoveries apart, and the cure
// itself (a reload of the same element first, a new element when that fails).
import { RECOVERY_RELEASE_MS, reconnectDelay, spacingLeft } from '../recovery-timing';
import { bufferedEnd } from '../stream-element';
import type { StreamMedia } from '../stream-element';
import { PILL } from './status';
import type { PlayerContext, PlayerOps } from './state';

export function createReconnect(ctx: PlayerContext): Pick<PlayerOps, 'clearReconnect' | 'armReconnect' | 'scheduleReconnect' | 'retryLater' | 'release' | 'softCure' | 'recoverStream'> {
  const { st, ops, scope, now } = ctx;

  function clearReconnect(): void {
    scope.clearTimeout(st.reconnectTimer);
    st.reconnectTimer = null;
  }

  function armReconnect(wait: number, reason: string): void {
    clearReconnect();
    ops.pill(PILL.retrying);
    st.reconnectTimer = scope.timeout(() => {
      st.reconnectTimer = null;
      void recoverStream(reason);
    }, wait);
  }

  function scheduleReconnect(delay?: number): void {
    clearReconnect();
    if (st.userPaused || st.recoveryInProgress) return;
    let wait: number;
    if (delay === undefined) {
      wait = reconnectDelay(st.reconnectAttempt);
      st.reconnectAttempt += 1;
    } else {
      wait = Math.max(0, Number(delay) || 0);
    }
    armReconnect(wait, 'reconnect');
  }

  /** A failure that needs another try: now, or when the running recovery lets go. */
  function retryLater(): void {
    if (st.userPaused) return;
    if (st.recoveryInProgress) st.retryAfterRelease = true;
    else scheduleReconnect();
  }

  function release(): void {
    st.recoveryInProgress = false;
    st.releasing = false;
    const probeSaysBack = st.probeAnsweredInRelease;
    st.probeAnsweredInRelease = false;
    if (!st.retryAfterRelease) return;
    st.retryAfterRelease = false;
    if (st.userPaused) return;
    if (probeSaysBack) void recoverStream('probe');
    else scheduleReconnect();
  }

  /** Soft cure on the same element: 'ok', 'failed' (rebuild), or 'moot' (someone else acted). */
  async function softCure(el: StreamMedia, epoch: number): Promise<'ok' | 'failed' | 'moot'> {
    try {
      el.pause();
    } catch {
      // A pause that throws does not stop the reload.
    }
    try {
      el.src = ops.streamAddress();
      el.volume = ops.rangeVolume();
      ops.markConnection();
      el.load();
    } catch {
      return 'failed';
    }
    const answer = await ops.askToPlay(el);
    if (st.player !== el || epoch !== st.listenerEpoch || st.userPaused) return 'moot';
    if (!answer.ok) return 'failed';
    if (ops.replaysOldFetch(el)) return 'failed';
    st.lastCure = { el, bufferedEnd: bufferedEnd(el) };
    st.reconnectAttempt = 0;
    st.lastMediaProgressAt = now();
    ops.pillLive();
    return 'ok';
  }

  async function recoverStream(reason = 'buffer'): Promise<void> {
    if (st.userPaused || st.recoveryInProgress) return;
    // The network coming back (the web view says so, or the stream address answers again after
    // trouble) is exactly when a retry pays: it skips the spacing. No reload is in flight then:
    // the last one failed, so there are no waiting/stalled events of its own to guard against.
    const wait = reason === 'online' || reason === 'probe' ? 0 : spacingLeft(now(), st.lastRecoveryAt);
    if (wait > 0) {
      // Too soon after the last one: come back when the spacing ends instead of dropping it,
      // or an ended element (which the watchdog skips) would stay silent.
      armReconnect(wait, reason);
      return;
    }
    st.recoveryInProgress = true;
    st.recoveryRuns += 1;
    st.recoveryReason = reason;
    st.lastRecoveryAt = now();
    clearReconnect();
    ops.pill(PILL.reconnecting);
    const epoch = st.listenerEpoch;
    try {
      const el = st.player;
      if (!el || st.rebuildNext) {
        st.rebuildNext = false;
        await ops.start(st.mode, 'rebuild');
      } else if ((await softCure(el, epoch)) === 'failed' && !st.userPaused && epoch === st.listenerEpoch) {
        await ops.start(st.mode, 'rebuild');
      }
    } catch {
      // A rebuild's own outcome is handled inside start.
    } finally {
      st.releasing = true;
      scope.timeout(release, RECOVERY_RELEASE_MS);
    }
  }

  return { clearReconnect, armReconnect, scheduleReconnect, retryLater, release, softCure, recoverStream };
}
