// The page around the player: a page shown again, the network back, and the system's media keys.
import { FAULT_DELAY_MS } from '../recovery-timing';
import type { PlayerContext, PlayerOps } from './state';

export function createPageWiring(ctx: PlayerContext): Pick<PlayerOps, 'resumeWhenShown' | 'onOnline' | 'wirePage'> {
  const { st, ops, scope, doc, win, session } = ctx;

  /** Page visible again: play an element the system paused behind the listener's back. */
  function resumeWhenShown(): void {
    if (doc.visibilityState !== 'visible') return;
    const el = st.player;
    if (!el || st.userPaused || !el.paused) return;
    void ops.askToPlay(el).then((answer) => {
      if (!answer.ok && el === st.player) ops.scheduleReconnect(FAULT_DELAY_MS.resumeRefused);
    });
  }

  /** The network is back: retry at once rather than at the end of the growing wait. */
  function onOnline(): void {
    if (st.userPaused) return;
    const el = st.player;
    const silent = st.reconnectTimer !== null || st.retryAfterRelease || !el || el.paused || el.readyState < 3;
    if (!silent) return;
    st.reconnectAttempt = 0;
    if (st.recoveryInProgress) {
      st.retryAfterRelease = true;
      return;
    }
    ops.clearReconnect();
    void ops.recoverStream('online');
  }

  function wirePage(): void {
    if (st.wired) return;
    st.wired = true;
    scope.listen(doc, 'visibilitychange', resumeWhenShown);
    scope.listen(win, 'online', onOnline);
    const ms = session();
    if (ms) {
      for (const action of ['play', 'pause'] as const) {
        try {
          ms.setActionHandler(action, () => void ops.togglePlay());
        } catch {
          // An action this platform does not know.
        }
      }
    }
  }

  return { resumeWhenShown, onOnline, wirePage };
}
