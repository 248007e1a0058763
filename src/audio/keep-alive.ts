// Background keep-alive: some web views pause media when the app goes to the background or the
// screen turns off. While the listener has not paused, a paused stream element is asked to play
// again. Playback is never paused because the app went to the background.
import { createScope, systemClock } from '../common/scope';
import type { Clock, Scope } from '../common/scope';
import type { StreamMedia } from './stream-element';

export const KEEP_ALIVE_TICK_MS = 2500;
export const KEEP_ALIVE_HIDDEN_DELAY_MS = 80;

export interface KeepAliveTarget {
  element(): StreamMedia | null;
  isUserPaused(): boolean;
}

export interface KeepAliveOptions {
  doc?: Document;
  win?: EventTarget;
  clock?: Clock;
}

export function installStreamKeepAlive(target: KeepAliveTarget, options: KeepAliveOptions = {}): Scope {
  const doc = options.doc ?? document;
  const win = options.win ?? globalThis;
  const scope = createScope(options.clock ?? systemClock);

  const check = () => {
    const el = target.element();
    if (!el || target.isUserPaused() || !el.paused) return;
    try {
      const pending = el.play();
      if (pending) pending.then(undefined, () => undefined);
    } catch {
      // The next check, or the listener, tries again.
    }
  };

  const capture = { capture: true };
  scope.listen(doc, 'visibilitychange', () => {
    if (doc.visibilityState === 'hidden') scope.timeout(check, KEEP_ALIVE_HIDDEN_DELAY_MS);
    else check();
  }, capture);
  scope.listen(win, 'pageshow', check, capture);
  scope.listen(win, 'focus', check, capture);
  scope.interval(() => {
    if (doc.visibilityState === 'hidden') check();
  }, KEEP_ALIVE_TICK_MS);
  return scope;
}
