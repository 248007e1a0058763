// Start and resume: a fresh element for a tap or a rebuild, and the play button's toggle.
import { createScope } from '../../common/scope';
import { PILL } from './status';
import type { PlayerContext, PlayerOps, StartOutcome, StreamMode } from './state';

export function createStart(ctx: PlayerContext): Pick<PlayerOps, 'start' | 'startStream' | 'togglePlay'> {
  const { st, ops, clock, makeElement, now } = ctx;

  async function start(target: StreamMode, cause: 'listener' | 'rebuild'): Promise<StartOutcome> {
    st.mode = target === 'emergency' ? 'emergency' : 'main';
    st.manualEmergency = st.mode === 'emergency';
    ops.setEmergency();
    ops.destroyPlayer();
    const address = ops.streamAddress();
    const el = makeElement(address, ops.rangeVolume());
    const s = createScope(clock);
    st.player = el;
    st.elementScope = s;
    ops.wireElement(el, s);
    st.userPaused = false;
    if (cause === 'listener') st.lastAudioAt = now();
    ops.updatePlay();
    if (cause === 'listener') ops.pill(PILL.connecting);
    // Still inside the listener's tap when a tap started this: an Android web view may refuse
    // the meter's audio graph when it is armed later from the playing event.
    ops.callHook('primeMeterAudioContext');
    ops.callHook('setupMeterMirror', address);
    const epoch = st.listenerEpoch;
    // The freeze is counted from the request to play, not from the last element's last move.
    st.lastMediaProgressAt = now();
    st.lastMediaTime = 0;
    ops.watchConnections();
    ops.markConnection();
    try {
      el.load();
    } catch {
      // play() below reports what went wrong.
    }
    const answer = await ops.askToPlay(el);
    if (answer.ok && !ops.replaysOldFetch(el)) return 'ok';
    if (answer.ok) {
      // Old audio from the web view's cache is never passed off as live: stop it and retry.
      try {
        el.pause();
      } catch {
        // Stopped or gone either way.
      }
    }
    if (st.player !== el || st.userPaused || (cause === 'rebuild' && epoch !== st.listenerEpoch)) return 'moot';
    if (ops.givesUp(answer.ok ? null : answer.error)) {
      // The element stays in place so that the next PLAY plays it.
      ops.armForGesture();
      return 'armed';
    }
    ops.beginNetworkRetry(!(cause === 'rebuild' && st.recoveryReason === 'probe'));
    ops.retryLater();
    return 'retry';
  }

  async function startStream(target: StreamMode = 'main'): Promise<boolean> {
    st.listenerEpoch += 1;
    st.armed = false;
    st.retryAfterRelease = false;
    return (await start(target, 'listener')) === 'ok';
  }

  async function togglePlay(): Promise<void> {
    st.listenerEpoch += 1;
    st.armed = false;
    const epoch = st.listenerEpoch;
    try {
      const el = st.player;
      if (!el) {
        await start(st.mode, 'listener');
        return;
      }
      // Chromium leaves an element whose load failed paused, yet while a retry is under way the
      // button reads "PAUSA": a tap then pauses and stops the retries. Only an element the
      // system paused behind the listener's back is resumed by it.
      // While the button reads "PLAY" a tap always plays: an element given up on after an
      // unanswered request to play is armed without being paused.
      const retrying = !st.userPaused && (st.reconnectTimer !== null || st.recoveryInProgress || st.retryAfterRelease || st.networkRetry);
      if (st.userPaused || (el.paused && !retrying)) {
        st.userPaused = false;
        st.lastAudioAt = now();
        ops.updatePlay();
        ops.pill(PILL.connecting);
        ops.callHook('primeMeterAudioContext');
        if (!st.hooks.hasLiveAnalyser?.()) {
          ops.callHook('setupMeterMirror', el.currentSrc || el.getAttribute('src') || ops.streamAddress() || ops.streamAddress('main'));
        }
        // The position stood still through the pause: without this the watchdog's next tick would
        // take the element's connecting for a freeze and reload it under the resume.
        st.lastMediaProgressAt = now();
        const runs = st.recoveryRuns;
        const answer = await ops.askToPlay(el);
        if (st.player !== el || epoch !== st.listenerEpoch) return;
        if (answer.ok) {
          st.lastMediaProgressAt = now();
          ops.pillLive();
          return;
        }
        // The listener paused again while the resume waited: that pause stands.
        if (st.userPaused) return;
        // A recovery begun meanwhile reloaded the element, which ended this request; it rebuilds
        // by itself should its cure fail.
        if (st.recoveryRuns !== runs) return;
        throw answer.error;
      }
      st.userPaused = true;
      st.retryAfterRelease = false;
      ops.endNetworkRetry();
      ops.clearReconnect();
      // An element that is paused already raises no pause event: the listening stretch ends here.
      if (el.paused) ops.closeStretch();
      el.pause();
      ops.updatePlay();
      ops.pill(PILL.paused);
    } catch {
      if (epoch !== st.listenerEpoch) return;
      // A refused resume: a fresh element usually plays where the old one would not.
      st.userPaused = false;
      await start(st.mode, 'listener');
    }
  }

  return { start, startStream, togglePlay };
}
