// What the send POSTs: the song's catalogue identity, the request body and the headers the
// station's gateway checks.
import type { BuildRecord } from '../common/globals';
import { norm, text } from '../common/text';
import { fieldText, isRecord } from './catalog-reader';
import type { CatalogItem } from './state';

export const CLIENT_HEADER = 'Kalvo-WaveDock/3.5';
export const LISTENER_NAME = 'Oyente WaveDock';

export interface SongIdentity {
  mediaId: number;
  songId: string;
  requestUrl: string;
}

export function firstTruthy(...values: unknown[]): unknown {
  for (const value of values) if (value) return value;
  return undefined;
}

/** Media id, song id and request address of an item, from the item or its catalogue entry. */
export function songIdentity(item: CatalogItem): SongIdentity {
  const raw = isRecord(item.raw) ? item.raw : {};
  const song = isRecord(raw.song) ? raw.song : {};
  const media = Number(firstTruthy(item.mediaId, raw.media_id, raw.id, item.id));
  return {
    mediaId: Number.isFinite(media) ? media : 0,
    songId: fieldText(firstTruthy(item.songId, raw.song_id, song.id)),
    requestUrl: fieldText(firstTruthy(item.requestUrl, raw.request_url, raw.requestUrl, raw.url)),
  };
}

/**
 * Completes an item that lacks its media id or song id from the catalogue entry of the same artist
 * and title. An item that has both is sent as chosen, whatever else the catalogue holds.
 */
export function completeIdentity(item: CatalogItem, catalog: readonly CatalogItem[]): CatalogItem {
  const own = songIdentity(item);
  if (own.mediaId > 0 && own.songId) return item;
  const artist = norm(item.artist);
  const title = norm(item.title);
  const match = catalog.find((c) => {
    const id = songIdentity(c);
    return id.mediaId > 0 && !!id.songId && norm(c.artist) === artist && norm(c.title) === title;
  });
  if (!match) return item;
  return { ...item, ...match, raw: isRecord(match.raw) ? match.raw : item.raw };
}

export interface SongRequest {
  media_id: number;
  song_id: string;
  artist: string;
  title: string;
  listener_name: string;
  dedication: string;
  session_id: string;
  source: 'wavedock';
  build: BuildRecord | Record<string, never>;
  requested_at: string;
  request_url?: string;
  /** Added last, when the send reaches the POST. */
  client_request_id?: string;
}

export function buildSongRequest(item: CatalogItem, identity: SongIdentity, dedication: string, session: string, build: BuildRecord | undefined, at: number): SongRequest {
  const body: SongRequest = {
    media_id: identity.mediaId,
    song_id: identity.songId,
    artist: fieldText(item.artist),
    title: fieldText(item.title),
    listener_name: LISTENER_NAME,
    dedication,
    session_id: session,
    source: 'wavedock',
    build: build ?? {},
    requested_at: new Date(at).toISOString(),
  };
  if (identity.requestUrl) body.request_url = identity.requestUrl;
  return body;
}

/** Origin and Referer name the station website; the station's gateway checks them. */
export function requestHeaders(webBase: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  try {
    const origin = new URL(text(webBase)).origin;
    if (origin !== 'null') {
      headers.Origin = origin;
      headers.Referer = `${origin}/`;
    }
  } catch {
    // No website setting: the station sees the client header alone.
  }
  headers['X-Kalvo-Client'] = CLIENT_HEADER;
  return headers;
}
