// Giving up: a web view that wants a tap, or ten minutes without audio, stops the retries and asks
// the listener for PLAY, keeping the element so that the next tap plays it.
import { PILL } from './status';
import { GIVE_UP_AFTER_MS } from '../recovery-timing';
import type { PlayerContext, PlayerOps } from './state';

/** The web view wants a tap before it plays: only then is the listener asked for one. */
function isGestureRefusal(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'NotAllowedError';
}

export function createGiveUp(ctx: PlayerContext): Pick<PlayerOps, 'givesUp' | 'armForGesture'> {
  const { st, ops, now } = ctx;

  /** Whether a failed start stops the retries: the web view refused without a tap, or no audio
   *  has flowed for ten minutes. */
  function givesUp(error: unknown): boolean {
    return isGestureRefusal(error) || now() - st.lastAudioAt >= GIVE_UP_AFTER_MS;
  }

  function armForGesture(): void {
    st.userPaused = true;
    st.armed = true;
    // An element whose request to play never answered must not start later without a tap; the
    // next PLAY plays this same element.
    try {
      st.player?.pause();
    } catch {
      // Paused or gone either way.
    }
    // The element is paused already or never plays, so no pause event will close the stretch.
    ops.closeStretch();
    st.retryAfterRelease = false;
    ops.endNetworkRetry();
    ops.clearReconnect();
    ops.updatePlay();
    ops.pill(PILL.armed);
  }

  return { givesUp, armForGesture };
}
