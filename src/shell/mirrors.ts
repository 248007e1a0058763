// The play-state mirrors. The word on the play button is the app's one play-state signal
// ("PAUSA": playing or connecting); the turntable and the pilot light copy it on their own timers
// so they follow every path that changes the button, including the player's recovery.

import type { Scope } from '../common/scope';

export const TURNTABLE_MIRROR_MS = 180;
export const PILOT_MIRROR_MS = 120;
export const PLAYING_WORD = 'PAUSA';

/** The button's word as the mirrors read it; null when the button or its word element is missing. */
export function playWord(doc: Document = document): string | null {
  const word = doc.getElementById('playBtn')?.querySelector('.word');
  return word ? (word.textContent ?? '').trim().toUpperCase() : null;
}

export function mirrorTurntable(doc: Document = document): void {
  const word = playWord(doc);
  if (word === null) return;
  const playing = word === PLAYING_WORD;
  for (const id of ['rcDisc', 'playBtn', 'rcTonearm']) doc.getElementById(id)?.classList.toggle('playing', playing);
  doc.getElementById('rcReadLed')?.classList.toggle('reading', playing);
}

export function mirrorPilot(doc: Document = document): void {
  const word = playWord(doc);
  if (word === null) return;
  doc.getElementById('playBtn')?.classList.toggle('playing', word === PLAYING_WORD);
}

export function installTurntableMirror(scope: Scope, doc: Document = document): void {
  scope.interval(() => mirrorTurntable(doc), TURNTABLE_MIRROR_MS);
}

export function installPilotMirror(scope: Scope, doc: Document = document): void {
  scope.interval(() => mirrorPilot(doc), PILOT_MIRROR_MS);
}
