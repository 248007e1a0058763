import { describe, expect, it } from 'vitest';
import { cacheBust, esc, text } from './text';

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
    expect(cacheBust(address, 1_700_000_000_000)).toBe(expected);
  });

  it('esc: markup characters of station text are escaped, nothing else', () => {
    expect(esc(`<b a="1">Rock & 'Roll'</b> ñ`)).toBe('&lt;b a=&quot;1&quot;&gt;Rock &amp; &#39;Roll&#39;&lt;/b&gt; ñ');
    expect(esc(null)).toBe('');
  });
});
