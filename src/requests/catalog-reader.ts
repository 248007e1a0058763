// Reading the jukebox catalogue document: stations nest their request lists in many ways (a bare
// array; items, requests or data, at any depth; the song's fields on the entry or in a song or
// track block). The walk is iterative, so no nesting depth a parser accepts can overflow the stack.

import type { CatalogItem } from './state';
import { REQUEST_TEXTS } from './texts';

type Bag = Record<string, unknown>;

export function isRecord(value: unknown): value is Bag {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text or a finite number as trimmed text; anything else is no text. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

// Fixed arities rather than rest parameters: a 100 000-song catalogue calls these 600 000 times.

/** The first value that reads as non-empty text. */
function firstText(a: unknown, b: unknown, c?: unknown, d?: unknown): string {
  return fieldText(a) || fieldText(b) || fieldText(c) || fieldText(d);
}

function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The first truthy value as a number; 0 when none or when it is not a finite number. */
function firstNumber(a: unknown, b: unknown, c?: unknown, d?: unknown, e?: unknown, f?: unknown, g?: unknown): number {
  for (const value of [a, b, c, d, e, f, g]) if (value) return asNumber(value);
  return 0;
}

function firstNumber3(a: unknown, b: unknown, c: unknown): number {
  return a ? asNumber(a) : b ? asNumber(b) : c ? asNumber(c) : 0;
}

const NESTS = ['items', 'requests', 'data'] as const;

/** The catalogue item of one entry, or null when it has no identity, or neither title nor artist. */
export function readEntry(entry: Bag): CatalogItem | null {
  const id = firstText(entry.request_id, entry.requestId, entry.id);
  if (!id) return null;
  const block: Bag = isRecord(entry.song) ? entry.song : isRecord(entry.track) ? entry.track : {};
  const title = firstText(block.title, entry.title, entry.text, block.text);
  const artist = firstText(block.artist, entry.artist);
  if (!title && !artist) return null;
  return {
    id,
    mediaId: firstNumber3(entry.media_id, entry.mediaId, entry.id),
    songId: firstText(entry.song_id, entry.songId, block.id),
    title: title || REQUEST_TEXTS.defaultTitle,
    artist,
    requestUrl: firstText(entry.request_url, entry.requestUrl, entry.url),
    raw: entry,
  };
}

/**
 * Every item of a document, depth-first in document order, de-duplicated by song id (else id):
 * the first occurrence wins.
 */
export function readCatalogItems(body: unknown): CatalogItem[] {
  const out: CatalogItem[] = [];
  const seen = new Set<string>();
  const stack: unknown[] = [body];
  while (stack.length) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      for (let i = node.length - 1; i >= 0; i--) stack.push(node[i]);
      continue;
    }
    if (!isRecord(node)) continue;
    if (node.request_id || node.requestId || node.id) {
      const item = readEntry(node);
      const key = item ? item.songId || item.id : '';
      if (item && !seen.has(key)) {
        seen.add(key);
        out.push(item);
      }
    }
    for (let i = NESTS.length - 1; i >= 0; i--) stack.push(node[NESTS[i]]);
  }
  return out;
}

/** The total the station reports, which only shapes the connected message; 0 when none. */
export function readReportedTotal(body: unknown): number {
  if (!isRecord(body)) return 0;
  const pagination = isRecord(body.pagination) ? body.pagination : {};
  const meta = isRecord(body.meta) ? body.meta : {};
  return firstNumber(body.total, body.totalRows, body.recordsTotal, body.total_count, body.count, pagination.total, meta.total);
}

/** Adds items to a list, skipping ids the list already holds (the first wins). */
export function mergeItems(into: CatalogItem[], items: readonly CatalogItem[]): CatalogItem[] {
  const ids = new Set(into.map((i) => i.id));
  for (const item of items) {
    if (ids.has(item.id)) continue;
    ids.add(item.id);
    into.push(item);
  }
  return into;
}
