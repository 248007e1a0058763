// The station screens every dedication again: a client may be modified, old or not the app at all.
// The rules match the phone's screening so a dedication the app lets through is never refused
// here for a reason the listener was not told about. Every check is a single pass over the text
// (or a fixed number of passes): dedications are screened on each POST and must never let a
// crafted text stall the server.

export const MAX_DEDICATION = 320;

export type RuleCode =
  | 'CARACTERES_OCULTOS'
  | 'LONGITUD_EXCESIVA'
  | 'CODIGO_NO_PERMITIDO'
  | 'ENLACE_O_CONTACTO'
  | 'TELEFONO'
  | 'PATRON_INYECCION'
  | 'CADENA_REPETITIVA'
  | 'CADENA_MASIVA'
  | 'LENGUAJE_NO_EMITIBLE'
  | 'CONTENIDO_SENSIBLE';

export interface Verdict {
  ok: boolean;
  clean: string;
  rules: RuleCode[];
}

export const MODERATION_MESSAGES = {
  words: 'Hay palabras que no podemos emitir. Cámbialas y te la preparo encantada.',
  contact: 'Por seguridad no admitimos enlaces ni datos de contacto en las dedicatorias.',
  length: 'Se nos ha ido un poquito de largo. Déjala en 320 caracteres o menos.',
  other: 'He detectado contenido que no puedo enviar a emisión. Revísalo y vuelve a intentarlo.',
  hidden: 'La dedicatoria lleva caracteres invisibles o de control. Escríbela de nuevo a mano y te la preparo.',
} as const;

// Bidi controls (a reversed run shows "atup" as "puta"), C0/C1 controls but a line break, and the
// invisible tag characters: a dedication holding one is refused before any other rule runs.
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u0009\v\f\u000E-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u{E0000}-\u{E007F}]/u;

const BLOCKED_WORDS = [
  'hijoputa', 'hijadeputa', 'gilipollas', 'cabron', 'cabrona', 'subnormal', 'imbecil', 'idiota', 'puto', 'puta',
  'mierda', 'joder', 'cojones', 'maricon', 'maricona', 'zorra', 'bastardo', 'bastarda', 'capullo', 'capulla',
  'mamona', 'mamon', 'polla', 'chocho', 'follar', 'follate', 'fóllate',
];

const SENSITIVE_PREFIXES = /\b(?:matar|muerte|amenaza|suicid|violaci|pornograf|nazi|terrorist)/;

export function norm(value: unknown): string {
  return String(value ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

// Zero-width characters that could hide a word from the checks (ZWSP, ZWNJ, ZWJ, WJ, BOM).
const ZERO_WIDTH = new Set(['\u200b', '\u200c', '\u200d', '\u2060', '\ufeff']);

export function normalizeModeration(text: unknown): string {
  let visible = '';
  for (const ch of String(text ?? '').normalize('NFKC')) if (!ZERO_WIDTH.has(ch)) visible += ch;
  return visible
    .replace(/\s+/g, ' ')
    .trim();
}

const KEY_MAP: Record<string, string> = { '@': 'a', '4': 'a', '3': 'e', '1': 'i', '!': 'i', '|': 'i', '0': 'o', '5': 's', '$': 's', '7': 't' };

export function moderationKey(plain: string): string {
  const folded = norm(normalizeModeration(plain));
  let out = '';
  for (const ch of folded) {
    const c = KEY_MAP[ch] ?? ch;
    if ((c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c === 'ñ') out += c;
  }
  return out;
}

const BLOCKED_KEYS = [...new Set(BLOCKED_WORDS.map(moderationKey))];

const isWordChar = (c: string | undefined): boolean =>
  c !== undefined && ((c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c === '_');
const isLetter = (c: string | undefined): boolean => c !== undefined && c >= 'a' && c <= 'z';
const isLocalChar = (c: string): boolean => isWordChar(c) || c === '.' || c === '%' || c === '+' || c === '-';
const isDomainChar = (c: string): boolean => (isWordChar(c) && c !== '_') || c === '.' || c === '-';

/** An e-mail address, found from each "@" outwards; no pattern that could backtrack. */
export function hasEmail(lower: string): boolean {
  for (let at = lower.indexOf('@'); at !== -1; at = lower.indexOf('@', at + 1)) {
    let wordInLocal = false;
    for (let i = at - 1; i >= 0 && isLocalChar(lower[i]!); i--) if (isWordChar(lower[i])) { wordInLocal = true; break; }
    if (!wordInLocal) continue;
    let end = at + 1;
    while (end < lower.length && isDomainChar(lower[end]!)) end++;
    // Some dot after the first domain character, followed by 2+ letters that end at a word boundary.
    for (let k = at + 2; k < end; k++) {
      if (lower[k] !== '.') continue;
      let j = k + 1;
      while (j < end && isLetter(lower[j])) j++;
      if (j - (k + 1) >= 2 && !isWordChar(lower[j])) return true;
    }
  }
  return false;
}

// Screening runs on the normalised text, where every run of white space is one blank.
const isPhoneChar = (c: string): boolean => (c >= '0' && c <= '9') || c === ' ' || c === '(' || c === ')' || c === '.' || c === '-';

/** A digit, 7 or more digits/blanks/brackets/dots/hyphens, a digit: checked per maximal run. */
export function hasPhone(text: string): boolean {
  let first = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (!isPhoneChar(c)) first = -1;
    else if (c >= '0' && c <= '9') {
      if (first === -1) first = i;
      else if (i - first >= 8) return true;
    }
  }
  return false;
}

function hasInjection(lower: string): boolean {
  if (/union\s+select|drop\s+table|insert\s+into|delete\s+from|--\s/.test(lower)) return true;
  if (/;\s*(?:select|drop|insert|update|delete)\b/.test(lower)) return true;
  // "update", white space, at least one character, white space, "set".
  for (let i = lower.indexOf('update'); i !== -1; i = lower.indexOf('update', i + 1)) {
    if (lower[i + 6] !== ' ') continue;
    return lower.indexOf(' set', i + 8) !== -1;
  }
  return false;
}

export function hasRepetition(key: string): boolean {
  let run = 1;
  for (let i = 1; i < key.length; i++) {
    run = key[i] === key[i - 1] ? run + 1 : 1;
    if (run >= 9) return true;
  }
  // A group of p characters six times in a row is a stretch of 6p characters with period p.
  for (let p = 2; p <= 12; p++) {
    let same = 0;
    for (let i = 0; i + p < key.length; i++) {
      same = key[i] === key[i + p] ? same + 1 : 0;
      if (same >= 5 * p) return true;
    }
  }
  return false;
}

export function moderateDedication(text: unknown): Verdict {
  const clean = normalizeModeration(text);
  if (HIDDEN.test(String(text ?? ''))) return { ok: false, clean, rules: ['CARACTERES_OCULTOS'] };
  const lower = clean.toLowerCase();
  const plain = norm(clean);
  const key = moderationKey(clean);
  const rules: RuleCode[] = [];
  if (clean.length > MAX_DEDICATION) rules.push('LONGITUD_EXCESIVA');
  if (lower.includes('<') || lower.includes('>') || /javascript\s*:|data\s*:\s*text\/html/.test(lower)) rules.push('CODIGO_NO_PERMITIDO');
  if (lower.includes('http://') || lower.includes('https://') || lower.includes('www.') || hasEmail(lower)) rules.push('ENLACE_O_CONTACTO');
  if (hasPhone(clean)) rules.push('TELEFONO');
  if (hasInjection(lower)) rules.push('PATRON_INYECCION');
  if (hasRepetition(key)) rules.push('CADENA_REPETITIVA');
  if (clean !== '' && clean.split(' ').length > 80) rules.push('CADENA_MASIVA');
  if (BLOCKED_KEYS.some((k) => key.includes(k))) rules.push('LENGUAJE_NO_EMITIBLE');
  if (SENSITIVE_PREFIXES.test(plain) || plain.includes('te voy a matar')) rules.push('CONTENIDO_SENSIBLE');
  return { ok: rules.length === 0, clean, rules };
}

export function moderationMessage(rules: readonly RuleCode[]): string {
  if (rules.includes('CARACTERES_OCULTOS')) return MODERATION_MESSAGES.hidden;
  if (rules.includes('LENGUAJE_NO_EMITIBLE')) return MODERATION_MESSAGES.words;
  if (rules.includes('ENLACE_O_CONTACTO') || rules.includes('TELEFONO')) return MODERATION_MESSAGES.contact;
  if (rules.includes('LONGITUD_EXCESIVA')) return MODERATION_MESSAGES.length;
  return MODERATION_MESSAGES.other;
}
