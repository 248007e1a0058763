/*
 * Pins how a station's document turns into catalogue items, mostly through tables of one input and
 * its expected result. The first table checks which entries are found and in what order, the
 * second how one entry's fields are chosen among their alternatives. The rest covers the two
 * stages of de-duplication, the reported total and input of extreme depth. The functions are pure
 * apart from the list mergeItems fills, so the cases share only constant entries and can run in
 * any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mergeItems, readCatalogItems, readReportedTotal } from './catalog-reader';

/**
 * Reduces a result to its ids, which is enough to compare both the selection and the order.
 */
const ids = (body: unknown) => readCatalogItems(body).map((i) => i.id);

describe('catalogue reader', () => {
  const a = { request_id: 'a', song: { artist: 'A', title: 'Uno' } };
  const b = { request_id: 'b', song: { artist: 'B', title: 'Dos' } };
  const c = { request_id: 'c', song: { artist: 'C', title: 'Tres' } };

  // The order row shows the walk: an entry comes out before its own nested lists, and items go
  // before requests and data however the keys are written. So a is followed by its child a2, then
  // b from requests and c from data.
  it.each<[string, unknown, string[]]>([
    ['a bare array', [a, b], ['a', 'b']],
    ['items', { items: [a, b] }, ['a', 'b']],
    ['requests', { requests: [a, b] }, ['a', 'b']],
    ['data', { data: [a, b] }, ['a', 'b']],
    ['data holding an object with items', { data: { items: [a, b] } }, ['a', 'b']],
    ['items, requests, data in that order, depth first', { data: [c], requests: [b], items: [{ ...a, items: [{ request_id: 'a2', title: 'Hijo' }] }] }, ['a', 'a2', 'b', 'c']],
    ['an entry without identity still has its lists read', { items: [{ title: 'Sin id', items: [a] }, b] }, ['a', 'b']],
    ['arrays inside arrays', [[a], [[b]]], ['a', 'b']],
    ['other values are ignored', { items: [1, 'x', null, true, a] }, ['a']],
    ['nothing readable', { message: 'Bad gateway' }, []],
  ])('shape: %s', (_name, body, expected) => {
    expect(ids(body)).toEqual(expected);
  });

  // Each row lists only the fields it is about, and null means the entry is skipped. The first
  // present value decides even when it is unusable: media_id 'abc' gives 0 instead of moving on to
  // another field. An entry's id also serves as the last source of the media id, which is why id 9
  // gives mediaId 9 beside the identity 'x'.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['identity from request_id, then requestId, then id', { requestId: 'x', id: 9, title: 'T' }, { id: 'x', mediaId: 9 }],
    ['a numeric id is its decimal text', { id: 42, title: 'T' }, { id: '42', mediaId: 42 }],
    ['media id: media_id first, as a number', { request_id: 'r', media_id: '1020', mediaId: 5, title: 'T' }, { mediaId: 1020 }],
    ['media id not numeric gives 0', { request_id: 'r', media_id: 'abc', title: 'T' }, { mediaId: 0 }],
    ['song id: song_id, songId, then the song block id', { request_id: 'r', song: { id: 'blk', title: 'T' } }, { songId: 'blk' }],
    ['title: the song block first', { request_id: 'r', title: 'entry', song: { title: 'block' } }, { title: 'block' }],
    ['title: the entry title, then text, then the block text', { request_id: 'r', text: 'texto', song: { text: 'bloque' } }, { title: 'texto' }],
    ['title: the block text last', { request_id: 'r', song: { text: 'Artista - Tema' } }, { title: 'Artista - Tema' }],
    ['track block when there is no song block', { request_id: 'r', track: { id: 't1', artist: 'X', title: 'Pista' } }, { songId: 't1', artist: 'X', title: 'Pista' }],
    ['only an artist gets the title Canción', { request_id: 'r', artist: 'Solo' }, { title: 'Canción', artist: 'Solo' }],
    ['request address: request_url, requestUrl, url', { request_id: 'r', title: 'T', url: 'https://x/1' }, { requestUrl: 'https://x/1' }],
    ['identity but neither title nor artist is skipped', { request_id: 'r', song: { title: '  ' } }, null],
    ['a blank identity is none', { request_id: '  ', title: 'T' }, null],
  ])('entry: %s', (_name, raw, expected) => {
    const items = readCatalogItems([raw]);
    if (expected === null) return expect(items).toEqual([]);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject(expected);
    // Identity, not equality: raw has to be the entry object itself, not a copy of it.
    expect(items[0].raw).toBe(raw);
  });

  it('keeps the first of two entries with one song id, or without song ids one id; the merge keeps the first id', () => {
    // The reader's keys are S, S, 3, 3 and OTRA, so the second and fourth entries are dropped. The
    // last one stays despite its repeated id 1, because its song id differs.
    const body = [
      { request_id: '1', song_id: 'S', title: 'primero' },
      { request_id: '2', song_id: 'S', title: 'copia' },
      { request_id: '3', title: 'sin song id' },
      { request_id: '3', title: 'copia sin song id' },
      { request_id: '1', song_id: 'OTRA', title: 'mismo id, otra canción' },
    ];
    const items = readCatalogItems(body);
    expect(items.map((i) => i.title)).toEqual(['primero', 'sin song id', 'mismo id, otra canción']);
    // The merge compares ids alone, so the second item with id 1 goes too and three items become
    // two.
    expect(mergeItems([], items).map((i) => i.title)).toEqual(['primero', 'sin song id']);
  });

  // The first truthy field decides: 900 from total wins over count 5, and 'muchas' gives 0 without
  // a look at later fields. A bare array has no fields to read, so its total is 0.
  it.each<[string, unknown, number]>([
    ['total', { total: 900, count: 5 }, 900],
    ['totalRows', { totalRows: '512' }, 512],
    ['recordsTotal', { recordsTotal: 7 }, 7],
    ['total_count', { total_count: 8 }, 8],
    ['count', { count: 900 }, 900],
    ['pagination total', { pagination: { total: 33 } }, 33],
    ['meta total', { meta: { total: 44 } }, 44],
    ['none', { items: [] }, 0],
    ['a bare array', [], 0],
    ['not a number', { total: 'muchas' }, 0],
  ])('reported total: %s', (_name, body, total) => {
    expect(readReportedTotal(body)).toBe(total);
  });

  it('never throws on any JSON value, however deep', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        readCatalogItems(value);
        readReportedTotal(value);
      }),
      { numRuns: 3000 },
    );
    // The text is assembled by repetition, giving 50,000 arrays around one entry. A reader that
    // called itself per level could exhaust the call stack here; the explicit stack only grows on
    // the heap.
    const deep = JSON.parse('['.repeat(50_000) + JSON.stringify(a) + ']'.repeat(50_000)) as unknown;
    expect(ids(deep)).toEqual(['a']);
  });
});
