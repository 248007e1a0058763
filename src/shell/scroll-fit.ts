// Vertical scrolling only where the active screen's content overflows, so short screens never
// rubber-band on Android. Bursts of triggers collapse into one fit per display frame.

import { observeAround } from '../common/observe-around';
import type { Scope } from '../common/scope';
import { SCREEN_SELECTOR } from './navigation';

export const NEEDS_SCROLL_CLASS = 'wdNeedsScrollY';
export const NO_SCROLL_CLASS = 'wdNoScrollY';
/** Sub-pixel rounding and borders make content a few pixels taller than its box without overflowing. */
export const SCROLL_SLACK_PX = 3;
export const FIT_AFTER_TAP_MS = 40;
export const FIT_AFTER_START_MS = [120, 900] as const;
/** Regions whose text changes every display frame without changing any size. */
export const LIVE_READOUTS = '.rcMonitor';

export function fitScreen(screen: HTMLElement): void {
  const active = screen.classList.contains('active');
  const needs = active && screen.scrollHeight - screen.clientHeight > SCROLL_SLACK_PX;
  screen.classList.toggle(NEEDS_SCROLL_CLASS, needs);
  screen.classList.toggle(NO_SCROLL_CLASS, !needs);
  if (active && !needs && screen.scrollTop !== 0) screen.scrollTop = 0;
}

export interface ScrollFitting {
  /** Asks for a fit at the next display frame, replacing one already waiting. */
  fit(): void;
}

export function installScrollFitting(scope: Scope, doc: Document = document): ScrollFitting {
  const screens = Array.from(doc.querySelectorAll<HTMLElement>(SCREEN_SELECTOR));
  let pending: number | null = null;

  const fit = (): void => {
    if (pending !== null) scope.cancelFrame(pending);
    pending = scope.frame(() => {
      pending = null;
      for (const screen of screens) fitScreen(screen);
    });
  };

  const win = doc.defaultView;
  scope.listen(win, 'resize', fit);
  scope.listen(doc, 'click', (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('[data-screen]')) scope.timeout(fit, FIT_AFTER_TAP_MS);
  });

  const Resize = (win as (Window & typeof globalThis) | null)?.ResizeObserver;
  if (typeof Resize === 'function') {
    const sizes = new Resize(fit);
    for (const screen of screens) sizes.observe(screen);
    scope.own(() => sizes.disconnect());
  }
  const Mutation = (win as (Window & typeof globalThis) | null)?.MutationObserver;
  const app = doc.getElementById('app');
  if (typeof Mutation === 'function' && app) {
    // The studio monitor rewrites its fixed-size readouts on every display frame; they never change
    // a screen's height, and the observer does not even hear them.
    const changes = new Mutation(fit);
    observeAround(changes, app, Array.from(app.querySelectorAll(LIVE_READOUTS)));
    scope.own(() => changes.disconnect());
  }

  for (const ms of FIT_AFTER_START_MS) scope.timeout(fit, ms);
  return { fit };
}
