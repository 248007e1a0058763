// The delay sync: the mirror joins the stream at the live edge while the listener may be behind it
// (a pause, a stall), so the mirror's audio is delayed by the difference and the meters show what
// is heard, not the live edge.
import type { Clock, Scope, TimerId } from '../../common/scope';
import type { StreamMedia } from '../stream-element';
import { MAX_DELAY_S } from './graph';
import type { MirrorRoad } from './mirror';
import { ENERGY_CHECK_MS, SYNC_MS, SYNC_TOLERANCE_S } from './timing';

/**
 * Time an element has lost against the wall clock since its connection began: its start-up, then
 * pauses and stalls (s). Every connection joins the stream at the live edge of its moment, so two
 * elements play the same air time when they have lost the same since the same moment.
 */
function lostSince(anchor: number, wallS: number, position: number): number {
  return wallS - position - anchor;
}

export interface DelaySyncNeeds {
  clock: Clock;
  scope: Scope;
  /** The mirror now, if any. */
  mirror: () => MirrorRoad | null;
  streamElement: () => StreamMedia | null;
  warn: (message: string) => void;
  /** The listener is beyond any delay: the mirror goes. */
  outOfReach: (road: MirrorRoad) => void;
}

export function createDelaySync({ clock, scope, mirror, streamElement, warn, outOfReach: dropOutOfReach }: DelaySyncNeeds) {
  // The player's element and when its connection began: the mirror is delayed by what the player
  // lost since (a pause, a stall), so the meters show what is heard, not the live edge.
  let heard: { el: StreamMedia; anchor: number; position: number } | null = null;
  // An element too far behind the live edge for any delay: no mirror for it.
  let outOfReach: StreamMedia | null = null;
  let syncTimer: TimerId | null = null;

  /** A new element of the player's is being connected now (its start builds the mirror). */
  function noteConnecting(el: StreamMedia | null): void {
    if (!el || (heard && heard.el === el)) return;
    heard = { el, anchor: clock.now() / 1000, position: Number(el.currentTime) || 0 };
  }

  /**
   * Notes the player's element playing. One seen first here, or reloaded (its position back), is
   * taken to have connected as it began to play: a start-up's worth less exact.
   */
  function notePlaying(el: StreamMedia): void {
    const position = Number(el.currentTime) || 0;
    if (heard && heard.el === el && position >= heard.position) {
      heard.position = position;
      return;
    }
    heard = { el, anchor: clock.now() / 1000 - position, position };
    if (outOfReach === el) outOfReach = null;
  }

  /** Seconds the listener is behind the mirror, or null while either is unknown. */
  function lag(road: MirrorRoad): number | null {
    const el = streamElement();
    if (!el || !heard || heard.el !== el || road.anchor === null) return null;
    const wall = clock.now() / 1000;
    const behind = lostSince(heard.anchor, wall, Number(el.currentTime) || 0) - lostSince(road.anchor, wall, Number(road.el.currentTime) || 0);
    return Math.max(0, behind);
  }

  function syncDelay(road: MirrorRoad): void {
    if (mirror() !== road) return;
    const d = lag(road);
    const delay = road.chain?.delay;
    if (d !== null && delay) {
      if (d > MAX_DELAY_S) {
        // What the listener hears is beyond any delay: the meters rest rather than show the wrong moment.
        outOfReach = streamElement();
        warn(`the listener is ${Math.round(d)} s behind the live edge: the meters rest`);
        dropOutOfReach(road);
        return;
      }
      const before = delay.delayTime.value;
      if (Math.abs(d - before) > SYNC_TOLERANCE_S) {
        delay.delayTime.value = d;
        // More delay means more silence before the delayed audio arrives.
        if (d > before) road.judgeAt = Math.max(road.judgeAt, clock.now() + (d - before) * 1000 + ENERGY_CHECK_MS);
      }
    }
    syncTimer = scope.timeout(() => syncDelay(road), SYNC_MS);
  }

  function stop(): void {
    scope.clearTimeout(syncTimer);
    syncTimer = null;
  }

  return {
    noteConnecting,
    notePlaying,
    syncDelay,
    stop,
    /** Whether the element is too far behind for the mirror. */
    beyondReach: (el: StreamMedia | null): boolean => !!el && el === outOfReach,
  };
}
