// Wiring of the station module into the main module's start.
import { applyHeroMode, clock, paintShow, refitNowPanel, rotateHero, rotateInfo, setPresenterFrames } from './home-screen';
import { applyNowDocument, fetchNow, useNowPush } from './now-feed';
import { createNowPush, type NowMode } from './now-push';
import { fetchSchedule, updateScheduleClock } from './schedule-screen';
import { installReminders } from './reminder-ui';
import { createScope, type Scope } from '../common/scope';
import { resetStationState, setListeningClock, state } from './state';
import { stationConfig } from './config';

export interface StationScope extends Scope {
  /** Start step 10: paintShow, rotateInfo, applyHeroMode, clock. */
  firstPaint(): void;
  /** Start step 11: fetchNow and fetchSchedule, not awaited (fetchStatus is the player's). */
  firstFetches(): void;
  /** Start step 12: the station's periodic tasks, owned by this scope. */
  startTimers(): void;
}

export interface StationOptions {
  /** Listening time in ms (`listenAccumulatedMs` plus the open stretch), from the stream player. */
  listenClock?: () => number;
}

let installed = false;

/** Whether the page's start has installed the station module (a benchmark harness asks). */
export const isStationInstalled = (): boolean => installed;

/** Start step 7: the station module's state and the resize re-fit of the now panel. */
export function installStation(options: StationOptions = {}): StationScope {
  installed = true;
  const scope = createScope();
  resetStationState(stationConfig().origin);
  if (options.listenClock) setListeningClock(options.listenClock);
  setPresenterFrames((fn) => void scope.frame(fn));
  try {
    installReminders(scope);
  } catch (err) {
    console.warn('[REMINDERS]', err);
  }

  let resizeWaiting = false;
  scope.listen(window, 'resize', () => {
    if (resizeWaiting) return;
    resizeWaiting = true;
    scope.frame(() => {
      resizeWaiting = false;
      refitNowPanel();
    });
  });

  const guard = (fn: () => void) => () => {
    try {
      fn();
    } catch (err) {
      console.warn('[STATION]', err);
    }
  };
  const paintAll = guard(() => {
    paintShow();
    rotateInfo();
    applyHeroMode();
    clock();
  });

  // The push feed stands in for the 15 s poll while it lives; when it dies the poll starts over.
  let nowTimer: ReturnType<typeof scope.interval> | null = null;
  const startNowTimer = () => {
    scope.clearInterval(nowTimer);
    nowTimer = scope.interval(() => void fetchNow(), 15000);
  };
  const push = createNowPush({
    scope,
    azuraBase: () => stationConfig().azuraBase,
    apply: applyNowDocument,
    pollNow() {
      void fetchNow();
      if (nowTimer !== null) startNowTimer();
    },
    onMode: publishNowMode,
  });
  publishNowMode('poll');
  useNowPush(push);
  scope.own(() => {
    push.stop();
    useNowPush(null);
  });

  return {
    ...scope,
    firstPaint: paintAll,
    firstFetches() {
      void fetchNow();
      void fetchSchedule();
    },
    startTimers() {
      startNowTimer();
      scope.interval(() => void fetchSchedule(), 20000);
      scope.interval(guard(rotateInfo), 8000);
      scope.interval(guard(rotateHero), 12000);
      scope.interval(guard(clock), 1000);
      scope.interval(guard(updateScheduleClock), 1000);
    },
  };
}

/** How now playing reaches the page, for the About centre: "push" while the feed lives. */
function publishNowMode(mode: NowMode): void {
  (globalThis as { __wdNowMode?: NowMode }).__wdNowMode = mode;
}

export { state };
