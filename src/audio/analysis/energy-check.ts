// The energy check: a mirror that plays but carries no energy (a web view withholding cross-origin
// audio, a context that will not run) is judged once its delayed audio can have reached the
// analyser, asked once more, and then given up for the capture path.
import type { LiveAudioFrame } from '../../common/globals';
import type { Clock, Scope, TimerId } from '../../common/scope';
import type { StreamMedia } from '../stream-element';
import { resumeBriefly } from './graph';
import type { AudioContextSlice } from './graph';
import type { MirrorRoad } from './mirror';
import { ENERGY_CHECK_MS, ENERGY_RECHECK_MS } from './timing';

export interface EnergyCheckNeeds {
  clock: Clock;
  scope: Scope;
  /** The mirror now, if any. */
  mirror: () => MirrorRoad | null;
  frame: () => LiveAudioFrame | null;
  context: () => AudioContextSlice | null;
  streamElement: () => StreamMedia | null;
  warn: (message: string) => void;
  /** The mirror carries nothing: start again on the playing element. */
  giveUp: (el: StreamMedia) => void;
}

export function createEnergyCheck({ clock, scope, mirror, frame, context, streamElement, warn, giveUp }: EnergyCheckNeeds) {
  let monitorTimer: TimerId | null = null;

  function cancel(): void {
    scope.clearTimeout(monitorTimer);
    monitorTimer = null;
  }

  // Armed once the mirror plays: a mirror that never plays is the retry's business, so one loop
  // makes the attempts. The check judges only once the delayed audio can have reached the analyser.
  function arm(): void {
    cancel();
    const road = mirror();
    if (!road) return;
    const wait = Math.max(0, road.judgeAt - clock.now());
    monitorTimer = scope.timeout(() => {
      monitorTimer = null;
      if (mirror() !== road) return;
      if (clock.now() < road.judgeAt) {
        arm();
        return;
      }
      if (frame()) return;
      warn(`no energy on the meter mirror after ${ENERGY_CHECK_MS} ms`);
      const ctx = context();
      if (ctx) void resumeBriefly(scope, ctx);
      monitorTimer = scope.timeout(() => {
        monitorTimer = null;
        if (mirror() !== road || frame()) return;
        const el = streamElement();
        if (!el) return;
        // The capture path needs a playing element: wait for the listener to play again.
        if (el.paused) {
          road.judgeAt = clock.now() + ENERGY_CHECK_MS;
          arm();
          return;
        }
        giveUp(el);
      }, ENERGY_RECHECK_MS);
    }, wait);
  }

  return { arm, cancel, pending: (): boolean => monitorTimer !== null };
}
