// The legal notice dialog of the About screen.

import type { Scope } from '../common/scope';

export const LEGAL_IDS = { modal: 'copyrightModal', open: 'openCopyrightModal', close: 'closeCopyrightModal' } as const;

export function openLegalDialog(doc: Document = document): void {
  const modal = doc.getElementById(LEGAL_IDS.modal);
  if (!modal) return;
  modal.classList.add('open');
  modal.setAttribute('aria-hidden', 'false');
  doc.getElementById(LEGAL_IDS.close)?.focus();
}

export function closeLegalDialog(doc: Document = document): void {
  const modal = doc.getElementById(LEGAL_IDS.modal);
  if (!modal) return;
  const hadFocus = modal.contains(doc.activeElement);
  modal.classList.remove('open');
  modal.setAttribute('aria-hidden', 'true');
  // Focus left inside a hidden dialog would strand keyboard and screen-reader users.
  if (hadFocus) doc.getElementById(LEGAL_IDS.open)?.focus();
}

export function installLegalDialog(scope: Scope, doc: Document = document): void {
  const modal = doc.getElementById(LEGAL_IDS.modal);
  scope.listen(doc.getElementById(LEGAL_IDS.open), 'click', () => openLegalDialog(doc));
  scope.listen(doc.getElementById(LEGAL_IDS.close), 'click', () => closeLegalDialog(doc));
  // Only a tap on the backdrop itself closes; taps on the dialog's content land on its children.
  scope.listen(modal, 'click', (event) => {
    if (event.target === modal) closeLegalDialog(doc);
  });
  scope.listen(doc, 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Escape') closeLegalDialog(doc);
  });
}
