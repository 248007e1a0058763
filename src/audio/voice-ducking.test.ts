/*
 * Drives the voice ducking with published voice signals on the shared document and records the
 * gains it writes for its owner. Each test moves a fake clock by hand, so the climb back can be
 * checked at chosen moments. Setup and teardown give every test its own scope and list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope } from '../common/scope';
import { publishOrielaVoice } from '../common/voice-signal';
import { DUCKED_FACTOR, installVoiceDucking, RESTORE_MS } from './voice-ducking';

describe('the stream steps back while Oriela speaks', () => {
  let gains: number[];
  let scope: ReturnType<typeof createScope>;
  beforeEach(() => {
    vi.useFakeTimers();
    gains = [];
    scope = createScope();
    // Date.now follows the fake clock, so elapsed time in the ramp matches the advanced timers.
    installVoiceDucking(scope, document, { setGain: (owner, f) => owner === 'oriela' && gains.push(f), now: () => Date.now() });
  });
  afterEach(() => {
    // A listener left on the document would also push into the next test's gains.
    scope.dispose();
    vi.useRealTimers();
  });

  it('drops to a quarter at once and comes back over 400 ms, rising all the way', () => {
    publishOrielaVoice(document, true);
    expect(gains).toEqual([DUCKED_FACTOR]);
    publishOrielaVoice(document, false);
    vi.advanceTimersByTime(RESTORE_MS / 2);
    // Halfway, 0.25 + 0.75 * 0.5 gives 0.625.
    const half = gains.at(-1)!;
    expect(half).toBeGreaterThan(0.5);
    expect(half).toBeLessThan(0.75);
    vi.advanceTimersByTime(RESTORE_MS / 2 + 50);
    expect(gains.at(-1)).toBe(1);
    const rising = gains.slice(1);
    expect(rising.every((g, i) => i === 0 || g >= rising[i - 1]!)).toBe(true);
    // Once back, nothing more is written.
    const n = gains.length;
    vi.advanceTimersByTime(1000);
    expect(gains).toHaveLength(n);
  });

  it('a voice that starts during the climb back ducks again at once, and the climb stops', () => {
    publishOrielaVoice(document, true);
    publishOrielaVoice(document, false);
    vi.advanceTimersByTime(100);
    publishOrielaVoice(document, true);
    expect(gains.at(-1)).toBe(DUCKED_FACTOR);
    // A ramp still running would reach 1 within this time.
    vi.advanceTimersByTime(1000);
    expect(gains.at(-1)).toBe(DUCKED_FACTOR);
  });

  it('an end without a start changes nothing', () => {
    // The factor is still 1, so no ramp starts.
    publishOrielaVoice(document, false);
    vi.advanceTimersByTime(1000);
    expect(gains).toEqual([]);
  });
});
