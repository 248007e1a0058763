// The live stream player: one hidden media element, kept playing through buffering stalls,
// dropped connections, a refusing server and backgrounding, with the status pill and the play
// button telling the listener what it is doing.
//
// The player is made of parts in player/, each owning one concern and all sharing one state
// record (player/state.ts): start and resume (start.ts), the element and its events (element.ts),
// the reconnect policy and the cure (reconnect.ts), drop detection (drop-detection.ts), the network
// retry's probe (probe.ts), the watchdog (watchdog.ts), giving up (give-up.ts), the emergency
// switch (emergency.ts), what the listener is told (status.ts) and the page around it (page.ts).
// Its waits are data, in recovery-timing.ts.
import { createScope, systemClock } from '../common/scope';
import { resourceTime, watchRequests as watchPageRequests } from './resource-watch';
import { createStreamElement } from './stream-element';
import type { StreamMedia } from './stream-element';
import { createDropDetection } from './player/drop-detection';
import { createElementControl } from './player/element';
import { createEmergency } from './player/emergency';
import { createGiveUp } from './player/give-up';
import { createPageWiring } from './player/page';
import { createProbe } from './player/probe';
import { createReconnect } from './player/reconnect';
import { createStart } from './player/start';
import { createPlayerState } from './player/state';
import type { AnalysisHooks, MediaSessionSlice, PlayerConfig, PlayerContext, PlayerOps, PlayerOptions, StreamMode } from './player/state';
import { createStatus } from './player/status';
import { createWatchdog } from './player/watchdog';

export { PILL } from './player/status';
export type { AnalysisHooks, PlayerConfig, PlayerOptions, StatusKind, StreamMode } from './player/state';

export function createStreamPlayer(options: PlayerOptions = {}) {
  const clock = options.clock ?? systemClock;
  const doc = options.doc ?? document;
  const st = createPlayerState({ ...options.hooks });
  const ops = {} as PlayerOps;
  const ctx: PlayerContext = {
    st,
    ops,
    clock,
    scope: createScope(clock),
    doc,
    win: options.win ?? globalThis,
    cfg: (): PlayerConfig | null | undefined =>
      options.config ? options.config() : (globalThis as { WD_CFG?: PlayerConfig }).WD_CFG,
    fetchFn: options.fetch ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init)),
    appElement: options.appElement ?? (() => doc.getElementById('app')),
    session: options.mediaSession
      ?? (() => (globalThis.navigator as { mediaSession?: MediaSessionSlice } | undefined)?.mediaSession),
    makeElement: options.createElement ?? ((address: string, volume: number) => createStreamElement(doc, address, volume)),
    watchRequests: options.watchRequests ?? watchPageRequests,
    requestClock: options.requestClock ?? resourceTime,
    now: () => clock.now(),
    setStatus: options.setStatus ?? (() => undefined),
    paintPlay: options.paintPlay ?? (() => undefined),
  };
  Object.assign(
    ops,
    createStatus(ctx),
    createEmergency(ctx),
    createElementControl(ctx),
    createStart(ctx),
    createGiveUp(ctx),
    createReconnect(ctx),
    createDropDetection(ctx),
    createProbe(ctx),
    createWatchdog(ctx),
    createPageWiring(ctx),
  );
  const { scope } = ctx;

  function dispose(): void {
    ops.destroyPlayer();
    scope.dispose();
    st.watchdogTimer = null;
  }

  return {
    startStream: ops.startStream,
    togglePlay: ops.togglePlay,
    recoverStream: ops.recoverStream,
    scheduleReconnect: ops.scheduleReconnect,
    clearReconnect: ops.clearReconnect,
    startWatchdog: ops.startWatchdog,
    destroyPlayer: ops.destroyPlayer,
    setVolume: ops.setVolume,
    setGain: ops.setGain,
    /** The main stream address to use instead of the configured one (null: the configured one).
     *  Read when an element is made or reloaded, so a change applies at the next start. */
    setMainStreamChoice(choice: (() => string | null | undefined) | null): void {
      st.mainChoice = choice;
    },
    setEmergency: ops.setEmergency,
    detectEmergency: ops.detectEmergency,
    fetchStatus: ops.fetchStatus,
    updatePlay: ops.updatePlay,
    wirePage: ops.wirePage,
    listeningMs: ops.listeningMs,
    dispose,
    setAnalysisHooks(next: AnalysisHooks): void {
      st.hooks = { ...st.hooks, ...next };
    },
    /** The current stream element, for live analysis and the keep-alive. */
    element: (): StreamMedia | null => st.player,
    isUserPaused: (): boolean => st.userPaused,
    mode: (): StreamMode => st.mode,
    /** Test and diagnostics view of the private state. */
    snapshot: () => ({
      mode: st.mode, userPaused: st.userPaused, reconnectPending: st.reconnectTimer !== null,
      reconnectAttempt: st.reconnectAttempt, recoveryInProgress: st.recoveryInProgress,
      lastRecoveryAt: st.lastRecoveryAt, lastMediaProgressAt: st.lastMediaProgressAt,
      lastMediaTime: st.lastMediaTime, autoEmergency: st.autoEmergency, manualEmergency: st.manualEmergency,
      emergency: ops.emergencyOn(), watchdogRunning: st.watchdogTimer !== null,
      retryAfterRelease: st.retryAfterRelease, networkRetry: st.networkRetry, probing: st.probeTimer !== null,
    }),
    get ownedTimersAndListeners(): number {
      return scope.size + (st.elementScope?.size ?? 0);
    },
  };
}

export type StreamPlayer = ReturnType<typeof createStreamPlayer>;
