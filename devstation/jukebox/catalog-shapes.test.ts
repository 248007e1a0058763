// Every catalogue shape the station can be switched to, read back by the app's own reader: the
// songs the app finds must be exactly those a listener could request.
import { afterEach, describe, expect, it } from 'vitest';
import { mergeItems, readCatalogItems, readReportedTotal } from '../../src/requests/catalog-reader';
import { CATALOG_PATH, CATALOG_SHAPE_FAULT, catalogRoute, TOTAL_BEYOND, type CatalogShape } from './catalog-route.ts';
import { fakeStation, serveRoutes, type FakeStation, type Served } from './fake-station.ts';

let station: FakeStation;
let served: Served | undefined;

// The server is closed before the data folder goes, so no request can reach a station already
// removed. Clearing served keeps a later test that fails before serving from closing the same
// server twice.
afterEach(async () => {
  await served?.close();
  served = undefined;
  station?.cleanup();
});

/**
 * With null no fault is set, so the route answers with the document it built beforehand; 'items'
 * asks for the same shape but goes through the fault branch, which serialises anew.
 */
async function fetchShape(shape: CatalogShape | null): Promise<unknown> {
  station = fakeStation({}, 30);
  if (shape) station.setFault(CATALOG_SHAPE_FAULT, { shape });
  served = await serveRoutes(station, [catalogRoute(station)]);
  const res = await fetch(`${served.base}${CATALOG_PATH}?ts=1`);
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * Matches the 'anonymous' shape, which strips indexes 2, 5, … 29: of 30 songs, 20 remain.
 */
const requestable = (i: number) => i % 3 !== 2;

describe('catalogue shapes of the local station', () => {
  it.each<[CatalogShape | null, number, number]>([
    [null, 30, 30],
    ['items', 30, 30],
    ['array', 30, 0],
    ['requests', 30, 30],
    ['data', 30, 30],
    ['nested', 30, 0],
    ['track', 30, 30],
    ['duplicates', 30, 60],
    ['anonymous', 20, 30],
    ['total', 30, 30 + TOTAL_BEYOND],
    ['no_count', 30, 0],
  ])('%s: the app reads %i songs, total %i', async (shape, songs, total) => {
    const body = await fetchShape(shape);
    const items = mergeItems([], readCatalogItems(body));
    expect(items).toHaveLength(songs);
    expect(readReportedTotal(body)).toBe(total);
    // Order counts too: entries 28 and 29 move into the wrapper's items, yet song 28 must still
    // come last.
    const expected = station.catalog.filter((_s, i) => shape !== 'anonymous' || requestable(i));
    expect(items.map((i) => [i.songId, i.mediaId, i.artist, i.title])).toEqual(expected.map((s) => [s.id, Number(s.mediaId), s.artist, s.title]));
  });
});
