// Screening a dedication on the phone before it can go on air. Every rule is one linear pattern or
// a hand scan, so a 10 000-character text is screened in well under the time of a frame; the
// lint's backtracking rules guard this file.

import { norm } from '../common/text';
import { DEDICATION_LIMIT } from './texts';

export const MODERATION_RULES = [
  'CARACTERES_OCULTOS',
  'LONGITUD_EXCESIVA',
  'CODIGO_NO_PERMITIDO',
  'ENLACE_O_CONTACTO',
  'TELEFONO',
  'PATRON_INYECCION',
  'CADENA_REPETITIVA',
  'CADENA_MASIVA',
  'LENGUAJE_NO_EMITIBLE',
  'CONTENIDO_SENSIBLE',
] as const;

export type ModerationRule = (typeof MODERATION_RULES)[number];

export interface ModerationVerdict {
  ok: boolean;
  clean: string;
  rules: ModerationRule[];
}

export const MAX_WORDS = 80;

export const BLOCKED_WORDS = [
  'hijoputa', 'hijadeputa', 'gilipollas', 'cabron', 'cabrona', 'subnormal', 'imbecil', 'idiota', 'puto',
  'puta', 'mierda', 'joder', 'cojones', 'maricon', 'maricona', 'zorra', 'bastardo', 'bastarda', 'capullo',
  'capulla', 'mamona', 'mamon', 'polla', 'chocho', 'follar', 'follate', 'fóllate',
] as const;

export const MODERATION_MESSAGES = {
  words: 'Hay palabras que no podemos emitir. Cámbialas y te la preparo encantada.',
  contact: 'Por seguridad no admitimos enlaces ni datos de contacto en las dedicatorias.',
  length: 'Se nos ha ido un poquito de largo. Déjala en 320 caracteres o menos.',
  other: 'He detectado contenido que no puedo enviar a emisión. Revísalo y vuelve a intentarlo.',
  hidden: 'La dedicatoria lleva caracteres invisibles o de control. Escríbela de nuevo a mano y te la preparo.',
} as const;

/**
 * Characters that change how a text shows or hide parts of it: bidi controls (a reversed run shows
 * "atup" as "puta"), C0 and C1 controls other than a line break, and the invisible tag characters.
 * A dedication holding one is refused before any other rule looks at it.
 */
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u0009\v\f\u000E-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u{E0000}-\u{E007F}]/u;

export const hasHiddenControls = (text: string): boolean => HIDDEN.test(text);

const INVISIBLE = /[\u200B-\u200D\u2060\uFEFF]/g;
const BLANKS = /\s+/g;

/** Compatibility composition, invisible joiners removed, blanks collapsed, trimmed. */
export function normalizeModeration(value: unknown): string {
  const s = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return s.normalize('NFKC').replace(INVISIBLE, '').replace(BLANKS, ' ').trim();
}

const LOOKALIKES: Record<string, string> = { '@': 'a', '4': 'a', '3': 'e', '1': 'i', '!': 'i', '|': 'i', '0': 'o', '5': 's', '$': 's', '7': 't' };

/** The compact key: folded, look-alike signs read as letters, everything but a–z, digits and ñ gone. */
export function moderationKey(value: unknown): string {
  const plain = norm(normalizeModeration(value));
  let key = '';
  for (const ch of plain) {
    const c = LOOKALIKES[ch] ?? ch;
    if ((c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c === 'ñ') key += c;
  }
  return key;
}

const BLOCKED_KEYS = [...new Set(BLOCKED_WORDS.map(moderationKey))];

const CODE = /[<>]|javascript\s*:|data\s*:\s*text\/html/i;
const LINK = /https?:\/\/|www\./i;
const INJECTION = /union\s+select|drop\s+table|insert\s+into|delete\s+from|--\s|;\s*(?:select|drop|insert|update|delete)\b/i;
// Tested on the plain text, already lower case. "te voy a matar" needs no pattern of its own: its
// "matar" starts a word.
const SENSITIVE = /\b(?:matar|muerte|amenaza|suicid|violaci|pornograf|nazi|terrorist)/;

const isAsciiWord = (c: string) => (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c === '_';
const isLetter = (c: string) => c >= 'a' && c <= 'z';
const inLocalPart = (c: string) => isAsciiWord(c) || c === '.' || c === '%' || c === '+' || c === '-';
const inDomain = (c: string) => isLetter(c) || (c >= '0' && c <= '9') || c === '.' || c === '-';

/**
 * An e-mail address: from a word boundary, local characters, "@", domain characters, a dot and two
 * or more letters ending at a word boundary. Scanned from each "@", each character seen a bounded
 * number of times.
 */
export function hasEmail(text: string): boolean {
  const s = text.toLowerCase();
  for (let at = s.indexOf('@'); at >= 0; at = s.indexOf('@', at + 1)) {
    // The local part starts at a word boundary iff its run holds a letter, digit or "_".
    let local = false;
    for (let i = at - 1; i >= 0 && inLocalPart(s[i]); i--) {
      if (isAsciiWord(s[i])) {
        local = true;
        break;
      }
    }
    if (!local) continue;
    for (let j = at + 1; j < s.length && inDomain(s[j]); j++) {
      if (s[j] !== '.' || j < at + 2) continue;
      let k = j + 1;
      while (k < s.length && isLetter(s[k])) k++;
      if (k - j - 1 >= 2 && !(k < s.length && isAsciiWord(s[k]))) return true;
    }
  }
  return false;
}

const isPhoneChar = (c: string) => (c >= '0' && c <= '9') || c === ' ' || c === '(' || c === ')' || c === '.' || c === '-' || /\s/.test(c);

/** A digit, seven or more digits, blanks, brackets, dots or hyphens, then a digit. */
export function hasPhone(text: string): boolean {
  let first = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (!isPhoneChar(c)) {
      first = -1;
      continue;
    }
    if (c >= '0' && c <= '9') {
      if (first < 0) first = i;
      else if (i - first >= 8) return true;
    }
  }
  return false;
}

/** "update", blanks, at least one character, blanks, "set" (the text's blanks are single). */
function hasUpdateSet(lower: string): boolean {
  for (let u = lower.indexOf('update'); u >= 0; u = lower.indexOf('update', u + 1)) {
    if (!/\s/.test(lower[u + 6] ?? '')) continue;
    for (let s = lower.indexOf('set', u + 9); s >= 0; s = lower.indexOf('set', s + 1)) {
      if (/\s/.test(lower[s - 1])) return true;
    }
    // Later "update"s start further right and cannot find a "set" this one missed.
    return false;
  }
  return false;
}

/** One character nine times in a row, or a group of 2 to 12 characters six times in a row. */
export function isRepetitive(key: string): boolean {
  let run = 1;
  for (let i = 1; i < key.length; i++) {
    run = key[i] === key[i - 1] ? run + 1 : 1;
    if (run >= 9) return true;
  }
  for (let p = 2; p <= 12; p++) {
    let same = 0;
    for (let i = 0; i + p < key.length; i++) {
      same = key[i] === key[i + p] ? same + 1 : 0;
      if (same >= 5 * p) return true;
    }
  }
  return false;
}

function wordCount(text: string): number {
  let n = 0;
  for (const piece of text.split(' ')) if (piece) n++;
  return n;
}

export function moderateDedication(value: unknown): ModerationVerdict {
  const clean = normalizeModeration(value);
  if (hasHiddenControls(typeof value === 'string' ? value : clean)) return { ok: false, clean, rules: ['CARACTERES_OCULTOS'] };
  const plain = norm(clean);
  const key = moderationKey(clean);
  const lower = clean.toLowerCase();
  const fired: Record<ModerationRule, boolean> = {
    CARACTERES_OCULTOS: false,
    LONGITUD_EXCESIVA: clean.length > DEDICATION_LIMIT,
    CODIGO_NO_PERMITIDO: CODE.test(clean),
    ENLACE_O_CONTACTO: LINK.test(clean) || hasEmail(clean),
    TELEFONO: hasPhone(clean),
    PATRON_INYECCION: INJECTION.test(clean) || hasUpdateSet(lower),
    CADENA_REPETITIVA: isRepetitive(key),
    CADENA_MASIVA: wordCount(clean) > MAX_WORDS,
    LENGUAJE_NO_EMITIBLE: BLOCKED_KEYS.some((word) => key.includes(word)),
    CONTENIDO_SENSIBLE: SENSITIVE.test(plain),
  };
  const rules = MODERATION_RULES.filter((rule) => fired[rule]);
  return { ok: rules.length === 0, clean, rules };
}

/** What the listener is told about a refused dedication, by the first matching line. */
export function blockedMessage(rules: readonly string[]): string {
  if (rules.includes('CARACTERES_OCULTOS')) return MODERATION_MESSAGES.hidden;
  if (rules.includes('LENGUAJE_NO_EMITIBLE')) return MODERATION_MESSAGES.words;
  if (rules.includes('ENLACE_O_CONTACTO') || rules.includes('TELEFONO')) return MODERATION_MESSAGES.contact;
  if (rules.includes('LONGITUD_EXCESIVA')) return MODERATION_MESSAGES.length;
  return MODERATION_MESSAGES.other;
}
