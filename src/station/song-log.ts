// The song log: every song change the app sees, with its time and the programme on air, kept on
// the phone for 7 days (at most 5 000 entries, the oldest go first), and the listener's own saved
// songs ("Mis canciones"), kept without end. Storage sits behind a small seam; when it fails the log
// goes on in memory for the life of the page.
import { clipText } from './station-text';

export interface SongLogEntry {
  id: string;
  /** When the song began, ms since the epoch. */
  at: number;
  artist: string;
  title: string;
  programme: string;
}

export interface SongLogData {
  log: SongLogEntry[];
  saved: SongLogEntry[];
}

/** Where the log is kept (IndexedDB on the phone, a fake in tests). Any method may reject. */
export interface SongLogStore {
  load(): Promise<SongLogData>;
  add(entry: SongLogEntry): Promise<void>;
  remove(ids: readonly string[]): Promise<void>;
  save(entry: SongLogEntry): Promise<void>;
  unsave(id: string): Promise<void>;
}

export const LOG_KEEP_MS = 7 * 24 * 3600_000;
export const LOG_MAX = 5000;
/** The same song seen again this soon after its entry is the same airing (a reopened app). */
const SAME_AIRING_MS = 10 * 60_000;

export const songKey = (e: Pick<SongLogEntry, 'artist' | 'title'>): string => `${e.artist}|${e.title}`;

/** The entries to keep, newest first: none older than 7 days, at most 5 000. */
export function pruneLog(entries: readonly SongLogEntry[], now: number): { keep: SongLogEntry[]; drop: SongLogEntry[] } {
  const sorted = [...entries].sort((a, b) => b.at - a.at);
  const keep: SongLogEntry[] = [];
  const drop: SongLogEntry[] = [];
  for (const e of sorted) (keep.length < LOG_MAX && now - e.at <= LOG_KEEP_MS ? keep : drop).push(e);
  return { keep, drop };
}

const str = (v: unknown): string => (typeof v === 'string' ? clipText(v.trim()) : '');

/** An entry read back from storage, or null when it is not one (an older build, a damaged store). */
export function readEntry(value: unknown): SongLogEntry | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const at = Number(v.at);
  const title = str(v.title);
  const id = str(v.id);
  if (!id || !title || !Number.isFinite(at)) return null;
  return { id, at, artist: str(v.artist), title, programme: str(v.programme) };
}

export interface SongLog {
  /** Resolves once the stored log has been read (or storage has failed). */
  readonly ready: Promise<void>;
  /** Writes a song change; false when it repeats the newest entry's airing. */
  record(song: { artist: string; title: string; programme: string; at: number }): boolean;
  /** Newest first: every entry while held (or when storage fails), else only the newest. */
  entries(): readonly SongLogEntry[];
  /** Newest song first. */
  saved(): readonly SongLogEntry[];
  isSaved(id: string): boolean;
  toggleSaved(id: string): boolean;
  /** Reads the whole stored log into memory for the screen, dropping what is past its time. */
  hold(): Promise<void>;
  /** The screen closed: memory keeps only the newest entry (to tell a repeat), storage the rest. */
  release(): void;
  /** Drops what is past its time. */
  prune(): void;
  /** Whether storage works (false: memory only). */
  stored(): boolean;
  onChange(fn: () => void): () => void;
}

/** Songs written between two clean-ups of the store while the screen stays closed. */
const COMPACT_EVERY = 200;

export function createSongLog(store: SongLogStore | null, now: () => number = Date.now): SongLog {
  let log: SongLogEntry[] = [];
  const saved = new Map<string, SongLogEntry>();
  let working = !!store;
  let held = 0;
  let sinceCompact = 0;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const fn of listeners) {
      try {
        fn();
      } catch (err) {
        console.warn('[SONG LOG]', err);
      }
    }
  };

  function write(op: (s: SongLogStore) => Promise<void>): void {
    if (!store || !working) return;
    try {
      op(store).catch(fail);
    } catch (err) {
      fail(err);
    }
  }
  function fail(err: unknown): void {
    if (!working) return;
    working = false;
    console.warn('[SONG LOG] storage unavailable, keeping the log in memory', err);
  }

  // A page left playing for days holds one entry, not a week of them: the store keeps the rest.
  // An entry whose write has not settled stays, so a refused write loses nothing.
  const unsettled = new Set<string>();
  function trim(): void {
    if (working && !held && log.length > 1) log = log.filter((e, i) => i === 0 || unsettled.has(e.id));
  }
  function addToStore(entry: SongLogEntry): void {
    if (!store || !working) return;
    unsettled.add(entry.id);
    write((s) => s.add(entry).then(() => {
      unsettled.delete(entry.id);
      trim();
    }));
  }

  function prune(): void {
    const { keep, drop } = pruneLog(log, now());
    log = keep;
    if (drop.length) {
      write((s) => s.remove(drop.map((e) => e.id)));
      changed();
    }
  }

  /** Reads the stored log (and the saved songs) into memory beside what memory holds. */
  async function readStore(): Promise<void> {
    if (!store || !working) return;
    try {
      const data = await store.load();
      const mine = new Set(log.map((e) => e.id));
      for (const raw of data.log ?? []) {
        const e = readEntry(raw);
        if (e && !mine.has(e.id)) log.push(e);
      }
      for (const raw of data.saved ?? []) {
        const e = readEntry(raw);
        if (e && !saved.has(e.id)) saved.set(e.id, e);
      }
    } catch (err) {
      fail(err);
    }
    prune();
  }

  async function compact(): Promise<void> {
    held++;
    try {
      await readStore();
    } finally {
      held--;
      trim();
    }
  }

  const ready = (async () => {
    await compact();
    changed();
  })();

  return {
    ready,
    record(song) {
      const title = clipText(song.title.trim());
      if (!title) return false;
      const entry: SongLogEntry = {
        id: `${Math.round(song.at)}|${song.artist}|${title}`.slice(0, 400),
        at: Math.round(song.at),
        artist: clipText(song.artist.trim()),
        title,
        programme: clipText(song.programme.trim()),
      };
      const newest = log[0];
      if (newest && songKey(newest) === songKey(entry) && Math.abs(entry.at - newest.at) < SAME_AIRING_MS) return false;
      log.unshift(entry);
      if (log.length > 1 && log[1]!.at > entry.at) log.sort((a, b) => b.at - a.at);
      addToStore(entry);
      prune();
      trim();
      if (++sinceCompact >= COMPACT_EVERY && !held) {
        sinceCompact = 0;
        void compact();
      }
      changed();
      return true;
    },
    entries: () => log,
    saved: () => [...saved.values()].sort((a, b) => b.at - a.at),
    isSaved: (id) => saved.has(id),
    toggleSaved(id) {
      const had = saved.get(id);
      if (had) {
        saved.delete(id);
        write((s) => s.unsave(id));
      } else {
        const e = log.find((x) => x.id === id);
        if (!e) return false;
        saved.set(id, e);
        write((s) => s.save(e));
      }
      changed();
      return !had;
    },
    async hold() {
      held++;
      await readStore();
      changed();
    },
    release() {
      held = Math.max(0, held - 1);
      trim();
    },
    prune,
    stored: () => working,
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}
