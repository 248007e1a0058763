// The built display script, run the way a page runs a classic script: it must publish one frozen
// object and touch nothing else of the global object.
import { runInNewContext } from 'node:vm';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildRequestDisplay } from './request-display-plugin.ts';

describe('the built display script', () => {
  it('is a classic script that publishes only KalvoRequestDisplay, frozen and read-only', async () => {
    const code = await buildRequestDisplay(resolve(import.meta.dirname, '..'));
    expect(code).not.toMatch(/\bexport\b|\bimport\b/);
    const sandbox: Record<string, unknown> = { fetch: () => { throw new Error('no request at load'); } };
    const before = new Set(runInNewContext('Object.getOwnPropertyNames(globalThis)', sandbox) as string[]);
    runInNewContext(code, sandbox);
    const after = runInNewContext('Object.getOwnPropertyNames(globalThis)', sandbox) as string[];
    expect(after.filter((n) => !before.has(n))).toEqual(['KalvoRequestDisplay']);
    const result = runInNewContext(`(() => {
      const d = globalThis.KalvoRequestDisplay;
      const desc = Object.getOwnPropertyDescriptor(globalThis, 'KalvoRequestDisplay');
      globalThis.KalvoRequestDisplay = null;
      return { frozen: Object.isFrozen(d), writable: desc.writable, same: globalThis.KalvoRequestDisplay === d,
        version: d.version, status: d.normalize({ item: { status: 'SONG_ON_AIR' } }).status,
        kind: d.cssKind(d.normalize({ item: { status: 'SONG_ON_AIR' } })) };
    })()`, sandbox) as Record<string, unknown>;
    expect(result).toEqual({ frozen: true, writable: false, same: true, version: '1.0.0', status: 'song_on_air', kind: 'ok' });
    // Loading the file a second time keeps the first contract and does not throw.
    expect(() => runInNewContext(code, sandbox)).not.toThrow();
  });
});
