/*
 * Drives the stream keep-alive with a fake media element, a bare event target as the window and a
 * mocked page visibility, then counts the calls to play(). A test sets the element paused or
 * playing, calls hide() or fires an event, and moves the fake clock. The mocked getter reads the
 * shared visibility variable, which is therefore put back to visible before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMedia } from './fakes/fake-media';
import { installStreamKeepAlive, KEEP_ALIVE_TICK_MS } from './keep-alive';

let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * No document is passed in, so the listeners sit on the global one. A test must dispose its scope,
 * or a later hide() would reach this element too.
 */
function setup(userPaused = false) {
  const el = new FakeMedia();
  el.src = 'https://127.0.0.1:8443/audio';
  const win = new EventTarget();
  const scope = installStreamKeepAlive({ element: () => el, isUserPaused: () => userPaused }, { win });
  const plays = () => el.calls.filter((c) => c === 'play').length;
  return { el, win, scope, plays };
}

function hide(): void {
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('stream keep-alive', () => {
  it('plays again a stream the system paused while hidden, within one tick', async () => {
    const k = setup();
    k.el.paused = false;
    hide();
    await vi.advanceTimersByTimeAsync(80);
    expect(k.plays()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    k.el.paused = true;
    // The 80 ms check has already passed with the element playing, so the call counted here comes
    // from the interval: its tick at 2500 ms falls between 1080 and 3580 ms.
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_TICK_MS);
    expect(k.plays()).toBe(1);
    expect(k.el.paused).toBe(false);
    k.scope.dispose();
  });

  it('checks 80 ms after hiding, and at once on showing, focus and pageshow', async () => {
    const k = setup();
    k.el.paused = true;
    hide();
    await vi.advanceTimersByTimeAsync(79);
    expect(k.plays()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.plays()).toBe(1);
    for (const fire of [
      () => { visibility = 'visible'; document.dispatchEvent(new Event('visibilitychange')); },
      () => k.win.dispatchEvent(new Event('focus')),
      () => k.win.dispatchEvent(new Event('pageshow')),
    ]) {
      k.el.paused = true;
      const before = k.plays();
      fire();
      expect(k.plays()).toBe(before + 1);
    }
    k.scope.dispose();
  });

  it('leaves alone a listener pause, a visible page and a refused play', async () => {
    const paused = setup(true);
    paused.el.paused = true;
    hide();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(paused.plays()).toBe(0);
    paused.scope.dispose();

    visibility = 'visible';
    const shown = setup();
    shown.el.paused = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown.plays()).toBe(0);

    shown.el.playMode = { reject: 'NotAllowedError' };
    hide();
    // A refusal must not end the attempts: one check comes 80 ms after hiding, and the two ticks
    // bring more.
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_TICK_MS * 2);
    expect(shown.plays()).toBeGreaterThan(1);
    shown.scope.dispose();
    expect(shown.scope.size).toBe(0);
  });
});
