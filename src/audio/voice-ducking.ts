// While Oriela speaks the radio steps back: the stream plays at a quarter of the listener's volume
// and comes back over 400 ms when her voice ends, fails or is cut short. Only the player's gain for
// this owner moves; the listener's own volume setting is never touched.
import type { Scope, TimerId } from '../common/scope';
import { onOrielaVoice } from '../common/voice-signal';

export const DUCK_OWNER = 'oriela';
export const DUCKED_FACTOR = 0.25;
export const RESTORE_MS = 400;
const STEP_MS = 25;

export interface DuckingDeps {
  setGain: (owner: string, factor: number) => void;
  now?: () => number;
}

export function installVoiceDucking(scope: Scope, doc: Document, { setGain, now = () => performance.now() }: DuckingDeps): void {
  let factor = 1;
  let ramp: TimerId | null = null;
  const stopRamp = () => {
    if (ramp !== null) scope.clearTimer(ramp);
    ramp = null;
  };
  const apply = (value: number) => {
    factor = value;
    setGain(DUCK_OWNER, value);
  };
  const off = onOrielaVoice(doc, (speaking) => {
    stopRamp();
    if (speaking) {
      apply(DUCKED_FACTOR);
      return;
    }
    if (factor >= 1) return;
    // From wherever it is now (a voice may end during a ramp), linearly up to 1.
    const from = factor;
    const started = now();
    ramp = scope.interval(() => {
      const done = Math.min(1, (now() - started) / RESTORE_MS);
      apply(done >= 1 ? 1 : from + (1 - from) * done);
      if (done >= 1) stopRamp();
    }, STEP_MS);
  });
  scope.own(off);
}
