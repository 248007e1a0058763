// The station's database file: opened only when it is sound. An empty or damaged file is a store
// of requests and security events gone wrong, so the station stops and says what to do instead of
// quietly starting anew over it; --reset-data is the explicit way to start empty.
import Database from 'better-sqlite3';
import { existsSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const DATABASE_FILE = 'station.db';

export class StationDataError extends Error {}

const WHAT_TO_DO = 'put back a good copy, or start with --reset-data to set it aside and begin with an empty one';

/** Moves the database (and its journal files) aside, named by the time; answers where it went. */
export function resetStationData(dataDir: string, now = new Date()): string | undefined {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) return undefined;
  const aside = `${file}.reset-${now.toISOString().replace(/[:.]/g, '-')}`;
  renameSync(file, aside);
  for (const suffix of ['-wal', '-shm']) if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
  return aside;
}

/** Opens the database at path, failing with one clear line when it exists but is empty or damaged. */
export function openStationDatabase(path: string): Database.Database {
  if (existsSync(path) && statSync(path).size === 0 && !existsSync(path + '-wal')) {
    throw new StationDataError(`the station database ${path} is empty (0 bytes): its requests and security events are gone; ${WHAT_TO_DO}`);
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(path);
    db.pragma('journal_mode = WAL');
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const verdict = rows.map((r) => r.integrity_check).join('; ');
    if (verdict !== 'ok') throw new Error(verdict);
    return db;
  } catch (err) {
    db?.close();
    const why = err instanceof Error ? err.message : String(err);
    throw new StationDataError(`the station database ${path} fails its integrity check (${why.slice(0, 200)}); ${WHAT_TO_DO}`);
  }
}
