// The one media element: its address and volume, its requests to play, its teardown, and what
// its events mean for the player.
import { BYTES_ARRIVED_S, DRY_WAIT_MS, FAULT_DELAY_MS, PLAY_ANSWER_TIMEOUT_MS, TIMEUPDATE_PROGRESS_S } from '../recovery-timing';
import type { Scope, TimerId } from '../../common/scope';
import { bufferedEnd, clampUnit } from '../stream-element';
import type { StreamMedia } from '../stream-element';
import { PILL } from './status';
import type { AnalysisHooks, PlayAnswer, PlayerContext, PlayerOps, StreamMode } from './state';

class PlayTimeout extends Error {
  override name = 'TimeoutError';
}

function swallow(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, () => undefined);
  }
}

export function createElementControl(ctx: PlayerContext): Pick<PlayerOps, 'streamAddress' | 'gainFactor' | 'rangeVolume' | 'setGain' | 'setVolume' | 'callHook' | 'askToPlay' | 'replaysOldFetch' | 'destroyPlayer' | 'wireElement'> {
  const { st, ops, scope, doc, cfg, now } = ctx;

  function streamAddress(m: StreamMode = st.mode): string {
    const streams = cfg()?.streams;
    if (m !== 'emergency' && st.mainChoice) {
      let chosen: unknown;
      try {
        chosen = st.mainChoice();
      } catch {
        chosen = null;
      }
      if (typeof chosen === 'string' && chosen) return chosen;
    }
    return String((m === 'emergency' ? streams?.emergency : streams?.main) ?? '');
  }

  function gainFactor(): number {
    let g = 1;
    for (const f of st.gains.values()) g *= f;
    return g;
  }

  function rangeVolume(): number {
    const range = doc.getElementById('volume') as HTMLInputElement | null;
    const n = range ? Number(range.value) : st.volume;
    return clampUnit(((Number.isNaN(n) ? st.volume : n) / 100) * gainFactor());
  }

  /** Lowers the element's volume by `factor` (0–1) for `owner`; 1 or a non-number lifts it. */
  function setGain(owner: string, factor: unknown): void {
    const f = Number(factor);
    if (!Number.isFinite(f) || f >= 1) st.gains.delete(owner);
    else st.gains.set(owner, clampUnit(f));
    if (st.player) {
      try {
        st.player.volume = rangeVolume();
      } catch {
        // A web view that fixes the element's volume keeps it.
      }
    }
  }

  function setVolume(value: unknown): number {
    let n = Number(value);
    if (Number.isNaN(n)) n = 0;
    n = Math.min(100, Math.max(0, n));
    st.volume = n;
    const range = doc.getElementById('volume') as HTMLInputElement | null;
    if (range) range.value = String(n);
    const readout = doc.getElementById('volumeValue');
    if (readout) readout.textContent = n + '%';
    if (st.player) {
      try {
        st.player.volume = clampUnit((n / 100) * gainFactor());
      } catch {
        // Some web views fix the volume of media elements; the range still shows the choice.
      }
    }
    return n;
  }

  function callHook<K extends keyof AnalysisHooks>(name: K, ...args: Parameters<NonNullable<AnalysisHooks[K]>>): void {
    const fn = st.hooks[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!fn) return;
    try {
      swallow(fn(...args));
    } catch {
      // Analysis only feeds the meters; playback never waits on it or fails for it.
    }
  }

  /** The element's answer to a request to play, or a timeout after 10 s. */
  function askToPlay(el: StreamMedia): Promise<PlayAnswer> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (answer: PlayAnswer) => {
        if (settled) return;
        settled = true;
        scope.clearTimeout(timer);
        resolve(answer);
      };
      const timer = scope.timeout(() => finish({ ok: false, error: new PlayTimeout('no answer to play') }), PLAY_ANSWER_TIMEOUT_MS);
      let pending: Promise<void>;
      try {
        pending = Promise.resolve(el.play());
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(() => finish({ ok: true }), (error: unknown) => finish({ ok: false, error }));
    });
  }

  /**
   * A live stream has no end, so its duration is infinite. An element that knows a finite one right
   * after a load holds a finished fetch and plays back old bytes. Chromium does this without any
   * request once a dropped stream was answered 200 with no audio (an empty body, a captive
   * portal's page): the stream then counts as a complete resource, and every element on that
   * address replays it. (The network state is no sign: Chromium also rests a live fetch once
   * icecast2's connect burst has filled what it wants buffered.)
   */
  function replaysOldFetch(el: StreamMedia): boolean {
    const d = Number(el.duration);
    return Number.isFinite(d) && d > 0;
  }

  function destroyPlayer(): void {
    ops.clearReconnect();
    callHook('resetLiveAudioAnalyser');
    const el = st.player;
    st.elementScope?.dispose();
    st.elementScope = null;
    st.player = null;
    st.lastCure = null;
    if (!el) return;
    try {
      el.pause();
      // Removing the attribute, not writing "", drops the connection without an error event.
      el.removeAttribute('src');
      el.load();
      el.remove();
    } catch {
      // The element is gone either way.
    }
  }

  function wireElement(el: StreamMedia, s: Scope): void {
    const on = (type: string, fn: () => void) => s.listen(el, type, () => {
      if (el === st.player) fn();
    });
    let dryTimer: TimerId | null = null;
    const healed = () => {
      s.clearTimeout(dryTimer);
      dryTimer = null;
    };
    on('playing', healed);
    on('canplaythrough', healed);
    // A recovery's own reload keeps "Reconectando" up until the stream plays or the
    // recovery gives way to a retry.
    on('loadstart', () => {
      if (!st.userPaused && !st.recoveryInProgress) ops.pill(PILL.connecting);
    });
    on('playing', () => {
      // A browser delivers a "playing" it queued before pause() was called: it would clear the
      // listener's pause and let the keep-alive play again an element the listener stopped.
      if (el.paused) return;
      // Old bytes played back after a load are not live audio; the start or cure stops them.
      if (!st.heardSinceMark && replaysOldFetch(el)) return;
      ops.clearReconnect();
      st.reconnectAttempt = 0;
      st.retryAfterRelease = false;
      ops.endNetworkRetry();
      st.userPaused = false;
      ops.updatePlay();
      ops.startWatchdog();
      st.lastMediaProgressAt = now();
      st.lastMediaTime = el.currentTime;
      st.lastAudioAt = now();
      st.heardSinceMark = true;
      ops.openStretch();
      callHook('setupLiveAudioAnalyser', el);
      ops.setSessionState('playing');
      ops.pillLive();
    });
    on('canplaythrough', () => {
      if (st.userPaused) return;
      ops.clearReconnect();
      st.lastMediaProgressAt = now();
    });
    on('timeupdate', () => {
      const t = el.currentTime;
      if (Math.abs(t - st.lastMediaTime) > TIMEUPDATE_PROGRESS_S) {
        st.lastMediaTime = t;
        st.lastMediaProgressAt = now();
        st.lastAudioAt = st.lastMediaProgressAt;
      }
    });
    on('pause', () => {
      ops.setSessionState('paused');
      if (!st.userPaused || st.armed) return;
      ops.closeStretch();
      ops.pill(PILL.paused);
    });
    // The reconnect's "Reintentando" would hide the buffering state at once; the pill keeps
    // "Buffering" until the recovery begins or playback returns. The reload of a recovery raises
    // its own waiting event, which must not hide "Reconectando".
    on('waiting', () => {
      if (st.userPaused) return;
      ops.scheduleReconnect(FAULT_DELAY_MS.waiting);
      if (st.recoveryInProgress) return;
      ops.pill(PILL.buffering);
      // Waiting with no bytes coming for a second, once the stream has played, means the
      // connection is gone or dead: recover now. While bytes still arrive (a slow link), and while
      // a connection is still starting (a slow station), the usual wait stands.
      if (!st.heardSinceMark) return;
      const end = bufferedEnd(el);
      s.clearTimeout(dryTimer);
      dryTimer = s.timeout(() => {
        dryTimer = null;
        if (el !== st.player || st.userPaused || st.recoveryInProgress || st.reconnectTimer === null) return;
        if (bufferedEnd(el) > end + BYTES_ARRIVED_S) return;
        ops.clearReconnect();
        void ops.recoverStream('reconnect');
      }, DRY_WAIT_MS);
    });
    on('durationchange', () => ops.onDurationChange(el));
    on('stalled', () => {
      if (!st.userPaused) ops.scheduleReconnect(FAULT_DELAY_MS.stalled);
    });
    // An ended or failed element makes no progress by itself and the watchdog skips a paused
    // one, so when a recovery holds the gate these wait for it instead of being dropped.
    on('ended', () => {
      if (st.userPaused) return;
      // Ended again with nothing new since the last soft cure: that cure replayed old audio.
      if (st.lastCure?.el === el && bufferedEnd(el) <= st.lastCure.bufferedEnd + BYTES_ARRIVED_S) st.rebuildNext = true;
      if (st.recoveryInProgress) st.retryAfterRelease = true;
      else ops.scheduleReconnect(FAULT_DELAY_MS.ended);
    });
    on('error', () => {
      if (st.userPaused) return;
      if (st.recoveryInProgress) st.retryAfterRelease = true;
      else ops.scheduleReconnect(FAULT_DELAY_MS.error);
    });
  }

  return { streamAddress, gainFactor, rangeVolume, setGain, setVolume, callHook, askToPlay, replaysOldFetch, destroyPlayer, wireElement };
}
