// The jukebox catalogue as the app reads it: entries shaped like a station's request list. The
// document is built and serialised once (a 100 000-song catalogue is tens of megabytes of JSON;
// building it per request would cost seconds), compressed once in the background, and then only
// written out.
import type { CatalogSong, Route, Station } from '../contract.ts';
import { artPath } from '../now-playing.ts';
import { bodyTag, prepareCodings, sendRepresentation } from '../http-cache.ts';

export const CATALOG_PATH = '/api/jukebox-catalog';

export interface CatalogEntry {
  request_id: string;
  request_url: string;
  media_id: number;
  song_id: string;
  song: { id: string; text: string; artist: string; title: string; album: string; genre: string; art: string };
}

/** Cover address of a song: the same picture now playing shows for it. */
export function songArt(station: Station, song: CatalogSong): string {
  return station.origins.azura + artPath(song.id);
}

export function catalogEntry(station: Station, song: CatalogSong): CatalogEntry {
  return {
    request_id: song.requestId,
    request_url: `${station.origins.api}/api/station/1/request/${song.requestId}`,
    media_id: Number(song.mediaId),
    song_id: song.id,
    song: {
      id: song.id,
      text: song.artist ? `${song.artist} - ${song.title}` : song.title,
      artist: song.artist,
      title: song.title,
      album: song.album,
      genre: song.genre,
      art: songArt(station, song),
    },
  };
}

/** The fault that makes the catalogue answer in another of the shapes stations use. */
export const CATALOG_SHAPE_FAULT = 'jukebox.catalog_shape';

/** How many listed songs the "total" shape claims beyond those it sends. */
export const TOTAL_BEYOND = 212;

export const CATALOG_SHAPES = {
  items: '{ items, count } (the default)',
  array: 'a bare array of entries',
  requests: '{ requests, count }',
  data: '{ data: [...], total }',
  nested: '{ data: { items: [...] } }: a list inside a nesting',
  track: 'each entry carries a track block instead of a song block',
  duplicates: 'every song listed twice (the copy under another request id), count doubled',
  anonymous: 'every third entry without request_id or id (not requestable); one wrapper without identity holds entries in its items',
  total: `{ items, count, total }, total ${TOTAL_BEYOND} above the songs sent`,
  no_count: '{ items } without count',
} as const;

export type CatalogShape = keyof typeof CATALOG_SHAPES;

function withoutIdentity(entry: CatalogEntry): Record<string, unknown> {
  const { request_id: _r, ...rest } = entry;
  return rest;
}

/** The catalogue document in the shape asked for. */
export function shapeCatalog(entries: readonly CatalogEntry[], shape: CatalogShape): unknown {
  const count = entries.length;
  switch (shape) {
    case 'array':
      return entries;
    case 'requests':
      return { requests: entries, count };
    case 'data':
      return { data: entries, total: count };
    case 'nested':
      return { data: { items: entries } };
    case 'track':
      return { items: entries.map(({ song, ...rest }) => ({ ...rest, track: song })), count };
    case 'duplicates': {
      const copies = entries.map((e) => ({ ...e, request_id: `${e.request_id}-dup` }));
      return { items: [...entries, ...copies], count: count * 2 };
    }
    case 'anonymous': {
      const items: unknown[] = entries.map((e, i) => (i % 3 === 2 ? withoutIdentity(e) : e));
      const tail = items.splice(-2);
      return { items: [...items, { title: 'Lista sin identidad', items: tail }], count };
    }
    case 'total':
      return { items: entries, count, total: count + TOTAL_BEYOND };
    case 'no_count':
      return { items: entries };
    default:
      return { items: entries, count };
  }
}

export function catalogRoute(station: Station): Route {
  const entries = station.catalog.map((s) => catalogEntry(station, s));
  const plain = Buffer.from(JSON.stringify(shapeCatalog(entries, 'items')));
  const tag = bodyTag(plain);
  prepareCodings(tag, plain);
  return {
    methods: ['GET', 'HEAD'],
    path: CATALOG_PATH,
    origins: ['api'],
    handler(req, res) {
      const fault = station.faults.active(CATALOG_SHAPE_FAULT, CATALOG_PATH);
      const shape = fault?.params.shape;
      if (typeof shape === 'string' && shape in CATALOG_SHAPES) {
        const body = Buffer.from(JSON.stringify(shapeCatalog(entries, shape as CatalogShape)));
        return sendRepresentation(req, res, { type: 'application/json; charset=utf-8', body, cacheControl: 'no-cache' });
      }
      // The app adds ts=<now> to defeat caches; the answer does not depend on it.
      return sendRepresentation(req, res, { type: 'application/json; charset=utf-8', body: plain, tag, cacheControl: 'no-cache' });
    },
  };
}
