/** A trimmed text; any value that is not a string (numbers too) gives the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The address with `t` = now in ms, so a web view never shows a stale cover. */
export function cacheBust(address: string, now: number = Date.now()): string {
  return address + (address.includes('?') ? '&' : '?') + 't=' + now;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes station text for the few places that build markup. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const COMBINING_MARKS = /[\u0300-\u036f]/g;

/**
 * The folding rule of searches and identity comparisons: as text, canonical decomposition, combining
 * marks dropped, lower case, trimmed ("Canción" → "cancion", "Ñ" → "n").
 */
export function norm(value: unknown): string {
  let s: string;
  if (typeof value === 'string') s = value;
  else if (value === undefined || value === null) return '';
  else {
    try {
      s = String(value);
    } catch {
      return '';
    }
  }
  return fold(s).trim();
}

/**
 * The folding of `norm` without the trim. It works character by character, so the folding of
 * "a b" is the folding of "a", a blank and the folding of "b": a catalogue folds each artist once.
 */
export function fold(s: string): string {
  return s.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase();
}
