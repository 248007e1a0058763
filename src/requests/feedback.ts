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

/** A headline's last part when it is one word holding a hyphen: a public id such as "KJ-DD6AF1B1405A". */
const ID_TAIL = / · (\S{1,48})$/;

/**
 * Writes a line whose public id must never break at its hyphen: the id goes into a span that does
 * not wrap. The text read back is the same as written.
 */
export function paintLine(el: HTMLElement, text: string): void {
  const match = ID_TAIL.exec(text);
  if (!match || !match[1]!.includes('-')) {
    el.textContent = text;
    return;
  }
  const id = el.ownerDocument.createElement('span');
  id.className = 'requestId';
  id.textContent = match[1]!;
  el.replaceChildren(text.slice(0, match.index + 3), id);
}

/** The state line: its text, and exactly its base class plus the kind given (any kind, "busy" too). */
export function setState(text: string, kind?: string): void {
  const line = requestState().els.state;
  if (!line) return;
  paintLine(line, text);
  line.className = classes('requestVoiceState', kind);
}

export function setJourney(title: string, text?: string, kind: JourneyKind = '', move = true): void {
  const { journey, journeyTitle, journeyText, action, actionTitle, actionText } = requestState().els;
  if (journeyTitle) paintLine(journeyTitle, title);
  if (journeyText) journeyText.textContent = text ?? '';
  if (journey) journey.className = classes('requestJourney', kind);
  if (actionTitle) paintLine(actionTitle, title || REQUEST_TEXTS.actionPending);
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

/** Grows when a field takes the focus: the status box's later passes then leave the screen alone. */
let focusEpoch = 0;

/**
 * Brings the action status box into view, four times while the layout settles. A box that is not
 * rendered (its card hidden after an acceptance) cannot be scrolled to: the journey card stands in.
 */
export function focusJourney(): void {
  const { scope } = requestState();
  const epoch = focusEpoch;
  const pass = (): void => {
    if (epoch !== focusEpoch) return;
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

/** Puts the focus in a field and keeps it in view, over any status-box scroll still to come. */
export function focusField(field: HTMLElement | null | undefined): void {
  if (!field) return;
  focusEpoch += 1;
  try {
    field.focus({ preventScroll: true });
  } catch {
    field.focus();
  }
  afterTwoFrames(() => scrollRequestTo(field, 'center'));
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
