// The network retry's probe: while a retry waits, the stream address is asked about every 500 ms,
// so that the audio returns about a second after the station does.
import { PROBE_EVERY_MS, PROBE_SETTLE_MS, PROBE_TIMEOUT_MS } from '../recovery-timing';
import type { TimerId } from '../../common/scope';
import type { PlayerContext, PlayerOps } from './state';

export function createProbe(ctx: PlayerContext): Pick<PlayerOps, 'beginNetworkRetry' | 'endNetworkRetry' | 'probeStream' | 'retryWaits' | 'probeTick'> {
  const { st, ops, scope, fetchFn, requestClock } = ctx;

  function beginNetworkRetry(armProbe: boolean): void {
    st.networkRetry = true;
    if (armProbe) st.probeArmed = true;
    if (st.probeTimer === null) st.probeTimer = scope.interval(probeTick, PROBE_EVERY_MS);
  }

  function endNetworkRetry(): void {
    st.cancelProbe?.();
    st.networkRetry = false;
    st.probeArmed = false;
    st.probeAnsweredInRelease = false;
    scope.clearInterval(st.probeTimer);
    st.probeTimer = null;
  }

  /** Whether the stream address serves a stream again: a GET without CORS mode (so that a stream
   *  served without CORS headers logs nothing) rather than a HEAD (which icecast2 answers 400), never
   *  cached, no cookies, the address exactly as configured, aborted once answered. An answer the
   *  page may read counts by its status. An opaque one hides its status: a finite answer (a
   *  refusal, an error page, an empty body) has finished within moments, a stream has not. A
   *  network failure and a slow answer count as no. */
  function probeStream(): Promise<boolean | null> {
    return new Promise((resolve) => {
      let settled = false;
      let settleTimer: TimerId | null = null;
      let finishedEarly = false;
      const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
      const startedAt = requestClock();
      st.probeFinished = (r) => {
        if (r.startTime >= startedAt - 1) finishedEarly = true;
      };
      const finish = (ok: boolean | null) => {
        if (settled) return;
        settled = true;
        scope.clearTimeout(timer);
        scope.clearTimeout(settleTimer);
        st.probeFinished = null;
        st.cancelProbe = null;
        // Closes a stream that answered: the probe never stays a second connection.
        ctrl?.abort();
        resolve(ok);
      };
      const timer = scope.timeout(() => finish(false), PROBE_TIMEOUT_MS);
      // An element that connects meanwhile needs no answer: the probe steps aside at once, so
      // that it never is a second stream connection beside the element's.
      st.cancelProbe = () => finish(null);
      try {
        const init: RequestInit = { method: 'GET', mode: 'no-cors', cache: 'no-store', credentials: 'omit' };
        if (ctrl) init.signal = ctrl.signal;
        fetchFn(ops.streamAddress(), init).then((res) => {
          if (res.type !== 'opaque') return finish(!!res.ok);
          if (!st.watching) return finish(true);
          settleTimer = scope.timeout(() => finish(!finishedEarly), PROBE_SETTLE_MS);
        }, () => finish(false));
      } catch {
        finish(false);
      }
    });
  }

  /** A retry is due later: a reconnect is pending, or the failed recovery is letting go. */
  function retryWaits(): boolean {
    return st.recoveryInProgress ? st.releasing && st.retryAfterRelease : st.reconnectTimer !== null;
  }

  function probeTick(): void {
    if (!st.networkRetry || st.userPaused) {
      endNetworkRetry();
      return;
    }
    if (st.probeInFlight || !retryWaits()) return;
    st.probeInFlight = true;
    void probeStream().then((ok) => {
      st.probeInFlight = false;
      if (ok === null) return;
      if (!ok) {
        st.probeArmed = true;
        return;
      }
      if (!st.probeArmed || !st.networkRetry || st.userPaused || !retryWaits()) return;
      st.probeArmed = false;
      // Unlike an online event, the growing wait is kept: should this attempt fail too, the
      // next ones stay spread out.
      if (st.recoveryInProgress) {
        st.probeAnsweredInRelease = true;
        return;
      }
      ops.clearReconnect();
      void ops.recoverStream('probe');
    });
  }

  return { beginNetworkRetry, endNetworkRetry, probeStream, retryWaits, probeTick };
}
