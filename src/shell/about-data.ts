// The About centre's data card: the "Ahorro de datos" switch and "Datos usados". The About centre
// reaches the main module only through WD_DATA, read at the moment of use.
import { wdHandle } from '../common/globals';
import type { Scope } from '../common/scope';
import { dataUsedText } from './data-use';

export const DATA_USED_REFRESH_MS = 2000;

export function installAboutData(scope: Scope, doc: Document = document): { paint: () => void } {
  const toggle = doc.getElementById('aboutDataSaver') as HTMLInputElement | null;
  const used = doc.getElementById('aboutDataUsed');
  const about = doc.getElementById('about');

  function paint(): void {
    const data = wdHandle('WD_DATA');
    if (!data) return;
    if (toggle) {
      const on = data.saving();
      if (toggle.checked !== on) toggle.checked = on;
    }
    if (used) {
      const line = dataUsedText(data.usedBytes());
      if (used.textContent !== line) used.textContent = line;
    }
  }

  scope.listen(toggle, 'change', () => {
    wdHandle('WD_DATA')?.setSaving(toggle!.checked);
    paint();
  });
  // Only the shown screen needs the figure; a hidden one is painted when the listener comes to it.
  scope.interval(() => {
    if (!about || about.classList.contains('active')) paint();
  }, DATA_USED_REFRESH_MS);
  for (const nav of doc.querySelectorAll<HTMLElement>('.bottomNav [data-screen="about"]')) scope.listen(nav, 'click', paint);
  paint();
  return { paint };
}
