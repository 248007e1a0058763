// Turns whatever now-playing document the station sends (AzuraCast's, or flatter shapes) into one
// record, and reads seconds and Unix times out of the many ways servers write them.
import { text } from '../common/text';
import { clipText, clipUrl } from './station-text';

/**
 * `played_at` is passed on in whatever unit the station sent, without scaling, and is 0 when the
 * entry has no readable time.
 */
export interface RemoteHistoryItem {
  artist: string;
  title: string;
  played_at: number;
}

/**
 * `artist` and `title` are never empty, because the defaults at the end of `normalizeNowPayload`
 * fill them; the other texts may be ''. A null number means the document gave nothing usable,
 * which readers must keep apart from a real 0.
 */
export interface NowRecord {
  artist: string;
  title: string;
  next: string;
  nextArtist: string;
  artwork: string;
  /**
   * The station's own `now_playing` object, not a copy, kept so that others can read further time
   * fields from it, as the picture key does with `played_at`.
   */
  timing: Record<string, unknown>;
  raw: Record<string, unknown>;
  listeners: number | null;
  unique: number;
  live: boolean;
  streamer: string;
  playlist: string;
  remoteHistory: RemoteHistoryItem[];
  duration: number | null;
  elapsed: number | null;
  remaining: number | null;
}

export const DEFAULT_ARTIST = 'Kalvo Digital';
export const DEFAULT_TITLE = 'Emisión en directo';

type Rec = Record<string, unknown>;
const EMPTY: Rec = Object.freeze({}) as Rec;
const obj = (v: unknown): Rec => (typeof v === 'object' && v !== null ? (v as Rec) : EMPTY);
const isObj = (v: unknown): boolean => typeof v === 'object' && v !== null;
const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The first candidate holding a value (not absent, null, false, 0 or empty) decides. */
function decide(candidates: readonly unknown[]): unknown {
  // Truthiness settles the choice before the type is looked at, so a `song.title` of 42 wins over
  // a proper text in `np.title`.
  for (const c of candidates) if (c) return c;
  return undefined;
}

const pick = (candidates: readonly unknown[]): string => text(decide(candidates));

/**
 * A number, a numeric text or a boolean as a number; NaN for anything else. JSON can carry an object
 * whose own `toString` or `valueOf` is not a function, and `Number()` throws on it.
 */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // An empty text becomes 0 here, not NaN, so callers that must tell "nothing" from zero test for
  // '' beforehand.
  if (typeof value === 'string' || typeof value === 'boolean') return Number(value);
  return Number.NaN;
}

// M:SS or H:MM:SS, with up to three digits in front (123:45 is minutes and seconds).
const CLOCK = /^(\d{1,3}):(\d{2})(?::(\d{2}))?$/;

/**
 * Gives null for missing, negative or unreadable input. '3:25' gives 3 * 60 + 25 = 205, and
 * '1:02:03' gives 3723.
 */
export function parseClockSeconds(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') {
    const m = CLOCK.exec(value.trim());
    if (m) {
      const [a, b, c] = [Number(m[1]), Number(m[2]), m[3] === undefined ? null : Number(m[3])];
      return c === null ? a * 60 + b : a * 3600 + b * 60 + c;
    }
  }
  // Text that is no clock time falls through to here: '215' stays 215, while '215000' is taken as
  // milliseconds and becomes 215.
  const n = asNumber(value);
  if (!Number.isFinite(n) || n < 0) return null;
  // Some servers send milliseconds; a Unix time in seconds (ten digits) is left as it is.
  return n >= 100000 && n < 1000000000 ? n / 1000 : n;
}

export function firstSeconds(values: readonly unknown[]): number | null {
  for (const v of values) {
    const s = parseClockSeconds(v);
    // Compared with null rather than by truthiness, because 0 is a real answer: a song that has
    // just begun has an elapsed time of 0.
    if (s !== null) return s;
  }
  return null;
}

/**
 * The result is in Unix seconds and may have a fraction: 1798043300123 becomes 1798043300.123. A
 * value too small to be a present-day time is passed over and the next candidate is tried.
 */
export function firstTimestamp(values: readonly unknown[]): number | null {
  for (const v of values) {
    if (v === undefined || v === null || v === '') continue;
    let n = asNumber(v);
    if (!Number.isFinite(n) || n <= 0) continue;
    if (n > 100000000000) n /= 1000;
    if (n > 1000000000) return n;
  }
  return null;
}

function listenerCount(root: Rec): { listeners: number | null; unique: number } {
  const lst = obj(root.listeners);
  // `listeners` may be an object or a bare number. `present` lets a total of 0 stand instead of
  // falling to `current`. An object with neither field is itself taken as the raw value, and so
  // counts as 0 rather than null.
  const raw = present(lst.total) ? lst.total : present(lst.current) ? lst.current : root.listeners;
  let listeners: number | null = null;
  if (raw !== undefined && raw !== null && raw !== '') {
    const n = asNumber(raw);
    listeners = Number.isFinite(n) ? n : 0;
  }
  const u = asNumber(present(lst.unique) ? lst.unique : lst.unique_listeners);
  return { listeners, unique: Number.isFinite(u) ? u : 0 };
}

function remoteHistory(root: Rec): RemoteHistoryItem[] {
  if (!Array.isArray(root.song_history)) return [];
  const out: RemoteHistoryItem[] = [];
  for (const entry of root.song_history as unknown[]) {
    const e = obj(entry);
    // History entries come with a nested `song` or with the fields on the entry itself;
    // `played_at` is read from the entry in both cases.
    const s = e.song ? obj(e.song) : e;
    const title = clipText(text(s.title) || text(s.text));
    if (!title) continue;
    const at = asNumber(e.played_at);
    out.push({ artist: clipText(text(s.artist)), title, played_at: present(e.played_at) && Number.isFinite(at) ? at : 0 });
  }
  return out;
}

export function normalizeNowPayload(doc: unknown): NowRecord {
  const root = obj(doc);
  const np = obj(root.now_playing);
  const cur = obj(root.current);
  const trk = obj(root.track);
  // The first object found is used even if it is empty; the fields are not merged across places.
  const song = isObj(np.song) ? obj(np.song) : isObj(root.song) ? obj(root.song) : obj(cur.song);
  const live = obj(root.live);
  const playingNext = obj(root.playing_next);

  let artist = pick([song.artist, np.artist, cur.artist, trk.artist, root.artist]);
  let title = pick([song.title, np.title, cur.title, trk.title, root.title]);
  const combined = pick([song.text, np.text, cur.text, trk.text, root.text, root.songtitle, obj(root.raw).songtitle]);

  const nextObj = obj(decide([playingNext.song, root.next_song, obj(root.next).song, root.next_track]));
  const next = pick([nextObj.text, nextObj.title, playingNext.title, obj(root.next).title]);

  // The joined text only fills gaps. 'Ana - Uno - Remix' splits at the first separator into 'Ana'
  // and 'Uno - Remix'; the 3 below is the separator's length. If the artist is already known, or
  // there is no separator, the whole text becomes the title.
  if ((!artist || !title) && combined) {
    const at = combined.indexOf(' - ');
    if (at >= 0) {
      if (!artist) {
        artist = combined.slice(0, at).trim();
        if (!title) title = combined.slice(at + 3).trim();
      } else if (!title) {
        title = combined;
      }
    } else if (!title) {
      title = combined;
    }
  }

  const duration = firstSeconds([np.duration, obj(np.song).duration, root.duration]);
  const elapsed = firstSeconds([np.elapsed, np.elapsed_seconds, root.elapsed]);
  let remaining = firstSeconds([np.remaining, root.remaining]);
  // Held at 0 because a station may report more elapsed time than the song lasts: 200 - 210 gives
  // 0, not -10.
  if (remaining === null && duration !== null && elapsed !== null) remaining = Math.max(0, duration - elapsed);

  // The defaults are applied after clipping, so a text that clips down to nothing is also
  // replaced.
  return {
    artist: clipText(artist) || DEFAULT_ARTIST,
    title: clipText(title) || DEFAULT_TITLE,
    next: clipText(next),
    nextArtist: clipText(text(decide([nextObj.artist]))),
    artwork: clipUrl(pick([song.art, song.artwork, np.art, np.artwork, root.artwork, root.cover])),
    timing: isObj(root.now_playing) ? np : {},
    raw: isObj(doc) ? root : {},
    ...listenerCount(root),
    live: !!live.is_live || !!root.is_live,
    streamer: clipText(pick([live.streamer_name, live.streamer])),
    playlist: clipText(pick([np.playlist, playingNext.playlist])),
    remoteHistory: remoteHistory(root),
    duration,
    elapsed,
    remaining,
  };
}

/** A programme given as a text or as an object, as a display name. */
export function showName(value: unknown): string {
  if (!value) return '';
  if (typeof value === 'string') return clipText(value);
  if (typeof value !== 'object') return '';
  const v = value as Rec;
  // Separate `pick` calls, unlike one list, let a value that `text` turns into '' fall through to
  // the next key.
  const name = pick([v.title]) || pick([v.name]) || pick([v.program]) || pick([v.show]);
  const host = pick([v.presenter]) || pick([v.host]) || pick([v.dj]) || pick([v.locutor]);
  // Dropping the empty parts avoids a dangling separator: a title alone gives 'Cree en ti', with a
  // host 'Cree en ti · Ana'.
  return [clipText(name), clipText(host)].filter(Boolean).join(' · ');
}
