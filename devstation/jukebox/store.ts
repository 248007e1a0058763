// Requests, their journey and security events, kept in <dataDir>/station.db. Every statement is
// prepared once with placeholders: listener input never becomes part of the SQL text.
import type Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE, openStationDatabase } from '../data-files.ts';

export interface RequestRow {
  /** Null for a refused request: only accepted ones get a public id. */
  public_id: string | null;
  session_id: string;
  media_id: number;
  song_id: string;
  artist: string;
  title: string;
  dedication: string;
  listener_name: string;
  source: string;
  outcome: string;
  http_status: number;
  refusal: string;
  rules: string;
  /**
   * The current stage only; the path that led to it is in request_stages.
   */
  stage: string;
  created_at: number;
  updated_at: number;
  body: string;
}

export interface StageRow {
  public_id: string;
  stage: string;
  at: number;
}

export interface SecurityEventRow {
  id: number;
  received_at: number;
  type: string;
  incident_id: string;
  session_id: string;
  /**
   * The route joins the rule codes with commas; no code contains one, so a split gives the list
   * back.
   */
  rules: string;
  route: string;
  /**
   * The phone's own time as ISO text, whereas received_at is the station's clock in milliseconds.
   */
  at: string;
  content: string;
  content_sha256: string;
  /**
   * The rebuilt event as JSON, and the one place that holds build and client, which have no
   * columns.
   */
  body: string;
}

/**
 * Without updated_at because the insert binds created_at to both columns: a new row was last
 * changed when it was made.
 */
export type NewRequest = Omit<RequestRow, 'updated_at'>;
export type NewSecurityEvent = Omit<SecurityEventRow, 'id'>;

/**
 * Runs at each start, and IF NOT EXISTS leaves present tables as they are, so a column added here
 * does not reach an existing database file. seq keeps insertion order even when two times are
 * equal. SQLite treats nulls as distinct under UNIQUE, so many refused requests can share a null
 * public_id.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS requests (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  public_id TEXT UNIQUE,
  session_id TEXT NOT NULL,
  media_id INTEGER NOT NULL,
  song_id TEXT NOT NULL,
  artist TEXT NOT NULL,
  title TEXT NOT NULL,
  dedication TEXT NOT NULL,
  listener_name TEXT NOT NULL,
  source TEXT NOT NULL,
  outcome TEXT NOT NULL,
  http_status INTEGER NOT NULL,
  refusal TEXT NOT NULL,
  rules TEXT NOT NULL,
  stage TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS requests_session ON requests (session_id, stage);
CREATE INDEX IF NOT EXISTS requests_song ON requests (song_id, created_at);
CREATE TABLE IF NOT EXISTS request_stages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  public_id TEXT NOT NULL,
  stage TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS request_stages_id ON request_stages (public_id, seq);
CREATE TABLE IF NOT EXISTS security_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  type TEXT NOT NULL,
  incident_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  rules TEXT NOT NULL,
  route TEXT NOT NULL,
  at TEXT NOT NULL,
  content TEXT NOT NULL,
  content_sha256 TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS security_incident ON security_events (incident_id) WHERE incident_id <> '';
`;

export class JukeboxStore {
  readonly db: Database.Database;
  private readonly q;

  constructor(dataDir: string) {
    // SQLite creates a missing file but not a missing directory.
    mkdirSync(dataDir, { recursive: true });
    this.db = openStationDatabase(join(dataDir, DATABASE_FILE));
    // Must come before the prepares below: preparing a statement fails if its table does not exist
    // yet.
    this.db.exec(SCHEMA);
    const db = this.db;
    this.q = {
      insertRequest: db.prepare(`INSERT INTO requests (public_id, session_id, media_id, song_id, artist, title, dedication,
        listener_name, source, outcome, http_status, refusal, rules, stage, created_at, updated_at, body)
        VALUES (@public_id, @session_id, @media_id, @song_id, @artist, @title, @dedication, @listener_name, @source,
        @outcome, @http_status, @refusal, @rules, @stage, @created_at, @created_at, @body)`),
      getRequest: db.prepare<[string], RequestRow>('SELECT * FROM requests WHERE public_id = ?'),
      setStage: db.prepare('UPDATE requests SET stage = ?, updated_at = ? WHERE public_id = ?'),
      addStage: db.prepare('INSERT INTO request_stages (public_id, stage, at) VALUES (?, ?, ?)'),
      stages: db.prepare<[string], StageRow>('SELECT public_id, stage, at FROM request_stages WHERE public_id = ? ORDER BY seq'),
      waitingForSession: db.prepare<[string], { n: number }>(
        "SELECT COUNT(*) AS n FROM requests WHERE session_id = ? AND outcome = 'accepted' AND stage <> 'completed'"),
      lastAcceptedSong: db.prepare<[string], { created_at: number }>(
        "SELECT created_at FROM requests WHERE song_id = ? AND outcome = 'accepted' ORDER BY created_at DESC LIMIT 1"),
      unfinished: db.prepare<[], RequestRow>(
        "SELECT * FROM requests WHERE outcome = 'accepted' AND stage <> 'completed' ORDER BY seq"),
      recentRequests: db.prepare<[number], RequestRow>('SELECT * FROM requests ORDER BY seq DESC LIMIT ?'),
      countRequests: db.prepare<[], { outcome: string; n: number }>('SELECT outcome, COUNT(*) AS n FROM requests GROUP BY outcome'),
      insertEvent: db.prepare(`INSERT OR IGNORE INTO security_events (received_at, type, incident_id, session_id, rules, route, at,
        content, content_sha256, body) VALUES (@received_at, @type, @incident_id, @session_id, @rules, @route, @at, @content,
        @content_sha256, @body)`),
      recentEvents: db.prepare<[number], SecurityEventRow>('SELECT * FROM security_events ORDER BY id DESC LIMIT ?'),
      countEvents: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM security_events'),
    };
  }

  insertRequest(row: NewRequest): void {
    // Request and first stage are written together or not at all, so an accepted request cannot
    // lack the start of its history. transaction() returns a function, hence the call at the end.
    this.db.transaction(() => {
      this.q.insertRequest.run(row);
      if (row.outcome === 'accepted' && row.public_id) this.q.addStage.run(row.public_id, row.stage, row.created_at);
    })();
  }

  getRequest(publicId: string): (RequestRow & { public_id: string }) | undefined {
    // The cast holds because "= ?" does not match null, so a row found here has a public id.
    return this.q.getRequest.get(publicId) as (RequestRow & { public_id: string }) | undefined;
  }

  /**
   * Moves the request and extends its history in one transaction. A request inserted as validated
   * at 1000 and set to intro_indexed at 1500 has updated_at 1500, created_at still 1000 and two
   * stage rows. The id must be that of a kept request, since request_stages has no foreign key to
   * check it.
   */
  setStage(publicId: string, stage: string, at = Date.now()): void {
    this.db.transaction(() => {
      // Mind the argument order: here the id comes last, in addStage it comes first.
      this.q.setStage.run(stage, at, publicId);
      this.q.addStage.run(publicId, stage, at);
    })();
  }

  stages(publicId: string): StageRow[] {
    return this.q.stages.all(publicId);
  }

  /**
   * Counts accepted requests that are not completed, held repeats included: a session with one
   * completed, one held and one refused request gives 1.
   */
  waitingForSession(sessionId: string): number {
    return this.q.waitingForSession.get(sessionId)?.n ?? 0;
  }

  /**
   * The time the newest accepted request for the song was made, not when it aired. A held request
   * counts too, so a lookup after inserting a row can return that same row. Undefined if the song
   * was never accepted.
   */
  lastAcceptedSong(songId: string): number | undefined {
    return this.q.lastAcceptedSong.get(songId)?.created_at;
  }

  /**
   * Oldest first, by insertion. The cast relies on callers giving each accepted request a public
   * id; the table itself allows null.
   */
  unfinished(): (RequestRow & { public_id: string })[] {
    return this.q.unfinished.all() as (RequestRow & { public_id: string })[];
  }

  /**
   * Newest first. SQLite reads a negative limit as no limit, so that would return the whole table.
   */
  recentRequests(limit: number): RequestRow[] {
    return this.q.recentRequests.all(limit);
  }

  requestCounts(): Record<string, number> {
    // An outcome without rows has no key, so an empty table gives {} rather than zeros.
    return Object.fromEntries(this.q.countRequests.all().map((r) => [r.outcome, r.n]));
  }

  /** False when an event with the same incident id is already kept. */
  insertSecurityEvent(row: NewSecurityEvent): boolean {
    // The unique index on incident_id makes OR IGNORE skip a repeat, which leaves changes at 0; a
    // new event gives 1.
    return this.q.insertEvent.run(row).changes > 0;
  }

  recentSecurityEvents(limit: number): SecurityEventRow[] {
    return this.q.recentEvents.all(limit);
  }

  securityEventCount(): number {
    return this.q.countEvents.get()?.n ?? 0;
  }

  /**
   * The prepared statements belong to this connection, so no other method may be called
   * afterwards.
   */
  close(): void {
    this.db.close();
  }
}
