// The listener app's own key for one send (`client_request_id`). A POST whose key the station saw
// in the last 24 hours stores nothing new and gets the first answer again, so a POST that a
// browser, a gateway or the app itself sends a second time is received but never stored twice.
// Keys live in the station's database beside the requests, so a restart forgets none of them.
import type { ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { sendJson } from './http.ts';

/** How long a key is honoured after its first arrival. */
export const KEY_WINDOW_MS = 24 * 3600 * 1000;

/** The only field a key is read from. */
export const KEY_FIELD = 'client_request_id';

const KEY_SHAPE = /^[\da-z-]{16,64}$/i;

export interface KeyRow {
  client_request_id: string;
  session_id: string;
  public_id: string | null;
  http_status: number;
  answer: string;
  created_at: number;
  replays: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS request_keys (
  client_request_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  public_id TEXT,
  http_status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  replays INTEGER NOT NULL DEFAULT 0
);
`;

/** The key of a request body, or '' when it carries none in the one field keys come from. */
export function requestKey(body: Record<string, unknown>): string {
  const key = body[KEY_FIELD];
  return typeof key === 'string' && KEY_SHAPE.test(key) ? key : '';
}

export class RequestKeys {
  private readonly q;
  private readonly now: () => number;

  constructor(db: Database.Database, now: () => number) {
    db.exec(SCHEMA);
    this.now = now;
    this.q = {
      get: db.prepare<[string, number], KeyRow>('SELECT * FROM request_keys WHERE client_request_id = ? AND created_at > ?'),
      // A key older than the window is a new one again: its old row is replaced.
      put: db.prepare(`INSERT OR REPLACE INTO request_keys (client_request_id, session_id, public_id, http_status, answer, created_at, replays)
        VALUES (@client_request_id, @session_id, @public_id, @http_status, @answer, @created_at, 0)`),
      replayed: db.prepare('UPDATE request_keys SET replays = replays + 1 WHERE client_request_id = ?'),
      replays: db.prepare<[], { n: number | null }>('SELECT SUM(replays) AS n FROM request_keys'),
    };
  }

  /** The first answer to a key seen within the window. */
  find(key: string): KeyRow | undefined {
    return key ? this.q.get.get(key, this.now() - KEY_WINDOW_MS) : undefined;
  }

  /** `publicId` is the request the POST stored, null when it stored a refusal. */
  remember(key: string, sessionId: string, status: number, answer: unknown, publicId: string | null): void {
    this.q.put.run({ client_request_id: key, session_id: sessionId, public_id: publicId, http_status: status, answer: JSON.stringify(answer), created_at: this.now() });
  }

  /** Answers a key seen before exactly as the first time, and counts the repeat. */
  replay(row: KeyRow, res: ServerResponse): void {
    this.q.replayed.run(row.client_request_id);
    sendJson(res, row.http_status, JSON.parse(row.answer) as unknown);
  }

  replayCount(): number {
    return this.q.replays.get()?.n ?? 0;
  }
}

// Which answers belong to a keyed POST: the route answers through `answer`, which keeps the answer
// under the key on its way out.
const keepers = new WeakMap<ServerResponse, (status: number, body: unknown) => void>();

export function keepAnswersOf(res: ServerResponse, keep: (status: number, body: unknown) => void): void {
  keepers.set(res, keep);
}

/** Keeps an answer under the POST's key without sending it (the connection is about to be cut). */
export function keepAnswer(res: ServerResponse, status: number, body: unknown): void {
  keepers.get(res)?.(status, body);
  keepers.delete(res);
}

/** Sends a POST's answer, kept first under its key when it has one. */
export function answer(res: ServerResponse, status: number, body: unknown): void {
  keepAnswer(res, status, body);
  sendJson(res, status, body);
}
