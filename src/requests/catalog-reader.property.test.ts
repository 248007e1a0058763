/*
 * Runs generated documents through readCatalogItems and readReportedTotal and checks the rules
 * every returned item and total must keep, whatever the nesting or value types.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hostileJson, PROPERTY_RUNS } from '../common/fakes/hostile';
import { CATALOG_TEXT_MAX, readCatalogItems, readReportedTotal } from './catalog-reader';

/**
 * Names the reader looks up, so that a generated document can reach its nesting, fallback and
 * total branches; wholly random keys would hardly ever match one.
 */
const FIELDS = [
  'items', 'requests', 'data', 'request_id', 'requestId', 'id', 'song', 'track', 'title', 'artist', 'text', 'media_id',
  'mediaId', 'song_id', 'songId', 'request_url', 'requestUrl', 'url', 'total', 'totalRows', 'pagination', 'meta', 'count',
];

describe('catalogue reader on hostile documents', () => {
  it('never throws; every item has an identity, texts and a finite media id, and ids are unique', () => {
    fc.assert(fc.property(hostileJson(FIELDS, 5), (doc) => {
      const items = readCatalogItems(doc);
      const keys = new Set<string>();
      for (const item of items) {
        expect(typeof item.id === 'string' && item.id !== '').toBe(true);
        expect(typeof item.title === 'string' && item.title !== '').toBe(true);
        expect(typeof item.artist === 'string' && typeof item.songId === 'string' && typeof item.requestUrl === 'string').toBe(true);
        expect(Number.isFinite(item.mediaId)).toBe(true);
        expect(item.title.length <= CATALOG_TEXT_MAX && item.artist.length <= CATALOG_TEXT_MAX).toBe(true);
        // The same key the reader de-duplicates by: the song id, else the entry's id. Two items
        // may still share an id when their song ids differ, since only mergeItems drops those.
        const key = item.songId || item.id;
        expect(keys.has(key)).toBe(false);
        keys.add(key);
      }
      // A total that is missing or cannot be read as a number has to come out as 0, not NaN.
      expect(Number.isFinite(readReportedTotal(doc))).toBe(true);
    }), PROPERTY_RUNS);
  });

  it('cuts a megabyte title or artist to a result line', () => {
    const big = 'Ñ'.repeat(1 << 20);
    const [item] = readCatalogItems({ items: [{ id: 7, song: { title: big, artist: big } }] });
    expect(item!.title.length).toBe(CATALOG_TEXT_MAX);
    expect(item!.artist.endsWith('…')).toBe(true);
  });
});
