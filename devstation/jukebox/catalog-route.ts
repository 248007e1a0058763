// The jukebox catalogue as the app reads it: entries shaped like a station's request list. The
// document is built and serialised once (a 100 000-song catalogue is tens of megabytes of JSON;
// building it per request would cost seconds), gzip-compressed once in the background, and then
// only written out.
import { gzip } from 'node:zlib';
import type { CatalogSong, Route, Station } from '../contract.ts';
import { artPath } from '../now-playing.ts';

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

export function serializeCatalog(station: Station): Buffer {
  const items = station.catalog.map((s) => catalogEntry(station, s));
  return Buffer.from(JSON.stringify({ items, count: items.length }));
}

export function catalogRoute(station: Station): Route {
  const plain = serializeCatalog(station);
  let gzipped: Buffer | undefined;
  gzip(plain, { level: 6 }, (err, out) => {
    if (!err) gzipped = out;
  });
  return {
    methods: ['GET', 'HEAD'],
    path: CATALOG_PATH,
    origins: ['api'],
    handler(req, res) {
      // The app adds ts=<now> to defeat caches; the answer does not depend on it.
      const gz = gzipped !== undefined && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      const body = gz ? gzipped! : plain;
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(body.length),
        'Cache-Control': 'no-store',
        Vary: 'Accept-Encoding',
        ...(gz ? { 'Content-Encoding': 'gzip' } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  };
}
