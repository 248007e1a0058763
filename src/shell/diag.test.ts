/*
 * Checks the diagnostic trail through what it leaves in localStorage, first by calling `wdDiag`
 * directly, then by installing the error capture and dispatching events on the window and
 * document. Storage and the page body are emptied before each test, because marks pile up in the
 * one and the screen name is read from the other. Where storage must refuse, the global is
 * replaced for a few lines and put back before the result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope, type Scope } from '../common/scope';
import { DIAG_LAST_STEP_KEY, DIAG_LOG_KEY, installDiagnostics, LAST_ERROR_KEY, wdDiag, type DiagRecord } from './diag';

/**
 * A missing key is parsed as the text 'null', so this returns null, not an empty list, when
 * nothing was written.
 */
const trail = (): DiagRecord[] => JSON.parse(localStorage.getItem(DIAG_LOG_KEY) ?? 'null') as DiagRecord[];
const lastStep = (): DiagRecord | null => JSON.parse(localStorage.getItem(DIAG_LAST_STEP_KEY) ?? 'null') as DiagRecord | null;

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('wdDiag trail', () => {
  it('keeps the newest 30 marks, oldest first, and the newest as last step', () => {
    // One mark more than the limit of 30, so exactly STEP_1 is dropped from the front.
    for (let i = 1; i <= 31; i++) wdDiag('STEP_' + i, String(i));
    const t = trail();
    expect(t).toHaveLength(30);
    expect(t[0].stage).toBe('STEP_2');
    expect(t[29].stage).toBe('STEP_31');
    expect(lastStep()).toEqual(t[29]);
  });

  it('records time, the cut detail and the active screen', () => {
    // A frozen clock makes `at` an exact value to compare.
    vi.useFakeTimers({ now: 1_790_000_000_000 });
    const screen = document.createElement('section');
    screen.className = 'screen active';
    screen.id = 'requests';
    const other = document.createElement('section');
    other.className = 'screen';
    other.id = 'home';
    // The inactive screen comes first in the page, so picking the first `.screen` would give
    // 'home' and fail.
    document.body.append(other, screen);
    wdDiag('REQUEST_SEND', 'x'.repeat(300));
    // An astral character split at the limit is cut by code units, as stored text measures it.
    wdDiag('EMOJI', 'a'.repeat(239) + '🎵');
    wdDiag('BARE');
    const [first, second, third] = trail();
    expect(first).toEqual({ at: 1_790_000_000_000, stage: 'REQUEST_SEND', detail: 'x'.repeat(240), screen: 'requests' });
    // 239 letters and an emoji of two code units make 241. The cut keeps half of the pair, which
    // survives the JSON round trip as one unit.
    expect(second.detail).toHaveLength(240);
    expect(third.detail).toBe('');
    screen.classList.remove('active');
    // An explicit null does not trigger the default parameter; `asText` is what turns it into an
    // empty detail.
    wdDiag('NONE', null);
    expect(lastStep()).toMatchObject({ detail: '', screen: '' });
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['JSON that is not a list', '{"at":1}'],
    ['JSON null', 'null'],
  ])('heals a trail holding %s: a fresh list with the new mark', (_name, stored) => {
    localStorage.setItem(DIAG_LOG_KEY, stored);
    wdDiag('AFTER', 'heal');
    expect(trail()).toEqual([expect.objectContaining({ stage: 'AFTER', detail: 'heal' })]);
    expect(lastStep()).toMatchObject({ stage: 'AFTER' });
    // The second mark shows that the healed list was really stored: it is appended to the first
    // instead of starting over again.
    wdDiag('NEXT');
    expect(trail().map((r) => r.stage)).toEqual(['AFTER', 'NEXT']);
  });

  it('refused storage costs the mark and never throws', () => {
    const real = localStorage;
    const denied = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    vi.stubGlobal('localStorage', { getItem: denied, setItem: denied, removeItem: denied });
    expect(() => wdDiag('DENIED', 'x')).not.toThrow();
    vi.unstubAllGlobals();
    expect(real.getItem(DIAG_LOG_KEY)).toBeNull();
  });

  it('a trail too big to write leaves the last step as it was', () => {
    localStorage.setItem(DIAG_LAST_STEP_KEY, '{"stage":"OLD"}');
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      setItem: (k: string, v: string) => {
        // Only the trail's key refuses. The last step could still be written, so OLD survives just
        // because `wdDiag` returns once the trail write fails, which keeps the last step from
        // running ahead of the trail.
        if (k === DIAG_LOG_KEY) throw new DOMException('full', 'QuotaExceededError');
        real.setItem(k, v);
      },
      removeItem: () => undefined,
    });
    expect(() => wdDiag('LOST')).not.toThrow();
    vi.unstubAllGlobals();
    expect(lastStep()).toEqual({ stage: 'OLD' });
  });
});

describe('error capture', () => {
  let scope: Scope;
  // The outer hook has already cleared storage when this one runs, so each trail here starts with
  // the boot mark. Disposing the scope afterwards keeps one test's listeners from marking the next
  // test's events.
  beforeEach(() => {
    scope = createScope();
    installDiagnostics(scope);
  });
  afterEach(() => {
    scope.dispose();
    delete (globalThis as { WD_DIAG_MARK?: unknown }).WD_DIAG_MARK;
  });

  const stages = () => trail().map((r) => [r.stage, r.detail]);
  const lastError = () => JSON.parse(localStorage.getItem(LAST_ERROR_KEY) ?? 'null') as { type: string; message: string } | null;

  it('publishes the marker and marks the boot', () => {
    expect((globalThis as { WD_DIAG_MARK?: unknown }).WD_DIAG_MARK).toBe(wdDiag);
    expect(stages()).toEqual([['APP_BOOT', 'FINAL13_REQUEST_BRAIN_STABLE']]);
  });

  it('a picture that fails to load is caught in the capture phase as JS_ERROR "error"', () => {
    const img = document.createElement('img');
    document.body.append(img);
    // Element load errors do not bubble: only a capturing listener on the window sees them.
    img.dispatchEvent(new Event('error', { bubbles: false }));
    expect(stages().at(-1)).toEqual(['JS_ERROR', 'error']);
    expect(lastError()).toMatchObject({ type: 'error', message: 'error' });
  });

  it('an uncaught error marks its message, else its error object’s message', () => {
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom' }));
    expect(stages().at(-1)).toEqual(['JS_ERROR', 'boom']);
    // The event's own message is empty. The trail then takes the text of the error object, while
    // the last-error record takes just the event's message or the word 'error', so the two differ
    // here.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('inner') }));
    expect(stages().at(-1)).toEqual(['JS_ERROR', 'inner']);
    expect(lastError()).toMatchObject({ type: 'error', message: 'error' });
  });

  it.each<[string, unknown, string]>([
    ['an Error', new Error('kaput'), 'kaput'],
    ['a bare text', 'sin red', 'sin red'],
    ['no reason', undefined, 'rejection'],
  ])('an unhandled rejection with %s is recorded and marked handled', (_name, reason, message) => {
    // A plain event with `reason` attached is enough, as the handler reads nothing else from it.
    // It has to be cancelable, or `preventDefault` would leave `defaultPrevented` false.
    const event = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
    Object.defineProperty(event, 'reason', { value: reason });
    window.dispatchEvent(event);
    expect(stages().at(-1)).toEqual(['PROMISE_REJECTION', message]);
    expect(lastError()).toMatchObject({ type: 'promise', message });
    expect(event.defaultPrevented).toBe(true);
  });

  it('marks page hide/show and visibility changes', () => {
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pageshow'));
    document.dispatchEvent(new Event('visibilitychange'));
    // The first entry is the boot mark from the install. The visibility stage is built from the
    // document's current state, so the check does not depend on the environment's value.
    expect(stages().slice(1)).toEqual([
      ['PAGE_HIDE', ''],
      ['PAGE_SHOW', ''],
      ['VISIBILITY_' + document.visibilityState, ''],
    ]);
  });

  it('a refused last-error write leaves the app running', () => {
    const full = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: full, removeItem: full });
    try {
      expect(() => window.dispatchEvent(new ErrorEvent('error', { message: 'x' }))).not.toThrow();
    } finally {
      // Put back even when the check fails: the replacement has no `clear`, which the next test's
      // setup calls.
      vi.unstubAllGlobals();
    }
  });
});
