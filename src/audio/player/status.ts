// What the listener is told: the status pill, the play button, the system's playback state, and
// the listening time the home screen counts.
import type { PlayerContext, PlayerOps, StatusKind } from './state';

/** Pill labels as passed to setStatus; the pill shows them upper-case. */
export const PILL = {
  tapPlay: { kind: '', label: 'Toca Play' },
  connecting: { kind: '', label: 'Conectando' },
  live: { kind: 'live', label: 'En directo' },
  paused: { kind: '', label: 'Pausado' },
  buffering: { kind: '', label: 'Buffering' },
  retrying: { kind: 'off', label: 'Reintentando' },
  reconnecting: { kind: 'off', label: 'Reconectando' },
  armed: { kind: 'off', label: 'Toca Play' },
} as const satisfies Record<string, { kind: StatusKind; label: string }>;

export function createStatus(ctx: PlayerContext): Pick<PlayerOps, 'pill' | 'pillLive' | 'updatePlay' | 'setSessionState' | 'openStretch' | 'closeStretch' | 'listeningMs'> {
  const { st, ops, session, now, setStatus, paintPlay } = ctx;

  function pill(p: { kind: StatusKind; label: string }): void {
    setStatus(p.kind, p.label);
  }

  function pillLive(): void {
    if (!ops.emergencyOn()) pill(PILL.live);
  }

  function updatePlay(): void {
    paintPlay(st.userPaused);
  }

  function setSessionState(state: 'playing' | 'paused'): void {
    try {
      const ms = session();
      if (ms) ms.playbackState = state;
    } catch {
      // Not every web view lets the state be written.
    }
  }

  function openStretch(): void {
    if (st.listenStartedAt === null) st.listenStartedAt = now();
  }

  function closeStretch(): void {
    if (st.listenStartedAt === null) return;
    st.listenAccumulatedMs += Math.max(0, now() - st.listenStartedAt);
    st.listenStartedAt = null;
  }

  function listeningMs(): number {
    return st.listenAccumulatedMs + (st.listenStartedAt === null ? 0 : Math.max(0, now() - st.listenStartedAt));
  }

  return { pill, pillLive, updatePlay, setSessionState, openStretch, closeStretch, listeningMs };
}
