// Drop detection: the element's own connection ending is a loss on a live stream, noticed from the
// page's finished requests at once, while the element still plays its buffer.
import { absoluteAddress } from '../resource-watch';
import type { FinishedRequest } from '../resource-watch';
import type { PlayerContext, PlayerOps } from './state';

export function createDropDetection(ctx: PlayerContext): Pick<PlayerOps, 'markConnection' | 'watchConnections' | 'onRequestFinished'> {
  const { st, ops, scope, watchRequests, requestClock } = ctx;

  function markConnection(): void {
    // The element is about to connect: a probe still waiting for its answer steps aside.
    st.cancelProbe?.();
    st.connectionMark = requestClock();
    st.heardSinceMark = false;
  }

  function watchConnections(): void {
    if (st.watching) return;
    const stop = watchRequests(onRequestFinished);
    if (!stop) return;
    st.watching = true;
    scope.own(() => {
      st.watching = false;
      stop();
    });
  }

  function onRequestFinished(r: FinishedRequest): void {
    if (r.name !== absoluteAddress(ops.streamAddress())) return;
    if (r.initiatorType === 'fetch') {
      st.probeFinished?.(r);
      return;
    }
    // The element's own connection ended. On a live stream that is always a loss: what the
    // element still plays is its buffer, seconds of it. Recover now, not when it runs dry.
    if (r.startTime < st.connectionMark || !st.heardSinceMark) return;
    if (!st.player || st.userPaused || st.recoveryInProgress) return;
    st.heardSinceMark = false;
    ops.clearReconnect();
    void ops.recoverStream('reconnect');
  }

  return { markConnection, watchConnections, onRequestFinished };
}
