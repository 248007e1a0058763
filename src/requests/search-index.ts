// Ranking a search over the folded catalogue. The keys are folded once when the catalogue loads;
// a search only looks texts up, keeps the best few in order, and never sorts the whole catalogue.

import type { CatalogItem } from './catalog-item';
import { RESULT_LIMIT } from './texts';

/** Splits a folded query at runs of blanks. */
export function queryTerms(query: string): string[] {
  return query.split(/\s+/).filter(Boolean);
}

/**
 * Score of one folded haystack: 3 for each term found (a repeated term counts again), 5 when it
 * begins with the whole query, 7 when it contains it.
 */
export function scoreKey(key: string, query: string, terms: readonly string[]): number {
  let score = 0;
  for (const term of terms) if (key.includes(term)) score += 3;
  if (score === 0) return 0;
  if (key.startsWith(query)) score += 5;
  if (key.includes(query)) score += 7;
  return score;
}

/**
 * The folded keys and, for each of 160 filter bits, the set of keys that have it (one bit per key):
 * 32 bits for the characters a key holds and 128 for its pairs of adjacent characters. A term can
 * only occur in a key that has all of the term's bits, so ANDing a few rows of 32-key words names
 * the few keys worth searching; the rest of the catalogue is never touched.
 */
export interface SearchIndex {
  keys: readonly string[];
  /** FILTER_BITS rows of `width` words. */
  bitsets: Int32Array;
  width: number;
  /** The keys the previous search matched, in catalogue order, while they can narrow the next. */
  last?: { words: readonly string[]; matches: Int32Array } | null;
  /** Two buffers the matches of a search are written to, in turn (one may hold `last`). */
  spare: [Int32Array, Int32Array];
}

const FILTER_BITS = 160;

/** A letter a–z has a bit of its own; digits share two, every other character four. */
function charBit(c: number): number {
  if (c >= 97 && c <= 122) return c - 97;
  if (c >= 48 && c <= 57) return 26 + (c & 1);
  return 28 + (c & 3);
}

function pairBit(prev: number, c: number): number {
  return 32 + (Math.imul(prev * 65599 + c, 0x9e3779b1) >>> 25);
}

/** Calls `set` with each filter bit of a text (repeats included). */
function eachBit(text: string, set: (bit: number) => void): void {
  let prev = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    set(charBit(c));
    if (prev >= 0) set(pairBit(prev, c));
    prev = c;
  }
}

export function buildSearchIndex(folded: readonly string[]): SearchIndex {
  // Folding leaves the engine's wide (two bytes a character) form on every key that had an
  // accent, even though the result is plain ASCII, and searching wide text is about twice as
  // slow. Reading the keys back from JSON stores each one in the compact form where it fits.
  const keys = JSON.parse(JSON.stringify(folded)) as string[];
  const width = (keys.length + 31) >>> 5;
  const bitsets = new Int32Array(FILTER_BITS * width);
  for (let i = 0; i < keys.length; i++) {
    // eachBit inlined: this loop runs once per character of the whole catalogue.
    const key = keys[i];
    const word = i >>> 5;
    const mask = 1 << (i & 31);
    let prev = -1;
    for (let k = 0; k < key.length; k++) {
      const c = key.charCodeAt(k);
      bitsets[charBit(c) * width + word] |= mask;
      if (prev >= 0) bitsets[pairBit(prev, c) * width + word] |= mask;
      prev = c;
    }
  }
  return { keys, bitsets, width, spare: [new Int32Array(keys.length), new Int32Array(keys.length)] };
}

interface Term {
  text: string;
  weight: number;
  /** The keys that may hold the term, one bit per key. */
  maybe: Int32Array;
}

function candidates(index: SearchIndex, text: string): Int32Array {
  const { bitsets, width } = index;
  const rows = new Set<number>();
  eachBit(text, (bit) => rows.add(bit));
  const maybe = new Int32Array(width).fill(-1);
  for (const row of rows) {
    const base = row * width;
    for (let w = 0; w < width; w++) maybe[w] &= bitsets[base + w];
  }
  return maybe;
}

/**
 * While a listener types on within the last word, every key the new query can match was matched
 * by the previous one: the other words are the same, and a key holding the longer word holds the
 * shorter. Those keys alone are searched then.
 */
function narrows(last: SearchIndex['last'], words: readonly string[]): Int32Array | null {
  if (!last || last.words.length !== words.length) return null;
  const end = words.length - 1;
  for (let i = 0; i < end; i++) if (last.words[i] !== words[i]) return null;
  return words[end].startsWith(last.words[end]) ? last.matches : null;
}

/**
 * The best `limit` matches of a folded query, highest score first, equal scores in catalogue
 * order: 3 for each term found (a repeated term counts again), 5 when the key begins with the
 * whole query, 7 when it contains it. One pass in catalogue order keeps the best few; it stops
 * early once they all have the highest score a key can reach, since later keys only tie.
 */
export function rankCatalog(items: readonly CatalogItem[], index: SearchIndex, query: string, limit: number = RESULT_LIMIT): CatalogItem[] {
  const words = queryTerms(query);
  if (!words.length || limit <= 0) return [];
  const weights = new Map<string, number>();
  for (const word of words) weights.set(word, (weights.get(word) ?? 0) + 3);
  const terms: Term[] = [...weights].map(([text, weight]) => ({ text, weight, maybe: candidates(index, text) }));
  const all = words.length * 3;
  const top = all + 12;
  const { keys } = index;
  const n = Math.min(items.length, keys.length);
  const within = narrows(index.last, words);
  const matches = within && within.buffer === index.spare[0].buffer ? index.spare[1] : index.spare[0];
  let matched = 0;
  let stopped = false;
  const best: Array<{ score: number; index: number }> = [];
  /** Scores key i; answers true once the best few can no longer change. */
  const visit = (i: number): boolean => {
    const word = i >>> 5;
    const mask = 1 << (i & 31);
    let score = 0;
    for (const { text, weight, maybe } of terms) if (maybe[word] & mask && keys[i].includes(text)) score += weight;
    if (score === 0) return false;
    matches[matched++] = i;
    // Only a key holding every term can hold the whole query.
    if (score === all && keys[i].includes(query)) score += keys[i].startsWith(query) ? 12 : 7;
    if (best.length === limit && score <= best[limit - 1].score) return false;
    // Insert after every kept match of the same or a higher score: catalogue order among equals.
    let at = best.length;
    while (at > 0 && best[at - 1].score < score) at--;
    best.splice(at, 0, { score, index: i });
    if (best.length > limit) best.pop();
    return best.length === limit && best[limit - 1].score === top;
  };
  if (within) {
    for (const i of within) if ((stopped = visit(i))) break;
  } else {
    const any = new Int32Array(index.width);
    for (const { maybe } of terms) for (let w = 0; w < any.length; w++) any[w] |= maybe[w];
    scan: for (let w = 0; w < any.length; w++) {
      for (let m = any[w]; m !== 0; m &= m - 1) {
        const i = (w << 5) + 31 - Math.clz32(m & -m);
        if (i >= n) break scan;
        if ((stopped = visit(i))) break scan;
      }
    }
  }
  // A search that stopped early has not seen every match: it cannot narrow the next one.
  index.last = stopped ? null : { words, matches: matches.subarray(0, matched) };
  return best.map((b) => items[b.index]);
}
