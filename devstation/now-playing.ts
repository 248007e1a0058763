// AzuraCast's now-playing document, built from the playout entries the broadcaster is sending.
import type { OriginName, PlayoutEntry } from './contract.ts';
import { seedOf } from './pictures.ts';
import { itemSeconds } from './playout.ts';
import { KBPS, LIGHT_KBPS } from './broadcast.ts';

/**
 * Goes into both the station block's id and the path built by artPath, so changing it moves the
 * art URLs as well.
 */
export const STATION_ID = 1;
/**
 * Besides being reported as a field, this is a URL segment of the public player page and of both
 * playlist links.
 */
export const SHORTCODE = 'kalvo_digital';

export interface NowPlayingInput {
  /**
   * Epoch milliseconds on the same clock as the entries' startsAt; the document itself reports
   * whole seconds.
   */
  now: number;
  /**
   * Paths beginning with a slash are appended directly, so an origin must not end in one.
   */
  origins: Readonly<Record<OriginName, string>>;
  current: PlayoutEntry;
  next: PlayoutEntry;
  /** Finished entries, newest first. */
  history: readonly PlayoutEntry[];
  /**
   * The total is reported twice, as total and as current.
   */
  listeners: { total: number; unique: number };
  emergency: boolean;
  /** List the lighter mount `/audio/light` too. */
  lightMount?: boolean;
}

/**
 * Returns a path without an origin; songOf puts origins.azura in front. The id is inserted
 * unescaped, so it has to be usable in a URL as it is.
 */
export function artPath(songId: string): string {
  return `/api/station/${STATION_ID}/art/${songId}.png`;
}

/**
 * Both branches return the same set of keys, so a reader of the document need not tell a song from
 * a spoken item by its shape.
 */
function songOf(entry: PlayoutEntry, origins: NowPlayingInput['origins']) {
  const item = entry.item;
  if (item.kind === 'song') {
    const s = item.song;
    return {
      id: s.id,
      text: `${s.artist} - ${s.title}`,
      artist: s.artist,
      title: s.title,
      album: s.album,
      genre: s.genre,
      isrc: '',
      lyrics: '',
      art: origins.azura + artPath(s.id),
      custom_fields: [],
    };
  }
  // A spoken item carries no song id, so one is derived from its text and its shId. Each number is
  // padded to 8 hex digits (an shId of 255 becomes 000000ff) and the 16-digit pair is doubled to
  // 32. Because shId takes part, the same text aired twice gets two ids. Padding does not shorten,
  // so a number above 32 bits would lengthen the id.
  const id = (seedOf(item.text).toString(16).padStart(8, '0') + entry.shId.toString(16).padStart(8, '0')).repeat(2);
  return {
    id,
    text: `${item.artist} - ${item.title}`,
    artist: item.artist,
    title: item.title,
    album: 'Kalvo Digital',
    genre: 'Locución',
    isrc: '',
    lyrics: '',
    art: origins.web + '/assets/kalvo-logo-new.png',
    custom_fields: [],
  };
}

/**
 * Shared by the current, next and history entries, which keeps their fields identical. A requested
 * song reports an empty playlist even if it has one, and is_request carries that fact instead.
 */
function common(entry: PlayoutEntry, origins: NowPlayingInput['origins']) {
  const item = entry.item;
  return {
    sh_id: entry.shId,
    played_at: Math.floor(entry.startsAt / 1000),
    duration: Math.round(itemSeconds(item)),
    playlist: item.kind === 'song' ? (item.requestId ? '' : (item.playlist ?? '')) : 'Oriela',
    streamer: '',
    is_request: Boolean(item.requestId),
    song: songOf(entry, origins),
  };
}

export function buildNowPlaying(input: NowPlayingInput): Record<string, unknown> {
  const { now, origins, current, next } = input;
  const cur = common(current, origins);
  // Clamped to 0..duration so that elapsed and remaining add up to the duration. With a duration
  // of 200 and a start 63,900 ms ago, elapsed is 63 and remaining 137; before the start it is 0,
  // and after the end it stays at 200 with 0 remaining.
  const elapsed = Math.min(cur.duration, Math.max(0, Math.floor((now - current.startsAt) / 1000)));
  // In playing_next, cued_at is the start of the current entry, while played_at is the next
  // entry's own start. The history is cut to ten from the front, which keeps the latest ones only
  // because the input is ordered newest first.
  return {
    station: {
      id: STATION_ID,
      name: 'Kalvo Digital',
      shortcode: SHORTCODE,
      description: 'La radio abierta',
      frontend: 'icecast',
      backend: 'liquidsoap',
      timezone: 'Europe/Madrid',
      listen_url: origins.wavedock + '/audio',
      url: origins.web,
      public_player_url: origins.web + '/public/' + SHORTCODE,
      playlist_pls_url: origins.azura + '/public/' + SHORTCODE + '/playlist.pls',
      playlist_m3u_url: origins.azura + '/public/' + SHORTCODE + '/playlist.m3u',
      is_public: true,
      mounts: [
        { id: 1, name: '/audio', url: origins.wavedock + '/audio', bitrate: KBPS, format: 'mp3', is_default: true, path: '/audio' },
        { id: 2, name: '/audio/emergency', url: origins.wavedock + '/audio/emergency', bitrate: KBPS, format: 'mp3', is_default: false, path: '/audio/emergency' },
        ...(input.lightMount
          ? [{ id: 3, name: '/audio/light', url: origins.wavedock + '/audio/light', bitrate: LIGHT_KBPS, format: 'mp3', is_default: false, path: '/audio/light' }]
          : []),
      ],
      remotes: [],
      hls_enabled: false,
      hls_url: null,
    },
    listeners: { total: input.listeners.total, unique: input.listeners.unique, current: input.listeners.total },
    live: { is_live: false, streamer_name: '', broadcast_start: null, art: null },
    now_playing: { ...cur, elapsed, remaining: Math.max(0, cur.duration - elapsed) },
    playing_next: { cued_at: Math.floor(current.startsAt / 1000), ...common(next, origins) },
    song_history: input.history.slice(0, 10).map((e) => common(e, origins)),
    is_online: true,
    emergency: input.emergency,
    cache: null,
  };
}
