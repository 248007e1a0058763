// Small element helpers: write only what changed, so a repaint with the same data touches nothing
// (no style recalculation, no mutation records for the page's observers).

export const byId = (id: string): HTMLElement | null => document.getElementById(id);

export function setText(el: Element | null, value: string): void {
  if (!el || el.textContent === value) return;
  // A lone Text node is rewritten in place: a new node would re-run every :has() rule above it
  // (the console's counters sit under the rules that light the console).
  const only = el.firstChild;
  if (only && only.nodeType === 3 && !only.nextSibling && value !== '') (only as Text).data = value;
  else el.textContent = value;
}

export function setTextById(id: string, value: string): void {
  setText(byId(id), value);
}

export function setVar(el: HTMLElement | null, name: string, value: string): void {
  if (el && el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
}

export function clearVar(el: HTMLElement | null, name: string): void {
  if (el && el.style.getPropertyValue(name) !== '') el.style.removeProperty(name);
}

// The browser reads some values back in its own form ("25.00%" as "25%"), so the last written value
// is what a repaint compares against.
const written = new WeakMap<HTMLElement, Map<string, string>>();

export function setStyle(el: HTMLElement | null, prop: 'width' | 'left' | 'opacity' | 'backgroundImage', value: string): void {
  if (!el) return;
  let mine = written.get(el);
  if (!mine) written.set(el, (mine = new Map()));
  if (mine.get(prop) === value && (el.style[prop] === '') === (value === '')) return;
  mine.set(prop, value);
  el.style[prop] = value;
}

export function toggleClass(el: Element | null, name: string, on: boolean): void {
  if (el && el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

/** A picture address as a CSS url(); quotes, backslashes and line breaks are percent-encoded. */
export function cssUrl(address: string): string {
  return 'url("' + address.replace(/["\\\n\r\f]/g, (c) => encodeURIComponent(c)) + '")';
}

/** Two-digit local time of day, HH:MM in Spanish format. */
export function localHhMm(date: Date): string {
  return date.toLocaleTimeString('es-ES', { hour: '2-digit', minute: '2-digit', hour12: false });
}
