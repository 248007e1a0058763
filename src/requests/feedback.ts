// The feedback every requests part writes to: the state line, the journey card with its twin the
// action status box, and the scrolling that keeps them in sight while the layout settles.

import { requestState } from './state';
import { REQUEST_TEXTS } from './texts';

/** Journey kinds in use: '', 'ready', 'busy', 'ok', 'warn', 'err'. */
export type JourneyKind = string;

function classes(base: string, kind: string | undefined): string {
  const k = (kind ?? '').trim();
  return k ? `${base} ${k}` : base;
}

/** The state line: its text, and exactly its base class plus the kind given (any kind, "busy" too). */
export function setState(text: string, kind?: string): void {
  const line = requestState().els.state;
  if (!line) return;
  line.textContent = text;
  line.className = classes('requestVoiceState', kind);
}

export function setJourney(title: string, text?: string, kind: JourneyKind = '', move = true): void {
  const { journey, journeyTitle, journeyText, action, actionTitle, actionText } = requestState().els;
  if (journeyTitle) journeyTitle.textContent = title;
  if (journeyText) journeyText.textContent = text ?? '';
  if (journey) journey.className = classes('requestJourney', kind);
  if (actionTitle) actionTitle.textContent = title || REQUEST_TEXTS.actionPending;
  if (actionText) actionText.textContent = text ?? '';
  if (action) action.className = classes('requestActionStatus', kind);
  if (move) focusJourney();
}

function rendered(el: HTMLElement | null): el is HTMLElement {
  return !!el && el.getClientRects().length > 0;
}

function smoothTo(screen: HTMLElement, top: number): void {
  screen.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
}

const FOCUS_AGAIN_MS = [80, 220, 520];

/**
 * Brings the action status box into view, four times while the layout settles. A box that is not
 * rendered (its card hidden after an acceptance) cannot be scrolled to: the journey card stands in.
 */
export function focusJourney(): void {
  const { scope } = requestState();
  const pass = (): void => {
    const { screen, action, journey } = requestState().els;
    const target = rendered(action) ? action : journey;
    if (!target) return;
    try {
      if (screen) {
        const box = target.getBoundingClientRect();
        const view = screen.getBoundingClientRect();
        smoothTo(screen, screen.scrollTop + box.top - view.top - Math.max(12, (screen.clientHeight - box.height) / 2));
      }
      target.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'smooth' });
    } catch {
      scrollRequestTo(target, 'center');
    }
  };
  afterTwoFrames(pass);
  for (const ms of FOCUS_AGAIN_MS) scope.timeout(pass, ms);
}

export function scrollRequestTo(element: Element | null | undefined, block: 'start' | 'center' = 'center'): void {
  if (!element) return;
  const screen = requestState().els.screen;
  try {
    if (screen && screen.scrollHeight > screen.clientHeight) {
      const box = element.getBoundingClientRect();
      const view = screen.getBoundingClientRect();
      const margin = block === 'start' ? 8 : Math.max(8, (screen.clientHeight - box.height) / 2);
      smoothTo(screen, screen.scrollTop + box.top - view.top - margin);
    } else {
      element.scrollIntoView({ block, behavior: 'smooth' });
    }
  } catch {
    try {
      element.scrollIntoView({ block, behavior: 'smooth' });
    } catch {
      // Nothing more to try: the screen stays where it is.
    }
  }
}

/** Runs fn after two display frames: the first lets a change be styled, the second laid out. */
export function afterTwoFrames(fn: () => void): void {
  const { scope } = requestState();
  scope.frame(() => scope.frame(fn));
}
