/*
 * Checks that storage failures come back as return values instead of exceptions. The cases cover
 * the page's own storage, an injected store whose methods all throw, a localStorage that cannot
 * even be reached, and values that JSON cannot parse or serialise. Stored entries are cleared
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storageRead, storageReadJson, storageRemove, storageWrite, storageWriteJson, type KeyValueStore } from './storage';

function refusing(kind: 'quota' | 'security'): KeyValueStore {
  const fail = () => {
    throw new DOMException(kind === 'quota' ? 'full' : 'denied', kind === 'quota' ? 'QuotaExceededError' : 'SecurityError');
  };
  return { getItem: fail, setItem: fail, removeItem: fail };
}

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('safe storage', () => {
  it('round-trips text and JSON through the page storage', () => {
    expect(storageWrite('k', 'v')).toBe(true);
    expect(storageRead('k')).toBe('v');
    expect(storageWriteJson('j', { a: [1, 'b'] })).toBe(true);
    expect(storageReadJson('j')).toEqual({ a: [1, 'b'] });
    expect(storageRemove('j')).toBe(true);
    // A missing entry gives undefined rather than null, because null is itself a valid JSON value.
    expect(storageReadJson('j')).toBeUndefined();
  });

  it.each(['quota', 'security'] as const)('a store that throws (%s) costs the call only', (kind) => {
    const store = refusing(kind);
    expect(storageWrite('k', 'v', store)).toBe(false);
    expect(storageRead('k', store)).toBeNull();
    expect(storageWriteJson('k', [1], store)).toBe(false);
    expect(storageReadJson('k', store)).toBeUndefined();
    expect(storageRemove('k', store)).toBe(false);
  });

  // The default store is looked up while the parameters are evaluated, before the callee's own try
  // block begins, so that lookup has to catch the error itself.
  it('disabled storage, where merely reaching localStorage throws', () => {
    const win = globalThis as object;
    const original = Object.getOwnPropertyDescriptor(win, 'localStorage');
    // It must be configurable, or the property could not be redefined in the finally block.
    Object.defineProperty(win, 'localStorage', { configurable: true, get: () => { throw new DOMException('denied', 'SecurityError'); } });
    try {
      expect(storageWrite('k', 'v')).toBe(false);
      expect(storageRead('k')).toBeNull();
      expect(storageReadJson('k')).toBeUndefined();
    } finally {
      // Restored before afterEach runs, since its localStorage.clear() would otherwise hit the
      // throwing getter.
      if (original) Object.defineProperty(win, 'localStorage', original);
    }
  });

  it('text that is not JSON reads as nothing; values JSON cannot hold are not written', () => {
    localStorage.setItem('bad', '{not json');
    expect(storageReadJson('bad')).toBeUndefined();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(storageWriteJson('c', cyclic)).toBe(false);
    // JSON.stringify throws on the cycle above but returns undefined here, so this case is refused
    // by a separate check before anything reaches the store.
    expect(storageWriteJson('u', undefined)).toBe(false);
    expect(localStorage.getItem('c')).toBeNull();
  });
});
