// Hostile outside data for property tests: any JSON a broken or malicious server could send (wrong
// types, markup in every text, prototype keys, megabyte strings, NaN and huge numbers), with the
// field names a reader looks for mixed in so the arbitrary values reach the reader's own paths.
import fc from 'fast-check';

// Tests run under Node; the app's own types know no `process`.
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};

/** 10 000 runs from a fixed seed; FC_SEED=<seed> replays the one a failure printed. */
export const PROPERTY_RUNS = {
  numRuns: 10_000,
  seed: Number(env.FC_SEED) || 20261224,
  // The seed and path are in fast-check's failure message already; verbose adds the failing value.
  verbose: 1,
} as const;

const MEGABYTE = 'A'.repeat(1 << 20);
const MARKUP = [
  '<img src=x onerror="document.body.dataset.hostile=1">',
  '<b data-hostile="1">negrita</b>',
  '"><script>document.body.dataset.hostile=1</script>',
  '&lt;&amp;&#39;',
  '\u202e\u0000\ud800',
];
const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty'];

export const hostileString: fc.Arbitrary<string> = fc.oneof(
  { weight: 30, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 10, arbitrary: fc.constantFrom(...MARKUP, ...PROTO_KEYS, '', ' ', '\n\t', '00:00', '12:34:56', '1', 'true', 'NaN', 'Infinity', '-1', '1e308') },
  { weight: 1, arbitrary: fc.constantFrom(MEGABYTE, ' '.repeat(200_000), 'a - '.repeat(50_000), 'x'.repeat(70_000) + ' y dedícasela a ' + 'z') },
);

export const hostileNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(Number.NaN, Infinity, -Infinity, -0, 1e308, -1e308, Number.MAX_SAFE_INTEGER, 2 ** 53 + 1, 1e21, 1767000000, 1767000000000),
);

export const hostileScalar: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: hostileString },
  { weight: 3, arbitrary: hostileNumber },
  { weight: 1, arbitrary: fc.constantFrom(true, false, null, undefined) },
);

/** An object whose keys may include `__proto__` as an own key, as JSON.parse makes it. */
function objectFrom(entries: ReadonlyArray<readonly [string, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of entries) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

/**
 * Any value built from scalars, arrays and objects, `depth` levels deep; object keys come from
 * `fields` (the reader's own names), prototype keys and arbitrary text.
 */
export function hostileJson(fields: readonly string[], depth = 3): fc.Arbitrary<unknown> {
  const key = fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...fields) }, { weight: 1, arbitrary: fc.constantFrom(...PROTO_KEYS) }, { weight: 1, arbitrary: fc.string({ maxLength: 8 }) });
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', maxDepth: depth, depthIdentifier: 'hostile' },
      hostileScalar,
      fc.array(tie('value'), { maxLength: 4 }),
      fc.array(fc.tuple(key, tie('value')), { maxLength: 8 }).map(objectFrom),
    ),
  }));
  return value;
}

