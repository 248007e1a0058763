/*
 * Checks the playout timeline and the now-playing document against invented time. The timeline
 * tests give StationPlayout a clock that moves only when a test advances it, so boundaries can be
 * hit to the millisecond. The playout does its work when called, not on a timer, so a test must
 * advance the clock and then call a method before entries finish or events fire. The document
 * tests bypass the playout and pass hand-made entries and a fixed time to buildNowPlaying.
 */
import { describe, expect, it } from 'vitest';
import { StationPlayout } from './playout.ts';
import { generateCatalog } from './catalog.ts';
import { buildNowPlaying } from './now-playing.ts';
import type { PlayoutEntry } from './contract.ts';

/**
 * The document tests index songs up to 21, so this needs at least 22.
 */
const catalog = generateCatalog(50);
/**
 * The origins all differ, so an expected address shows which one it was built from: art uses
 * azura, the listen URL wavedock.
 */
const origins = { page: 'https://p', wavedock: 'https://w', web: 'https://web', api: 'https://api', azura: 'https://az' };

function clock(start = 1_800_000_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('playout clock', () => {
  it('entries are contiguous and the current one changes exactly at its end', () => {
    const c = clock();
    const p = new StationPlayout({ catalog, now: c.now, songSeconds: () => 20 });
    const first = p.current();
    const next = p.next();
    expect(next.startsAt).toBe(first.endsAt);
    // The first song starts in the past by a quarter of its length, at most 8 s: here 5 s, so 15 s
    // remain and this step is 14,999 ms. An entry's end is exclusive, so one more millisecond
    // changes it.
    c.advance(first.endsAt - c.now() - 1);
    expect(p.current().shId).toBe(first.shId);
    c.advance(1);
    expect(p.current().shId).toBe(next.shId);
    expect(p.history(10).map((e) => e.shId)).toEqual([first.shId]);
  });

  it('a song cut short ends where the audio already rendered runs out, and the next one starts there', () => {
    const c = clock();
    const p = new StationPlayout({ catalog, now: c.now, songSeconds: () => 20 });
    // Lands 1 s into the second song, with 19 s left to cut.
    c.advance(p.current().endsAt - c.now() + 1000);
    const cut = p.current();
    const following = p.next().shId;
    // Asking for the entry 4.5 s ahead locks the timeline up to there, so the skip cuts at that
    // point instead of at now. The following song started beyond the lock, so it moves up and
    // keeps its 20 s.
    p.entryAt(c.now() + 4500);
    expect(p.skip()?.shId).toBe(cut.shId);
    // The new end shows here because skip changes the entry object itself.
    expect(cut.endsAt).toBe(c.now() + 4500);
    expect(p.next()).toMatchObject({ shId: following, startsAt: c.now() + 4500, endsAt: c.now() + 24_500 });
    c.advance(4500);
    expect(p.current().shId).toBe(following);
    // Too little left to cut: nothing changes.
    c.advance(p.current().endsAt - c.now() - 300);
    const end = p.current().endsAt;
    expect(p.skip()).toBeNull();
    expect(p.current().endsAt).toBe(end);
  });

  it('history is newest first and start/end events fire in order', () => {
    const c = clock();
    const p = new StationPlayout({ catalog, now: c.now, songSeconds: () => 10 });
    const events: string[] = [];
    // The constructor places the first entry before a listener can be added, so no start event is
    // expected for ids[0].
    p.on('end', (e) => events.push(`end ${e.shId}`));
    p.on('start', (e) => events.push(`start ${e.shId}`));
    const ids = [p.current().shId];
    for (let i = 0; i < 3; i++) {
      c.advance(p.current().endsAt - c.now());
      ids.push(p.current().shId);
    }
    expect(p.history().map((e) => e.shId)).toEqual(ids.slice(0, 3).reverse());
    expect(events).toEqual([`end ${ids[0]}`, `start ${ids[1]}`, `end ${ids[1]}`, `start ${ids[2]}`, `end ${ids[2]}`, `start ${ids[3]}`]);
  });

  it('queued items air after the current entry, in order, but never before audio already rendered', () => {
    const c = clock();
    const p = new StationPlayout({ catalog, now: c.now, songSeconds: () => 30 });
    const cur = p.current();
    // A voice item's length comes from its sample count: 44,100 samples at 22,050 Hz give the 2000
    // ms below.
    const pcm = new Int16Array(22050 * 2);
    p.enqueue({ kind: 'voice', pcm, sampleRate: 22050, text: 'hola', artist: 'Oriela', title: 'Dedicatoria' });
    p.enqueue({ kind: 'song', song: catalog[3]!, seconds: 25, requestId: 'r1' });
    const [, a, b] = p.upcoming();
    expect(a!.item.kind).toBe('voice');
    expect(a!.startsAt).toBe(cur.endsAt);
    expect(a!.endsAt - a!.startsAt).toBe(2000);
    expect(b!.item.kind === 'song' && b!.item.requestId).toBe('r1');
    // The broadcaster has rendered into the entry after the song: a new item goes after that one.
    const after = p.entryAt(b!.endsAt + 100);
    // entryAt also cued an automatic song behind the entry it returned; r2 passes the queued items
    // and the locked entry but goes ahead of that song.
    p.enqueue({ kind: 'song', song: catalog[4]!, seconds: 25, requestId: 'r2' });
    const list = p.upcoming();
    expect(list.findIndex((e) => e.item.requestId === 'r2')).toBe(list.findIndex((e) => e.shId === after.shId) + 1);
  });

  it('default songs last 40 to 120 s and a changed song length reaches the songs not yet rendered', () => {
    const c = clock();
    // The closure reads this object whenever a song is cued, so a later change takes effect. While
    // undefined, the length is 40 plus the song's seed modulo 81.
    const setting: { fixed?: number } = {};
    const p = new StationPlayout({ catalog, now: c.now, songSeconds: () => setting.fixed });
    for (let i = 0; i < 5; i++) {
      const e = p.current();
      const s = (e.endsAt - e.startsAt) / 1000;
      expect(s).toBeGreaterThanOrEqual(40);
      expect(s).toBeLessThanOrEqual(120);
      c.advance(e.endsAt - c.now());
    }
    setting.fixed = 7;
    p.retime();
    const n = p.next();
    expect(n.endsAt - n.startsAt).toBe(7000);
  });
});

describe('now-playing document', () => {
  const entry = (shId: number, startsAt: number, seconds: number, i: number, requestId?: string): PlayoutEntry => ({
    shId,
    startsAt,
    endsAt: startsAt + seconds * 1000,
    item: { kind: 'song', song: catalog[i]!, seconds, requestId, playlist: 'Kalvo Hits' },
  });

  // Seconds are whole: 30.5 s in counts as 30 elapsed and 60 remaining, and at 95 s elapsed stops
  // at the 90 s duration.
  it.each([
    ['at the start', 0, 0, 90],
    ['mid-song', 30_500, 30, 60],
    ['past the end', 95_000, 90, 0],
  ])('%s: elapsed and remaining', (_name, offset, elapsed, remaining) => {
    const t0 = 1_800_000_000_000;
    const doc = buildNowPlaying({
      now: t0 + offset,
      origins,
      current: entry(5, t0, 90, 1),
      next: entry(6, t0 + 90_000, 45, 2),
      history: [],
      listeners: { total: 0, unique: 0 },
      emergency: false,
    }) as { now_playing: { elapsed: number; remaining: number; played_at: number; duration: number } };
    expect(doc.now_playing).toMatchObject({ elapsed, remaining, played_at: t0 / 1000, duration: 90 });
  });

  it('carries song, next, listeners and the last 10 of history newest first', () => {
    const t0 = 1_800_000_000_000;
    // Entry 0 ends at t0 and each later one ends where the one before it starts, so ids run from
    // 100 down to 89 and the ten kept are 100 to 91.
    const history = Array.from({ length: 12 }, (_, i) => entry(100 - i, t0 - (i + 1) * 60_000, 60, i));
    const doc = buildNowPlaying({
      now: t0 + 1000,
      origins,
      current: entry(101, t0, 60, 20, 'req-1'),
      next: entry(102, t0 + 60_000, 60, 21),
      history,
      listeners: { total: 3, unique: 2 },
      emergency: false,
    }) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const song = catalog[20]!;
    expect(doc.now_playing.song).toMatchObject({ id: song.id, text: `${song.artist} - ${song.title}`, artist: song.artist, title: song.title, album: song.album, art: `https://az/api/station/1/art/${song.id}.png` });
    expect(doc.now_playing.is_request).toBe(true);
    expect(doc.playing_next.song.title).toBe(catalog[21]!.title);
    expect(doc.playing_next.played_at).toBe(t0 / 1000 + 60);
    expect(doc.listeners).toEqual({ total: 3, unique: 2, current: 3 });
    expect(doc.song_history).toHaveLength(10);
    expect(doc.song_history.map((h: { sh_id: number }) => h.sh_id)).toEqual(history.slice(0, 10).map((h) => h.shId));
    expect(doc.station).toMatchObject({ name: 'Kalvo Digital', listen_url: 'https://w/audio' });
  });
});
