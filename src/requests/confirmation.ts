// The confirmation card's steps before the send: the dedication's echo and counter, continuing to
// the card, and cancelling it.
import { diagMark } from '../common/globals';
import { dedicationLine, persistRequestComposer } from './composer';
import { afterTwoFrames, scrollRequestTo, setJourney, setState } from './feedback';
import { SEND_TEXTS } from './send-texts';
import { requestState, selectedItem, setSelected, trackLabel } from './state';
import { dedicationCounter } from './texts';

/** The dedication field's input: the composer, the confirmation line, the journey text and the counter follow it. */
export function onDedicationInput(): void {
  const { els } = requestState();
  persistRequestComposer();
  const value = els.dedication?.value ?? '';
  const item = selectedItem();
  if (item) {
    if (els.confirmDedication) els.confirmDedication.textContent = dedicationLine(value);
    const line = `${trackLabel(item)} · ${value.trim() ? SEND_TEXTS.withDedication : SEND_TEXTS.withoutDedication}. ${SEND_TEXTS.reviewAndSend}`;
    if (els.journeyText) els.journeyText.textContent = line;
    if (els.actionText) els.actionText.textContent = line;
  }
  if (els.counter) els.counter.textContent = dedicationCounter(value.length);
}

export function continueToConfirmation(): void {
  const { els } = requestState();
  if (!selectedItem()) {
    setState(SEND_TEXTS.noSongContinue, 'warn');
    scrollRequestTo(els.search, 'start');
    return;
  }
  const written = !!els.dedication?.value.trim();
  if (els.confirmDedication) els.confirmDedication.textContent = dedicationLine(els.dedication?.value);
  setJourney(SEND_TEXTS.readyTitle, written ? SEND_TEXTS.readyWithDedication : SEND_TEXTS.readyWithoutDedication, 'ready', false);
  afterTwoFrames(() => scrollRequestTo(requestState().els.confirmCard, 'center'));
  diagMark('REQUEST_DEDICATION_STEP_DONE', written ? 'with-dedication' : 'without-dedication');
}

/** Cancel: no song chosen any more; the journey and any tracking stay as they are. */
export function cancelConfirmation(): void {
  setSelected(null);
  persistRequestComposer();
  requestState().els.confirmCard?.classList.add('hidden');
}
