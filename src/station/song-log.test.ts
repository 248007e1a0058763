/*
 * Runs the song log against an in-memory store and a clock the tests set, covering expiry, the
 * entry cap, repeated airings, trimming while the screen is closed, and storage that fails or
 * returns damaged entries. A test creates the log, usually awaits ready or hold, records songs and
 * compares entries() with the Maps behind the store. Callers get no promise for a store write, so
 * its effects are polled with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSongLog, pruneLog, LOG_KEEP_MS, LOG_MAX, type SongLogData, type SongLogEntry, type SongLogStore } from './song-log';

const NOW = Date.parse('2026-12-24T20:00:00Z');
const entry = (i: number, at: number): SongLogEntry => ({ id: `e${i}`, at, artist: `Artista ${i}`, title: `Tema ${i}`, programme: 'Prime Time Brisa' });

/**
 * The Maps are keyed by id, so adding an id twice overwrites instead of duplicating. They are
 * returned beside the store so that a test can count what storage holds apart from what the log
 * keeps in memory.
 */
function memoryStore(initial: SongLogData = { log: [], saved: [] }) {
  const log = new Map(initial.log.map((e) => [e.id, e]));
  const saved = new Map(initial.saved.map((e) => [e.id, e]));
  const store: SongLogStore = {
    load: async () => ({ log: [...log.values()], saved: [...saved.values()] }),
    add: async (e) => void log.set(e.id, e),
    remove: async (ids) => ids.forEach((id) => log.delete(id)),
    save: async (e) => void saved.set(e.id, e),
    unsave: async (id) => void saved.delete(id),
  };
  return { store, log, saved };
}

describe('song log expiry and cap', () => {
  it('keeps 7 days, drops what is older', () => {
    // The limit is inclusive: an age of exactly LOG_KEEP_MS stays, one millisecond more goes.
    const { keep, drop } = pruneLog([entry(1, NOW - LOG_KEEP_MS), entry(2, NOW - LOG_KEEP_MS - 1), entry(3, NOW)], NOW);
    expect(keep.map((e) => e.id)).toEqual(['e3', 'e1']);
    expect(drop.map((e) => e.id)).toEqual(['e2']);
  });

  it('keeps at most 5 000 entries, the oldest going first', () => {
    // The oldest entry is 5 002 seconds old, about 83 minutes, so only the cap drops anything. The
    // reversed input makes pruneLog sort before it counts.
    const many = Array.from({ length: LOG_MAX + 3 }, (_, i) => entry(i, NOW - i * 1000));
    const { keep, drop } = pruneLog(many.reverse(), NOW);
    expect(keep).toHaveLength(LOG_MAX);
    expect(keep[0]!.id).toBe('e0');
    expect(drop.map((e) => e.id)).toEqual([`e${LOG_MAX}`, `e${LOG_MAX + 1}`, `e${LOG_MAX + 2}`]);
  });

  it('a saved song outlives its log entry, in storage too', async () => {
    let now = NOW;
    const mem = memoryStore();
    const log = createSongLog(mem.store, () => now);
    await log.hold();
    log.record({ artist: 'Luna', title: 'Marea', programme: 'Prime Time Brisa', at: now });
    log.record({ artist: 'Sol', title: 'Brisa', programme: 'Prime Time Brisa', at: now + 60_000 });
    const marea = log.entries().find((e) => e.title === 'Marea')!;
    log.toggleSaved(marea.id);
    // The later song was recorded one minute ahead, so it is now seven days and one minute old:
    // both entries have expired.
    now += LOG_KEEP_MS + 120_000;
    log.prune();
    expect(log.entries()).toEqual([]);
    expect(log.saved().map((e) => e.title)).toEqual(['Marea']);
    await vi.waitFor(() => expect(mem.log.size).toBe(0));
    // A new page reads the saved song back.
    const again = createSongLog(mem.store, () => now);
    await again.ready;
    expect(again.saved().map((e) => e.title)).toEqual(['Marea']);
    expect(again.isSaved(marea.id)).toBe(true);
  });
});

describe('song log recording', () => {
  it('writes each change once: the same airing seen again (a reopened app) adds nothing', async () => {
    const mem = memoryStore();
    const log = createSongLog(mem.store, () => NOW);
    await log.hold();
    expect(log.record({ artist: 'Luna', title: 'Marea', programme: 'P', at: NOW })).toBe(true);
    expect(log.record({ artist: 'Luna', title: 'Marea', programme: 'P', at: NOW + 2000 })).toBe(false);
    expect(log.record({ artist: 'Sol', title: 'Brisa', programme: 'P', at: NOW + 200_000 })).toBe(true);
    // Still within ten minutes of the first airing, but only the newest entry is compared, and
    // that is now another song. The id begins with the time, so the store keeps both airings.
    expect(log.record({ artist: 'Luna', title: 'Marea', programme: 'P', at: NOW + 400_000 })).toBe(true);
    expect(log.entries().map((e) => e.title)).toEqual(['Marea', 'Brisa', 'Marea']);
    await vi.waitFor(() => expect(mem.log.size).toBe(3));
  });

  it('songs seen while storage is still being read are kept beside the stored ones', async () => {
    const mem = memoryStore({ log: [entry(1, NOW - 3600_000)], saved: [] });
    const log = createSongLog(mem.store, () => NOW);
    // Recorded before the first load settles; the stored entry joins it afterwards and prune sorts
    // the two.
    log.record({ artist: 'Sol', title: 'Brisa', programme: 'P', at: NOW });
    await log.ready;
    // By now memory has been trimmed to the newest song; hold reads the stored one back and skips
    // ids already in memory.
    await log.hold();
    expect(log.entries().map((e) => e.title)).toEqual(['Brisa', 'Tema 1']);
  });

  it('with the screen closed memory holds only the newest song; the store holds the week', async () => {
    const mem = memoryStore();
    const log = createSongLog(mem.store, () => NOW);
    await log.ready;
    for (let i = 0; i < 30; i++) log.record({ artist: 'A', title: `T${i}`, programme: 'P', at: NOW - (30 - i) * 60_000 });
    await vi.waitFor(() => expect(mem.log.size).toBe(30));
    await vi.waitFor(() => expect(log.entries().map((e) => e.title)).toEqual(['T29']));
    // The newest is still known, so the same airing seen again adds nothing.
    expect(log.record({ artist: 'A', title: 'T29', programme: 'P', at: NOW - 60_000 })).toBe(false);
    await log.hold();
    expect(log.entries()).toHaveLength(30);
    log.release();
    expect(log.entries()).toHaveLength(1);
  });

  const failing: Array<[string, Partial<SongLogStore>]> = [
    ['a store that cannot be read', { load: () => Promise.reject(new Error('blocked')) }],
    ['a store that refuses writes', { add: () => Promise.reject(new Error('quota')), save: () => { throw new Error('quota'); } }],
  ];
  it.each(failing)('%s leaves the log working from memory', async (_name, broken) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = createSongLog({ ...memoryStore().store, ...broken }, () => NOW);
    await log.ready;
    log.record({ artist: 'Luna', title: 'Marea', programme: 'P', at: NOW });
    log.record({ artist: 'Sol', title: 'Brisa', programme: 'P', at: NOW + 300_000 });
    // A refused add is noticed only once its promise rejects. From then on trim cuts nothing, so
    // both songs stay and the older one, at index 1, can be saved.
    await vi.waitFor(() => expect(log.stored()).toBe(false));
    expect(log.toggleSaved(log.entries()[1]!.id)).toBe(true);
    expect(log.entries().map((e) => e.title)).toEqual(['Brisa', 'Marea']);
    expect(log.saved().map((e) => e.title)).toEqual(['Marea']);
    warn.mockRestore();
  });

  it('reads back only well-formed entries, station texts cut to a line', async () => {
    const huge = 'x'.repeat(1_000_000);
    // The second entry has neither title nor time, so readEntry returns null for it.
    const mem = memoryStore({ log: [{ id: 'a', at: NOW, artist: huge, title: 'T', programme: '' }, { id: 'b' } as SongLogEntry], saved: [] });
    const log = createSongLog(mem.store, () => NOW);
    await log.hold();
    expect(log.entries()).toHaveLength(1);
    expect(log.entries()[0]!.artist.length).toBeLessThanOrEqual(160);
  });
});
