/** A trimmed text; any value that is not a string (numbers too) gives the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A text cut to `max` UTF-16 code units, an ellipsis marking the cut and no surrogate pair split.
 * Outside texts are cut where they are read: a megabyte line costs seconds of layout on a phone.
 */
export function clip(value: string, max: number): string {
  if (value.length <= max) return value;
  let end = max - 1;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return value.slice(0, end).trimEnd() + '…';
}

/** A count and its noun in Spanish: "1 tema", "0 temas", "3 temas" (the plural form given when not regular). */
export function countOf(n: number, singular: string, plural = singular + 's'): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

/**
 * The address with `t` = a key of what it shows (a song, a programme), so a web view never shows a
 * stale cover while a refresh of the same song asks for the same address and the cache answers.
 */
export function cacheBust(address: string, key: string | number): string {
  return address + (address.includes('?') ? '&' : '?') + 't=' + encodeURIComponent(String(key));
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
