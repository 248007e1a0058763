/*
 * Checks the text helpers with tables of inputs and expected results, then tests the folding rule
 * on random strings. The random test guards the property that lets an artist and a title be folded
 * separately and joined later.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { cacheBust, esc, fold, norm, text } from './text';

describe('text helpers', () => {
  it.each<[string, unknown, string]>([
    ['trims a text', '  Hola \n', 'Hola'],
    ['blanks only', ' \t ', ''],
    ['a number is not text', 42, ''],
    ['null', null, ''],
    ['an object', { toString: () => 'x' }, ''],
  ])('text: %s', (_name, value, expected) => {
    expect(text(value)).toBe(expected);
  });

  it.each([
    ['no query yet', 'https://w.test/a.jpg', 'https://w.test/a.jpg?t=1700000000000'],
    ['a query already', 'https://w.test/a.jpg?size=2', 'https://w.test/a.jpg?size=2&t=1700000000000'],
  ])('cacheBust: %s', (_name, address, expected) => {
    // The separator depends on whether the address already holds a question mark: ?size=2 is
    // followed by &t=, a bare address by ?t=.
    expect(cacheBust(address, 1_700_000_000_000)).toBe(expected);
  });

  it('cacheBust: a text key is escaped into the query', () => {
    expect(cacheBust('https://w.test/a.jpg', 'c1a&b')).toBe('https://w.test/a.jpg?t=c1a%26b');
  });

  it('esc: markup characters of station text are escaped, nothing else', () => {
    // Replacement is a single pass, so the ampersand in a produced &lt; is not escaped again.
    expect(esc(`<b a="1">Rock & 'Roll'</b> ñ`)).toBe('&lt;b a=&quot;1&quot;&gt;Rock &amp; &#39;Roll&#39;&lt;/b&gt; ñ');
    expect(esc(null)).toBe('');
  });
});

describe('folding', () => {
  // Canonical decomposition leaves the single character Ǆ whole, so it is only lowercased.
  it.each<[unknown, string]>([
    ['Canción', 'cancion'],
    ['Ñ', 'n'],
    ['  PEÑALVER  ', 'penalver'],
    ['Ǆemal', 'ǆemal'],
    [42, '42'],
    [undefined, ''],
    [null, ''],
  ])('norm(%s)', (value, folded) => {
    expect(norm(value)).toBe(folded);
  });

  it('folds "artist title" as the artist and the title folded apart, joined by a blank', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', 'Σ', 'ς', 'ß', 'İ', ' ', '\u0301', '\u0327', '.', 'Ñ', '\u0345', '\u05B0'), maxLength: 8 }), fc.string({ unit: fc.constantFrom('a', 'Σ', ' ', '\u0301', 'İ', '.', '\u0345'), maxLength: 8 }), (a, t) => {
        // Lowercasing Σ depends on its neighbours: it becomes ς at the end of a word. The joining
        // blank ends the word either way, so "aΣ" folds to "aς" alone or before a title. The trim
        // matches the one in norm, which fold leaves out.
        expect(`${fold(a)} ${fold(t)}`.trim()).toBe(norm(`${a} ${t}`));
      }),
      { numRuns: 3000 },
    );
  });
});
