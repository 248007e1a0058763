// Drop detection: the element's own connection ending is a loss on a live stream, noticed from the
// page's finished requests at once, while the element still plays its buffer. Without resource
// timing, the element's duration turning finite tells the same a few seconds later: its fetch has
// finished, and all it can still play is its buffer.
import { absoluteAddress } from '../resource-watch';
import type { FinishedRequest } from '../resource-watch';
import type { StreamMedia } from '../stream-element';
import type { PlayerContext, PlayerOps } from './state';

export function createDropDetection(ctx: PlayerContext): Pick<PlayerOps, 'markConnection' | 'watchConnections' | 'onRequestFinished' | 'onDurationChange'> {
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
    if (r.startTime >= st.connectionMark) dropped();
  }

  /**
   * A cut stream that ends cleanly (an HTTP/2 stream closed without error, a server that sends no
   * length closing the connection) raises no error and no stall: the element plays on what it
   * holds and then ends, seconds later. Its duration turns finite once it has read to the end,
   * while seconds of that buffer are still to play.
   */
  function onDurationChange(el: StreamMedia): void {
    if (el === st.player && ops.replaysOldFetch(el)) dropped();
  }

  /** The connection that played has ended. On a live stream that is always a loss: what the
   *  element still plays is its buffer. Recover now, not when it runs dry. */
  function dropped(): void {
    if (!st.heardSinceMark || !st.player || st.userPaused || st.recoveryInProgress) return;
    st.heardSinceMark = false;
    ops.clearReconnect();
    void ops.recoverStream('reconnect');
  }

  return { markConnection, watchConnections, onRequestFinished, onDurationChange };
}
