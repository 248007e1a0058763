// The watchdog: a playing element whose position stops moving without any event is reloaded.
import { WATCHDOG_TICK_MS } from '../recovery-timing';
import { pollStall } from '../stall-watchdog';
import type { PlayerContext, PlayerOps } from './state';

export function createWatchdog(ctx: PlayerContext): Pick<PlayerOps, 'watchdogTick' | 'startWatchdog'> {
  const { st, ops, scope, now } = ctx;

  function watchdogTick(): void {
    const el = st.player;
    const verdict = pollStall(
      { time: st.lastMediaTime, at: st.lastMediaProgressAt },
      {
        // A pause, or a recovery already reloading the element, holds the position still for a
        // known reason, so neither may count as a freeze.
        shouldBeProgressing: () => !!el && !st.userPaused && !el.paused && !st.recoveryInProgress,
        mediaTime: () => el?.currentTime ?? 0,
        wallTime: now,
      },
    );
    if (verdict.kind === 'moved') {
      st.lastMediaTime = verdict.mark.time;
      st.lastMediaProgressAt = verdict.mark.at;
      // Movement also pushes back the ten-minute limit on network retries.
      st.lastAudioAt = verdict.mark.at;
    } else if (verdict.kind === 'frozen') {
      // Stored before recovering: if the last recovery began 3000 ms ago, recoverStream only arms
      // a 1500 ms timer, and later ticks must not measure from the old mark.
      st.lastMediaProgressAt = verdict.mark.at;
      void ops.recoverStream('watchdog');
    }
  }

  function startWatchdog(): void {
    if (st.watchdogTimer !== null) return;
    // A fresh state holds 0 here, which the first tick would otherwise measure from.
    st.lastMediaProgressAt = now();
    st.watchdogTimer = scope.interval(watchdogTick, WATCHDOG_TICK_MS);
  }

  return { watchdogTick, startWatchdog };
}
