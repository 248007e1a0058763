/*
 * Throws generated documents at the now-playing reader and checks that whatever comes back can be
 * used without further checks. `wellTyped` holds the rules for a record, and both the random and
 * the oversized cases go through it. `showName` gets a property of its own, since it returns a
 * bare string.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hostileJson, PROPERTY_RUNS } from '../common/fakes/hostile';
import { normalizeNowPayload, showName, type NowRecord } from './now-payload';
import { STATION_TEXT_MAX, STATION_URL_MAX } from './station-text';

/**
 * Names the reader looks up, given to the generator so that documents get past the first missing
 * key.
 */
const FIELDS = [
  'now_playing', 'song', 'title', 'artist', 'text', 'art', 'artwork', 'cover', 'duration', 'elapsed', 'elapsed_seconds',
  'remaining', 'played_at', 'playing_next', 'song_history', 'listeners', 'total', 'unique', 'unique_listeners', 'current',
  'live', 'is_live', 'streamer_name', 'streamer', 'playlist', 'track', 'next_song', 'next', 'next_track', 'songtitle', 'raw',
];

/**
 * Null stands for an unknown time and 0 is a real one; NaN, infinities and negatives fail.
 */
const nullableSeconds = (v: unknown): boolean => v === null || (typeof v === 'number' && Number.isFinite(v) && v >= 0);
const shortText = (v: unknown): boolean => typeof v === 'string' && v.length <= STATION_TEXT_MAX;

/**
 * Fails by throwing from `expect`. It returns nothing, which fast-check takes as a pass.
 */
function wellTyped(r: NowRecord): void {
  for (const k of ['artist', 'title', 'next', 'nextArtist', 'streamer', 'playlist'] as const) expect(shortText(r[k]), k).toBe(true);
  // Title and artist have defaults, so they are never empty; the other texts may be.
  expect(r.title).not.toBe('');
  expect(r.artist).not.toBe('');
  expect(typeof r.artwork === 'string' && r.artwork.length <= STATION_URL_MAX).toBe(true);
  expect(r.listeners === null || Number.isFinite(r.listeners)).toBe(true);
  expect(Number.isFinite(r.unique)).toBe(true);
  expect(typeof r.live).toBe('boolean');
  for (const k of ['duration', 'elapsed', 'remaining'] as const) expect(nullableSeconds(r[k]), k).toBe(true);
  // `typeof null` is also 'object', hence the second test.
  expect(typeof r.timing === 'object' && r.timing !== null).toBe(true);
  expect(typeof r.raw === 'object' && r.raw !== null).toBe(true);
  expect(Array.isArray(r.remoteHistory)).toBe(true);
  for (const h of r.remoteHistory) {
    expect(shortText(h.title) && h.title !== '').toBe(true);
    expect(shortText(h.artist)).toBe(true);
    // Finite does not mean showable: `historyTime` still has to handle a moment beyond the range
    // of a Date.
    expect(Number.isFinite(h.played_at)).toBe(true);
  }
}

describe('now-playing reader on hostile documents', () => {
  it('never throws and always returns a well-typed record with bounded texts', () => {
    fc.assert(fc.property(hostileJson(FIELDS, 4), (doc) => wellTyped(normalizeNowPayload(doc))), PROPERTY_RUNS);
  });

  it('cuts a megabyte title or artist to a line, in AzuraCast shape and in the combined text', () => {
    // 1 << 20 is 1,048,576 characters, each a single UTF-16 unit, so `length` counts them exactly.
    const big = 'Ñ'.repeat(1 << 20);
    const r = normalizeNowPayload({ now_playing: { song: { title: big, artist: big } }, playing_next: { song: { text: big, artist: big } } });
    wellTyped(r);
    expect(r.title.startsWith('ÑÑÑ') && r.title.endsWith('…')).toBe(true);
    wellTyped(normalizeNowPayload({ now_playing: { song: { text: `${big} - ${big}` } } }));
    // A long address is no address: the packaged cover is used instead of a cut one.
    expect(normalizeNowPayload({ now_playing: { song: { art: 'https://x.org/' + big } } }).artwork).toBe('');
  });

  it('names a programme from any value without throwing', () => {
    fc.assert(fc.property(hostileJson(['title', 'name', 'program', 'show', 'presenter', 'host', 'dj', 'locutor'], 2), (v) => {
      const name = showName(v);
      // Name and presenter may each reach the limit, and the " · " between them adds 3.
      expect(typeof name === 'string' && name.length <= 2 * STATION_TEXT_MAX + 3).toBe(true);
    }), PROPERTY_RUNS);
  });
});
