/*
 * Runs blocks through the run-once guard with a stubbed error reporter. The names already started
 * are module state, so they are cleared after each test; otherwise a name used before would be
 * refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetStartedBlocks, startBlock } from './page-start';

afterEach(() => {
  forgetStartedBlocks();
  vi.unstubAllGlobals();
});

describe('page start', () => {
  it('starts each block once; a block that throws is reported and the later ones still start', () => {
    const reportError = vi.fn();
    vi.stubGlobal('reportError', reportError);
    const ran: string[] = [];
    const boom = new Error('requests module broke');
    expect(startBlock('main', () => ran.push('main'))).toBe(true);
    expect(startBlock('requests', () => {
      ran.push('requests');
      throw boom;
    })).toBe(false);
    expect(startBlock('about', () => ran.push('about'))).toBe(true);
    expect(startBlock('about', () => ran.push('about again'))).toBe(false);
    // A block that threw counts as started, since its name is recorded before it runs.
    expect(startBlock('requests', () => ran.push('requests again'))).toBe(false);
    expect(ran).toEqual(['main', 'requests', 'about']);
    expect(reportError).toHaveBeenCalledExactlyOnceWith(boom);
  });
});
