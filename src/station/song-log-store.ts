// The song log in IndexedDB: one database, the log and the saved songs in two stores. Every
// failure (no IndexedDB, a private mode that refuses it, a quota) rejects, and the log then goes on
// in memory.
import type { SongLogData, SongLogEntry, SongLogStore } from './song-log';

export const SONG_LOG_DB = 'kalvo_song_log_v1';
const LOG = 'log';
const SAVED = 'saved';

type IdbFactory = Pick<IDBFactory, 'open'>;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => fail(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function indexedDbSongLogStore(factory: IdbFactory | null = defaultFactory()): SongLogStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(new Error('no IndexedDB'));
    db ??= new Promise<IDBDatabase>((ok, fail) => {
      const req = factory.open(SONG_LOG_DB, 1);
      req.onupgradeneeded = () => {
        const d = req.result;
        if (!d.objectStoreNames.contains(LOG)) d.createObjectStore(LOG, { keyPath: 'id' });
        if (!d.objectStoreNames.contains(SAVED)) d.createObjectStore(SAVED, { keyPath: 'id' });
      };
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => fail(new Error('IndexedDB blocked'));
    });
    return db;
  };
  const change = async (store: string, fn: (s: IDBObjectStore) => void): Promise<void> => {
    const d = await open();
    const tx = d.transaction(store, 'readwrite');
    fn(tx.objectStore(store));
    await done(tx);
  };
  return {
    async load(): Promise<SongLogData> {
      const d = await open();
      const tx = d.transaction([LOG, SAVED], 'readonly');
      const [log, saved] = await Promise.all([
        request(tx.objectStore(LOG).getAll() as IDBRequest<SongLogEntry[]>),
        request(tx.objectStore(SAVED).getAll() as IDBRequest<SongLogEntry[]>),
      ]);
      return { log, saved };
    },
    add: (entry) => change(LOG, (s) => void s.put(entry)),
    remove: (ids) => change(LOG, (s) => {
      for (const id of ids) s.delete(id);
    }),
    save: (entry) => change(SAVED, (s) => void s.put(entry)),
    unsave: (id) => change(SAVED, (s) => void s.delete(id)),
  };
}

/** Whether the platform has IndexedDB at all (without it the log is kept in memory from the start). */
export const indexedDbAvailable = (): boolean => defaultFactory() !== null;

function defaultFactory(): IdbFactory | null {
  try {
    return (globalThis as { indexedDB?: IdbFactory }).indexedDB ?? null;
  } catch {
    return null;
  }
}
