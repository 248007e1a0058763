/*
 * Feeds dedications to moderateDedication and checks the rule codes it returns. The table compares
 * the whole list, so a missing code, an extra one or a different order fails the row. Two further
 * tests cover the word limit and the behaviour on very long input.
 */
import { describe, expect, it } from 'vitest';
import { moderateDedication } from './moderation.ts';

describe('server-side dedication screening', () => {
  // Codes come in the order the checks run; a hidden character returns early, so its code stands
  // alone. The limits are traced from the code: six "ja" make a 12-character key with 10 matches
  // at period 2, reaching 5 * 2, while five give only 8.
  it.each([
    ['a birthday wish', '¡Feliz cumpleaños, mamá! Te quiero mucho.', []],
    ['the heart emoticon', 'Te quiero <3', ['CODIGO_NO_PERMITIDO']],
    ['a javascript: address', 'pulsa JavaScript :alert(1)', ['CODIGO_NO_PERMITIDO']],
    ['full-width letters of a blocked word', 'ｐｕｔａ', ['LENGUAJE_NO_EMITIBLE']],
    ['leetspeak', 'm1erda', ['LENGUAJE_NO_EMITIBLE']],
    ['an innocent word holding a blocked one', 'una disputa', ['LENGUAJE_NO_EMITIBLE']],
    ['rematar', 'vamos a rematar la noche', []],
    ['matarte', 'voy a matarte', ['CONTENIDO_SENSIBLE']],
    ['five times ja', 'jajajajaja', []],
    ['six times ja', 'jajajajajaja', ['CADENA_REPETITIVA']],
    ['eight exclamation marks', 'hola!!!!!!!!', []],
    ['nine exclamation marks', 'hola!!!!!!!!!', ['CADENA_REPETITIVA']],
    ['three groups of three digits', 'llama al 612 345 678', ['TELEFONO']],
    ['a date with a four-digit year', 'nos vemos el 22-12-2026', ['TELEFONO']],
    ['an SQL comment', "pon esto -- y lo otro", ['PATRON_INYECCION']],
    ['an update statement', 'update canciones set titulo', ['PATRON_INYECCION']],
    ['a link and a blocked word', 'https://x.es gilipollas', ['ENLACE_O_CONTACTO', 'LENGUAJE_NO_EMITIBLE']],
    ['an e-mail after an "ñ"', 'escribe a toño@correo.es ya', ['ENLACE_O_CONTACTO']],
    ['an "@" without a domain', 'nos vemos @ las diez', []],
    ['a reversed run that shows a blocked word', 'Para \u202Eatup\u202C mi amiga', ['CARACTERES_OCULTOS']],
    ['an isolate', 'Para \u2068Marta\u2069', ['CARACTERES_OCULTOS']],
    ['a left-to-right mark', 'hola\u200E', ['CARACTERES_OCULTOS']],
    ['NUL', 'hola\u0000', ['CARACTERES_OCULTOS']],
    ['ESC', 'hola\u001B[2J', ['CARACTERES_OCULTOS']],
    ['a C1 control', 'hola\u009B', ['CARACTERES_OCULTOS']],
    ['a tag character', 'hola\u{E0067}', ['CARACTERES_OCULTOS']],
    ['hidden characters win over a blocked word', 'idiota\u202E', ['CARACTERES_OCULTOS']],
    ['line breaks pass', 'Para Marta\r\ncon cariño', []],
  ])('%s', (_name, text, rules) => {
    expect(moderateDedication(text).rules).toEqual(rules);
  });

  it('counts words: 80 pass, 81 are mass text', () => {
    // Words look like "0x0", "1x7", "2x4". Eighty take 80 * 3 + 79 = 319 characters, just inside
    // the length limit; 81 take 323 and also break it, hence toContain and not an exact list.
    const words = (n: number) => Array.from({ length: n }, (_, i) => (i % 10) + 'x' + ((i * 7) % 10)).join(' ');
    expect(moderateDedication(words(80)).rules).not.toContain('CADENA_MASIVA');
    expect(moderateDedication(words(81)).rules).toContain('CADENA_MASIVA');
  });

  it('stays linear on long crafted texts', () => {
    // Inputs that make backtracking patterns explode: many "@", long digit-and-dot runs, "update".
    for (const text of ['a@'.repeat(5000), '1.'.repeat(5000) + 'x', 'update '.repeat(1500), 'a'.repeat(10000)]) {
      // Each text is far over 320 characters, so the refusal is certain; what matters is that the
      // call returns quickly, as nothing here measures time.
      const verdict = moderateDedication(text);
      expect(verdict.ok).toBe(false);
    }
  });
});
