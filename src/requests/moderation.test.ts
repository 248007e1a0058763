/*
 * Checks the dedication screening in three ways: fixed rows of input and expected verdict, the
 * hand scans against plain regular expressions, and random texts for rules that must hold on
 * whatever comes in. A fixed row goes through moderateDedication, and a refused one passes its
 * rule list on to blockedMessage, so verdict and sentence are tested together. The random texts
 * come mostly from small alphabets or chosen pieces, since evenly spread characters would seldom
 * come near a limit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { blockedMessage, hasEmail, hasPhone, isRepetitive, MODERATION_MESSAGES, moderateDedication, moderationKey, normalizeModeration } from './moderation';

const M = MODERATION_MESSAGES;
/** n different two-letter words: no repetition, no blocked word across their joins. */
const words = (n: number) => Array.from({ length: n }, (_v, i) => String.fromCharCode(97 + (i % 26), 97 + ((i * 7 + 3) % 26))).join(' ');

describe('dedication screening', () => {
  // Each row gives a name, the input, the rules expected and the message, null for a text that
  // passes. Several rows sit on either side of a limit. The digits of "12345678" span 7 positions
  // and pass, while "612 345 678" reaches the 8 that hasPhone needs. Five times "ja" gives 8 equal
  // comparisons at distance 2, six times gives the required 10. The 81 words take 242 characters,
  // so the length rule stays quiet.
  it.each<[string, string, string[], string | null]>([
    ['a birthday wish', '¡Feliz cumpleaños, mamá! Te quiero mucho.', [], null],
    ['the heart emoticon', 'Te quiero <3', ['CODIGO_NO_PERMITIDO'], M.other],
    ['a script tag', '<script>alert(1)</script>', ['CODIGO_NO_PERMITIDO'], M.other],
    ['javascript: with blanks', 'pulsa JavaScript :void(0)', ['CODIGO_NO_PERMITIDO'], M.other],
    ['data: text/html', 'data : text/html,hola', ['CODIGO_NO_PERMITIDO'], M.other],
    ['a link', 'mira https://ejemplo.es', ['ENLACE_O_CONTACTO'], M.contact],
    ['www.', 'entra en WWW.ejemplo', ['ENLACE_O_CONTACTO'], M.contact],
    ['an e-mail address', 'escríbeme a Marta.Luz@correo.es ya', ['ENLACE_O_CONTACTO'], M.contact],
    ['an at sign without a domain', 'Para @marta y @luis', [], null],
    ['a phone in three groups', 'llámame al 612 345 678', ['TELEFONO'], M.contact],
    ['a date with hyphens', 'desde el 12-05-2024 juntos', ['TELEFONO'], M.contact],
    ['a short number passes', 'somos 12345678 fans', [], null],
    ['UNION SELECT', 'x UNION  SELECT y', ['PATRON_INYECCION'], M.other],
    ['drop table', 'drop table canciones', ['PATRON_INYECCION'], M.other],
    ['update … set', 'update canciones set x', ['PATRON_INYECCION'], M.other],
    ['update set with nothing between passes', 'update set', [], null],
    ['-- and a blank', 'hola -- adiós', ['PATRON_INYECCION'], M.other],
    ['; delete as a word', 'hola;delete', ['PATRON_INYECCION'], M.other],
    ['; and a longer word passes', 'hola; deleted', [], null],
    ['jajajajaja passes', 'jajajajaja', [], null],
    ['six times ja', 'jajajajajaja', ['CADENA_REPETITIVA'], M.other],
    ['eight ! pass', 'Hola!!!!!!!!', [], null],
    ['nine ! fire', 'Hola!!!!!!!!!', ['CADENA_REPETITIVA'], M.other],
    ['80 words pass', words(80), [], null],
    ['81 words', words(81), ['CADENA_MASIVA'], M.other],
    ['put4', 'eres un put4', ['LENGUAJE_NO_EMITIBLE'], M.words],
    ['m1erda', 'qué m1erda', ['LENGUAJE_NO_EMITIBLE'], M.words],
    ['j0der', 'j0der', ['LENGUAJE_NO_EMITIBLE'], M.words],
    ['p u t a', 'p u t a', ['LENGUAJE_NO_EMITIBLE'], M.words],
    ['PUTA', 'PUTA', ['LENGUAJE_NO_EMITIBLE'], M.words],
    ['inside disputa', 'una disputa', ['LENGUAJE_NO_EMITIBLE'], M.words],
    ['inside reputación', 'tu reputación', ['LENGUAJE_NO_EMITIBLE'], M.words],
    ['fóllate', 'FÓLLATE', ['LENGUAJE_NO_EMITIBLE'], M.words],
    ['a zero-width space inside a word', 'mi\u200Berda', ['LENGUAJE_NO_EMITIBLE'], M.words],
    ['full-width letters', 'ｍｉｅｒｄａ', ['LENGUAJE_NO_EMITIBLE'], M.words],
    ['rematar passes', 'vamos a rematar la fiesta', [], null],
    ['matarte', 'voy a matarte', ['CONTENIDO_SENSIBLE'], M.other],
    ['Muérte folds to muerte', 'Muérte', ['CONTENIDO_SENSIBLE'], M.other],
    ['terroristas', 'los terroristas', ['CONTENIDO_SENSIBLE'], M.other],
    ['321 characters', 'x'.repeat(321), ['LONGITUD_EXCESIVA', 'CADENA_REPETITIVA'], M.length],
    ['too long with a blocked word: the words win', 'mierda ' + 'x'.repeat(320), ['LONGITUD_EXCESIVA', 'CADENA_REPETITIVA', 'LENGUAJE_NO_EMITIBLE'], M.words],
    ['a link and a blocked word, table order', 'idiota www.x.es', ['ENLACE_O_CONTACTO', 'LENGUAJE_NO_EMITIBLE'], M.words],
    ['a reversed run that shows a blocked word', 'Para \u202Eatup\u202C mi amiga', ['CARACTERES_OCULTOS'], M.hidden],
    ['an isolate around an innocent word', 'Para \u2066Marta\u2069', ['CARACTERES_OCULTOS'], M.hidden],
    ['a right-to-left mark', 'hola\u200F amiga', ['CARACTERES_OCULTOS'], M.hidden],
    ['an Arabic letter mark', 'hola\u061C', ['CARACTERES_OCULTOS'], M.hidden],
    ['NUL', 'hola\u0000amiga', ['CARACTERES_OCULTOS'], M.hidden],
    ['BEL', 'hola\u0007', ['CARACTERES_OCULTOS'], M.hidden],
    ['ESC and a terminal sequence', 'hola \u001B[31mamiga', ['CARACTERES_OCULTOS'], M.hidden],
    ['a C1 control', 'hola\u0085amiga', ['CARACTERES_OCULTOS'], M.hidden],
    ['a tag character', 'hola\u{E0041}', ['CARACTERES_OCULTOS'], M.hidden],
    ['hidden characters win over every other rule', 'idiota\u202E www.x.es', ['CARACTERES_OCULTOS'], M.hidden],
    ['line breaks pass', 'Para Marta\nde Luis\r\ncon cariño', [], null],
  ])('%s', (_name, input, rules, message) => {
    const verdict = moderateDedication(input);
    expect(verdict.rules).toEqual(rules);
    expect(verdict.ok).toBe(rules.length === 0);
    // Passing rows skip this, because blockedMessage answers an empty list with its general
    // refusal sentence.
    if (message) expect(blockedMessage(verdict.rules)).toBe(message);
  });

  it('normalises: compatibility forms, invisible joiners, runs of blanks', () => {
    expect(normalizeModeration('  ｈｏｌａ\u200C\u200D\u2060\uFEFF \n\t amigo  ')).toBe('hola amigo');
    expect(moderateDedication(' Para   ti ').clean).toBe('Para ti');
    // The opening sign, comma and blanks drop out, but the "!" after "Peña" is read as a letter:
    // "holapena", "i", then "aa", "e", "iii", "o", "ss", "t".
    expect(moderationKey('¡Hola, Peña! @4 3 1|! 0 5$ 7')).toBe('holapenaiaaeiiiosst');
  });

  it('the contact line wins over the length line', () => {
    expect(blockedMessage(['LONGITUD_EXCESIVA', 'TELEFONO'])).toBe(M.contact);
  });
});

// The patterns the hand scans stand for, written the plain way: fine as a reference on short
// texts, where their backtracking costs nothing.
const EMAIL = /\b[\w.%+-]+@[a-z0-9.-]+\.[a-z]{2,}\b/i;
/**
 * A digit, seven characters and a digit make nine, the same as hasPhone's distance of 8 between
 * first and last digit.
 */
const PHONE = /\+?\d[\d\s().-]{7,}\d/;
/**
 * One copy plus five more makes six. isRepetitive counts this as 5 × p equal comparisons at
 * distance p.
 */
const REPEAT = /(.)\1{8,}|(.{2,12})\2{5,}/;

describe('screening scans against the plain patterns', () => {
  const text = (chars: string, max: number) => fc.string({ unit: fc.constantFrom(...chars), maxLength: max });

  // Each alphabet holds what its scan looks for, and the first two add characters that break a
  // match, such as "ñ" or "a". Repetition gets 80 characters because the longest group, 12
  // characters six times, needs 72.
  it.each<[string, (s: string) => boolean, RegExp, string, number]>([
    ['e-mail', hasEmail, EMAIL, 'aZ9._%+-@.x ñ', 24],
    ['telephone', hasPhone, PHONE, '0123456789 ().-+a', 24],
    ['repetition', isRepetitive, REPEAT, 'ab', 80],
    ['repetition, wider alphabet', isRepetitive, REPEAT, 'abc', 80],
  ])('%s scan agrees with the pattern', (_name, scan, pattern, chars, max) => {
    fc.assert(fc.property(text(chars, max), (s) => scan(s) === pattern.test(s)), { numRuns: 4000 });
  });
});

const HIDDEN_CHARS = ['\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069', '\u200E', '\u200F', '\u061C', '\u0000', '\u0007', '\u001B', '\u007F', '\u0085', '\u009F', '\u{E0001}', '\u{E0041}', '\u{E007F}'];
/**
 * The spread walks code points: a tag character takes two UTF-16 units and would never match the
 * list if cut in half.
 */
const stripHidden = (s: string) => [...s].filter((c) => !HIDDEN_CHARS.includes(c)).join('');

describe('screening properties', () => {
  it('no text that shows a blocked word once its hidden characters are gone is accepted', () => {
    // Blocked words written backwards or forwards, cut by hidden characters, among plain letters.
    const piece = fc.oneof(
      fc.constantFrom('puta', 'atup', 'mierda', 'adreim', 'idiota', 'joder', 'hola', 'amiga', ' ', 'x'),
      fc.constantFrom(...HIDDEN_CHARS),
      fc.string({ maxLength: 3 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        const shown = stripHidden(text);
        if (moderateDedication(shown).rules.includes('LENGUAJE_NO_EMITIBLE')) expect(moderateDedication(text).ok).toBe(false);
        // A difference means a listed character was present. moderateDedication then returns
        // before working out the other rules, so one rule is expected even beside a blocked word.
        if (shown !== text) expect(moderateDedication(text).rules).toEqual(['CARACTERES_OCULTOS']);
      }),
      { numRuns: 3000 },
    );
  });

  it('never throws, and a text that passes passes again once normalised', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 400 }), fc.string({ maxLength: 400 })), (s) => {
        const verdict = moderateDedication(s);
        if (verdict.ok) {
          const again = moderateDedication(verdict.clean);
          expect(again.ok).toBe(true);
          // Normalising has to settle in one pass; otherwise the text that was accepted would not
          // be the text a second screening sees.
          expect(again.clean).toBe(verdict.clean);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
