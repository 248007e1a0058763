// The station's own guards, met by a client: host names, storing writes, the fault list, the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStation, type RunningStation } from './server.ts';
import { KNOWN_FAULTS } from './known-faults.ts';

/**
 * Starts one station with a tight write limit and one extra host name, then meets its refusals
 * from outside: foreign hosts, writes of the wrong type or too many, unknown faults. The tests
 * share that station and its counters, so their order matters: the write tests rely on what
 * earlier ones did or did not store. The database tests stand apart, each starting its own station
 * in a folder of its own through `withDb`.
 */
let st: RunningStation;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wd-guards-test-'));
  // A burst of 3 refilled at 0.001 per second gains one write in 1000 seconds, so within a test
  // run the bucket holds three writes and no more. `dist` is never created; these tests use only
  // the control and API routes.
  st = await startStation({ split: true, port: 0, dataDir: dir, songSeconds: 20, catalogSize: 40, dist: join(dir, 'dist'), quiet: true, allowedHosts: ['radio.lan'], writeRate: { perSecond: 0.001, burst: 3 } });
});
afterAll(async () => {
  await st.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  json: Record<string, unknown>;
}

/**
 * Resolves for any status, refusals included, and rejects only when the connection or the answer
 * fails. A body that does not parse leaves `json` as `{}`, so tests can read its fields without
 * checking first.
 */
function call(url: string, opts: RequestOptions = {}, body?: string | Buffer): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request(url, { rejectUnauthorized: false, agent: false, ...opts }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // not every answer is JSON
        }
        ok({ status: res.statusCode!, headers: res.headers, json });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * The station starts on free ports, so a port is known only from the origin it reports.
 */
const port = (origin: string) => new URL(origin).port;
/**
 * A string goes out as it is, anything else as JSON, which lets the size test below send a body it
 * has already serialised.
 */
const ctl = (body: unknown) => call(st.origins.page + '/__station/faults', { method: 'POST', headers: { 'Content-Type': 'application/json' } }, typeof body === 'string' ? body : JSON.stringify(body));

describe('host names', () => {
  it.each([
    ['a rebinding name reading the state', 'attacker.example', '/__station/state', 421],
    ['a rebinding name reading the catalogue', 'attacker.example', '/api/jukebox-catalog', 421],
    ['localhost', 'localhost', '/__station/state', 200],
    ['127.0.0.1', '127.0.0.1', '/__station/state', 200],
    ['[::1]', '[::1]', '/__station/state', 200],
    ['a name given with the flag', 'radio.lan', '/__station/state', 200],
  ])('%s', async (_name, host, path, code) => {
    const origin = path.startsWith('/api/') ? st.origins.api : st.origins.page;
    // The connection still goes to the station's own address; only the Host header changes. That
    // is what a browser sends when a foreign name has been pointed at this machine. The port stays
    // the real one, so the name alone decides.
    const r = await call(origin + path, { headers: { Host: `${host}:${port(origin)}` } });
    expect(r.status).toBe(code);
    if (code === 421) expect(JSON.stringify(r.json)).not.toMatch(/session|dedication|playout/);
  });
});

describe('storing writes', () => {
  // `n` becomes part of the incident id (`wd-mjx2-abc123` for 2), so successive posts are separate
  // incidents rather than repeats of one.
  const event = (n: number) => JSON.stringify({ type: 'request_form_violation', at: '2026-12-22T16:30:00.000Z', incident_id: `wd-mjx${n}-abc123`, session_id: 'req-1', rules: ['TELEFONO'], route: 'peticiones/dedicatoria', content: 'x' });
  // An undefined type leaves the header out altogether instead of sending an empty one.
  const postEvent = (type: string | undefined, body: string, origin?: string) =>
    call(st.origins.wavedock + '/api/security/events', { method: 'POST', headers: { ...(type ? { 'Content-Type': type } : {}), ...(origin ? { Origin: origin } : {}) } }, body);

  it('takes only JSON, from any page a simple request could come from, and stores nothing else', async () => {
    const before = (await call(st.origins.page + '/__station/state')).json.security as { count: number };
    // A browser sends the three named types across origins without asking first by preflight. The
    // undefined entry covers a body with no declared type.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', undefined]) {
      expect((await postEvent(type, event(1), 'https://evil.example')).status).toBe(415);
    }
    // The body is valid JSON, so the 415 comes from the declared type and not from a failed parse.
    const song = (await call(st.origins.api + '/api/request-song', { method: 'POST', headers: { 'Content-Type': 'text/plain', Origin: 'https://evil.example' } }, '{"media_id":1}')).status;
    expect(song).toBe(415);
    const after = (await call(st.origins.page + '/__station/state')).json as { security: { count: number }; jukebox: { counts: Record<string, number> } };
    expect(after.security.count).toBe(before.count);
    // Empty rather than unchanged: no song request may have been stored since the station started.
    expect(after.jukebox.counts).toEqual({});
  });

  it('limits each client to its bucket and says when to come back', async () => {
    const answers = [];
    // Six posts, 2 to 7, sent one after another so the order of the answers is certain. The first
    // three empty the bucket and the rest are refused. This also needs the 415 answers of the test
    // before to have cost nothing. The charset parameter must not stop the type from counting as
    // JSON.
    for (let i = 2; i < 8; i++) answers.push(await postEvent('application/json; charset=utf-8', event(i)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.slice(0, 3)).toEqual([201, 201, 201]);
    expect(statuses.slice(3)).toEqual([429, 429, 429]);
    // `answers[3]` is the first refusal. At least 1 matters, as a 0 would invite the client to
    // retry at once.
    expect(Number(answers[3]!.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // An absolute count: it holds only if the refused posts, here and in the test before, stored
    // nothing.
    expect(((await call(st.origins.page + '/__station/state')).json.security as { count: number }).count).toBe(3);
    // Reads are not limited.
    expect((await call(st.origins.api + '/api/jukebox-catalog')).status).toBe(200);
  });
});

describe('setting faults', () => {
  it('refuses an unknown name with the list of known ones, and sets nothing', async () => {
    const r = await ctl({ name: 'no.such.fault' });
    expect(r.status).toBe(400);
    expect(r.json.known).toEqual(Object.keys(KNOWN_FAULTS));
    // Naming a few faults keeps the comparison above from passing with two empty lists.
    expect(r.json.known).toEqual(expect.arrayContaining(['stream.stall', 'jukebox.post_status', 'oriela.slow']));
    expect(((await call(st.origins.page + '/__station/faults')).json.faults as unknown[])).toEqual([]);
  });

  it('answers 413 to a body over its cap', async () => {
    // The filler alone is 1,126,400 characters, a little over 1 MiB (1,048,576).
    const big = JSON.stringify({ name: 'route.body', route: '/api/status', params: { body: 'x'.repeat(1100 * 1024) } });
    expect((await ctl(big)).status).toBe(413);
  });

  it('knows every fault the plugins read', async () => {
    const { FAULT_DROP_AFTER_POST, FAULT_OPTIONS_405, FAULT_POST_ANSWER, FAULT_POST_STATUS, FAULT_STATUS_VARIANT } = await import('./jukebox/request-routes.ts');
    const { CATALOG_SHAPE_FAULT } = await import('./jukebox/catalog-route.ts');
    // The names come from the constants the plugins export, so renaming one there without updating
    // the known list fails here.
    for (const name of [FAULT_DROP_AFTER_POST, FAULT_OPTIONS_405, FAULT_POST_ANSWER, FAULT_POST_STATUS, FAULT_STATUS_VARIANT, CATALOG_SHAPE_FAULT]) {
      expect(Object.keys(KNOWN_FAULTS)).toContain(name);
    }
  });
});

describe('the database file', () => {
  // Runs one start and stop over a folder prepared with the given `station.db`, or with none when
  // `contents` is undefined. A failed start is returned as a value, and `started` tells the two
  // shapes apart for the type checker.
  const withDb = async (contents: Buffer | undefined, resetData = false) => {
    const d = mkdtempSync(join(tmpdir(), 'wd-db-test-'));
    if (contents) writeFileSync(join(d, 'station.db'), contents);
    try {
      const s = await startStation({ port: 0, dataDir: d, catalogSize: 40, dist: join(d, 'dist'), quiet: true, resetData });
      await s.close();
      // The files are listed after the station has closed and before `finally` deletes the folder,
      // so the list shows what a finished run leaves behind.
      return { started: true as const, files: readdirSync(d) };
    } catch (err) {
      return { started: false as const, error: err instanceof Error ? err.message : String(err), files: readdirSync(d) };
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  };

  it.each([
    ['empty', Buffer.alloc(0), /station\.db is empty .*--reset-data/],
    ['not a database', Buffer.from('these are not the pages of a database '.repeat(200)), /station\.db fails its integrity check .*--reset-data/],
  ])('stops the station when it is %s, naming what to do', async (_name, contents, message) => {
    // No reset is asked for here, so a damaged file has to stop the start instead of being
    // replaced.
    const r = await withDb(contents);
    expect(r.started).toBe(false);
    expect(!r.started && r.error).toMatch(message);
    // One line only: the message is meant to be read as it stands, without a stack trace.
    expect(!r.started && r.error.split('\n')).toHaveLength(1);
  });

  it('--reset-data sets the old file aside and starts empty', async () => {
    // The same empty file that stops the station above; only the flag differs.
    const r = await withDb(Buffer.alloc(0), true);
    expect(r.started).toBe(true);
    // The old file must survive under a new name beside the fresh `station.db`, so a reset does
    // not destroy data.
    expect(r.files.some((f) => /^station\.db\.reset-/.test(f))).toBe(true);
    expect(r.files).toContain('station.db');
  });

  it('a sound database starts as before', async () => {
    // With no file at all the station creates one, so a missing database is not treated like an
    // empty one.
    const r = await withDb(undefined);
    expect(r.started).toBe(true);
    expect(r.files).toContain('station.db');
  });
});
