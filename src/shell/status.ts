// The status pill and the play button's face. The word on the button ("PAUSA"/"PLAY") is the
// app-wide play-state signal that the mirrors, the studio monitor and the About centre read.

export type StatusKind = '' | 'live' | 'off';

export function setStatus(kind: StatusKind, label: string): void {
  const pill = document.getElementById('statusPill');
  if (!pill) return;
  pill.classList.remove('live', 'off');
  if (kind) pill.classList.add(kind);
  const labelEl = pill.querySelector('.label');
  if (labelEl) labelEl.textContent = String(label).toUpperCase();
}

/** Paints the play button from the player's user-paused flag. */
export function paintPlay(userPaused: boolean): void {
  const btn = document.getElementById('playBtn');
  if (!btn) return;
  const icon = btn.querySelector('.icon');
  const word = btn.querySelector('.word');
  if (icon) icon.textContent = userPaused ? '▶' : 'Ⅱ';
  if (word) word.textContent = userPaused ? 'PLAY' : 'PAUSA';
}
