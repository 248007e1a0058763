/*
 * Checks that a scope counts and releases what was registered through it, and that its methods
 * survive being copied into another object. Fake timers are installed before each test, so time
 * moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope } from './scope';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scope', () => {
  it('owns timers, frames, listeners and undos until disposed, and nothing fires after', () => {
    const scope = createScope();
    const fired: string[] = [];
    const target = new EventTarget();
    scope.timeout(() => fired.push('timeout'), 100);
    const every = scope.interval(() => fired.push('interval'), 50);
    scope.frame(() => fired.push('frame'));
    scope.listen(target, 'ping', () => fired.push('ping'));
    // Undos run newest first, so this one throws before the older ping listener is removed; the
    // silent ping below shows that disposal carried on.
    scope.own(() => {
      throw new Error('one failing undo');
    });
    const undone = vi.fn();
    scope.own(undone);
    expect(scope.size).toBe(6);
    scope.clearTimer(every);
    expect(scope.size).toBe(5);
    scope.dispose();
    expect(scope.size).toBe(0);
    expect(undone).toHaveBeenCalledOnce();
    target.dispatchEvent(new Event('ping'));
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual([]);
  });

  it('keeps working when handed out spread into a bigger object, on an injected clock', () => {
    let t = 1000;
    const clock = { now: () => t, setTimeout, clearTimeout, setInterval, clearInterval };
    // Spreading reads the size getter once, so size on this copy stays 0, while the methods still
    // share the original's sets.
    const scope = { ...createScope(clock), extra: true };
    const fn = vi.fn();
    scope.timeout(fn, 10);
    // The injected now() and the fake timers are separate, so both are moved by 10.
    t += 10;
    vi.advanceTimersByTime(10);
    expect(fn).toHaveBeenCalledOnce();
    expect(scope.clock.now()).toBe(1010);
    scope.dispose();
  });
});
