// Bottom navigation: exactly one screen and one button carry `active`. Other modules react to
// the same taps with their own listeners (the requests module loads its catalogue, the scroll
// fitting runs again).

import type { Scope } from '../common/scope';
import { CFG } from './build-info';
import { openExternal } from '../platform/window-open';

export const NAV_BUTTON_SELECTOR = '.bottomNav [data-screen]';
export const SCREEN_SELECTOR = '.screen';

/** Makes `id` the one active screen and its button the one active button; false when no such screen. */
export function showScreen(id: string, doc: Document = document): boolean {
  const screens = Array.from(doc.querySelectorAll<HTMLElement>(SCREEN_SELECTOR));
  // A button naming a screen the page lacks must not leave the app with no screen at all.
  if (!id || !screens.some((s) => s.id === id)) return false;
  for (const screen of screens) screen.classList.toggle('active', screen.id === id);
  for (const button of doc.querySelectorAll<HTMLElement>(NAV_BUTTON_SELECTOR)) {
    button.classList.toggle('active', button.dataset.screen === id);
  }
  return true;
}

export function installNavigation(scope: Scope, doc: Document = document): void {
  for (const button of doc.querySelectorAll<HTMLElement>(NAV_BUTTON_SELECTOR)) {
    scope.listen(button, 'click', () => {
      showScreen(button.dataset.screen ?? '', doc);
    });
  }
}

/** The catalogue button also opens the catalogue outside the app; the requests module reloads it. */
export function installOpenRequests(scope: Scope, doc: Document = document, address: string = CFG.requests): void {
  scope.listen(doc.getElementById('openRequests'), 'click', () => openExternal(address));
}
