/*
 * Sends song requests over HTTP to a jukebox running on a fake station, then compares the answers
 * with what the store holds. By default each body carries the same session and key, so posting
 * twice is a resend, and a test changes just the part it is about. The helpers read the shared
 * station, jukebox and server variables at call time, which lets a test restart the jukebox
 * halfway. Time comes from the station's clock, so tests move it by hand instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogSong } from '../contract.ts';
import { fakeStation, serveRoutes, songRequestBody, type FakeStation, type Served } from './fake-station.ts';
import { createJukebox, type Jukebox } from './index.ts';
import { KEY_WINDOW_MS } from './request-keys.ts';
import { FAULT_CUT_BEFORE_ANSWER, FAULT_DROP_AFTER_POST, FAULT_NO_REQUEST_KEYS, FAULT_POST_STATUS } from './request-routes.ts';

let station: FakeStation;
let jukebox: Jukebox;
let served: Served;

/**
 * One second of constant samples (22050 at 22050 Hz) in place of real speech.
 */
const fakeSpeak = () => ({ pcm: new Int16Array(22050).fill(300), sampleRate: 22050 });
const SESSION = 'req-11111111-2222-4333-8444-555555555555';
/**
 * Has to satisfy KEY_SHAPE: 36 letters, digits and hyphens, within the 16 to 64 allowed. A
 * malformed value would be read as no key.
 */
const KEY = '6f1c2b7e-3d4a-4b5c-8d9e-0a1b2c3d4e5f';

/**
 * Builds on the current station without replacing it, so close() followed by open() acts as a
 * restart over the same station.
 */
async function open(): Promise<void> {
  jukebox = createJukebox(station, { speak: fakeSpeak, now: station.clock.now });
  served = await serveRoutes(station, jukebox.routes);
}

async function close(): Promise<void> {
  // The server goes first, so no request can reach a jukebox already disposed of.
  await served.close();
  jukebox.dispose();
}

beforeEach(async () => {
  // Well above the default limit of 3, because one test has six requests of a single session
  // accepted.
  station = fakeStation({ 'max-waiting': 50 });
  await open();
});
afterEach(async () => {
  await close();
  station.cleanup();
});

/**
 * Extras are spread last and override the defaults. An undefined value removes the field
 * altogether, since JSON.stringify leaves it out.
 */
const body = (song: CatalogSong, extra: Record<string, unknown> = {}) =>
  songRequestBody(station, song, { dedication: 'Para Marta', session_id: SESSION, client_request_id: KEY, ...extra });

async function post(payload: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(served.base + '/api/request-song', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) });
  return { status: res.status, json: (await res.json()) as unknown };
}

async function lookUp(query: string): Promise<{ status: number; json: { ok?: boolean; item?: { public_id?: string; public_status?: string } } }> {
  const res = await fetch(`${served.base}/api/request-status?${query}`);
  return { status: res.status, json: (await res.json()) as { ok?: boolean } };
}

/**
 * The highest index used is song(5), so the catalogue needs at least nine songs.
 */
const song = (n = 0): CatalogSong => station.catalog[n + 3]!;
const stored = () => jukebox.store.requestCounts();
/**
 * An answer without an id gives the text "undefined", so several such answers count as one in a
 * Set.
 */
const idOf = (r: { json: unknown }) => String((r.json as { public_id?: unknown }).public_id);

describe('client_request_id: one stored request per key', () => {
  // The payloads are functions because the table is built before beforeEach has created a station.
  it.each<[string, (s: CatalogSong) => Record<string, unknown>, Record<string, number>]>([
    ['an acceptance', (s) => body(s), { accepted: 1 }],
    ['a refusal by the station\'s screening', (s) => body(s, { dedication: 'visita www.example.com' }), { refused: 1 }],
    ['a song the catalogue does not hold', (s) => body(s, { song_id: 'nope' }), { refused: 1 }],
  ])('a POST with a key seen before stores nothing new and gets the first answer again: %s', async (_name, make) => {
    const first = await post(make(song()));
    // The resend carries the same key, whatever else a browser or the app may change around it.
    const again = await post({ ...make(song()), requested_at: new Date(station.clock.now() + 900).toISOString() });
    // Covers status and body. An acceptance stored anew would carry another random public_id;
    // refusals have none, so for them the count below is the real proof.
    expect(again).toEqual(first);
    expect(stored()).toEqual(_name === 'an acceptance' ? { accepted: 1 } : { refused: 1 });
    expect((station.state.get('jukebox')!() as { replayed: number }).replayed).toBe(1);
  });

  it('keeps its keys across a restart of the station', async () => {
    const first = await post(body(song()));
    await close();
    await open();
    expect(await post(body(song()))).toEqual(first);
    expect(stored()).toEqual({ accepted: 1 });
  });

  it('honours a key for 24 hours; after that the same key is a new request', async () => {
    const first = await post(body(song()));
    // The window runs from the first arrival, and a replay does not extend it. This lands one
    // second before the end; the next advance of 2000 ms lands one second past it.
    station.clock.advance(KEY_WINDOW_MS - 1000);
    expect(idOf(await post(body(song())))).toBe(idOf(first));
    station.clock.advance(2000);
    expect(idOf(await post(body(song())))).not.toBe(idOf(first));
    expect(stored()).toEqual({ accepted: 2 });
  });

  it('takes the key from client_request_id only: sends without one, or with another key, are each stored', async () => {
    // The same value under other field names must not act as a key, because requestKey reads
    // client_request_id alone.
    const sameElsewhere = { request_id: KEY, id: KEY, idempotency_key: KEY };
    const answers = [
      await post(body(song(0), { client_request_id: undefined, ...sameElsewhere })),
      await post(body(song(1), { client_request_id: undefined, ...sameElsewhere })),
      await post(body(song(2), { client_request_id: 'a1b2c3d4-0000-4000-8000-000000000001' })),
      await post(body(song(3), { client_request_id: 'a1b2c3d4-0000-4000-8000-000000000002' })),
      // Not a key at all: too short to be one.
      await post(body(song(4), { client_request_id: 'x' })),
      await post(body(song(5), { client_request_id: 'x' })),
    ];
    // Six different ids also show that none of the posts was refused.
    expect(new Set(answers.map(idOf)).size).toBe(6);
    expect(stored()).toEqual({ accepted: 6 });
  });

  it('never answers another listener\'s key with their request, nor lets them take it over', async () => {
    const mine = await post(body(song()));
    const theirs = await post(body(song(1), { session_id: 'req-someone-else' }));
    expect(theirs.status).toBe(409);
    expect(JSON.stringify(theirs.json)).not.toContain(idOf(mine));
    // remember() replaces the row of an equal key, so keeping the second listener's answer would
    // have overwritten the first. This last post would then no longer match.
    expect(await post(body(song()))).toEqual(mine);
  });

  it('stores a request cut before any answer byte once, and answers its resend with the same public id', async () => {
    station.setFault(FAULT_CUT_BEFORE_ANSWER);
    await expect(post(body(song()))).rejects.toThrow();
    expect(stored()).toEqual({ accepted: 1 });
    const resent = await post(body(song()));
    expect(resent.status).toBe(200);
    // The first answer never arrived, so there is no id to compare with; the id is checked against
    // the stored row instead.
    expect(jukebox.store.getRequest(idOf(resent))?.outcome).toBe('accepted');
    expect(stored()).toEqual({ accepted: 1 });
  });

  it('answers the resend of a dropped answer with the acceptance it never delivered', async () => {
    station.setFault(FAULT_DROP_AFTER_POST);
    // The head arrives with status 200 and a promised length of 512, then the stream is reset. It
    // is therefore reading the body that fails, after the request has been stored.
    await expect(post(body(song()))).rejects.toThrow();
    station.clearFaults();
    expect(await post(body(song()))).toMatchObject({ status: 200, json: { success: true, public_id: expect.stringMatching(/^KJ-/) } });
    expect(stored()).toEqual({ accepted: 1 });
  });
});

describe('request-status looked up by key', () => {
  it('finds the request a key stored, even one whose answer was lost', async () => {
    station.setFault(FAULT_DROP_AFTER_POST);
    await expect(post(body(song()))).rejects.toThrow();
    station.clearFaults();
    // The ts parameter is an extra that the lookup has to ignore.
    const found = await lookUp(`client_request_id=${KEY}&ts=1`);
    expect(found.status).toBe(200);
    expect(found.json).toMatchObject({ ok: true, item: { public_id: expect.stringMatching(/^KJ-/) } });
    expect(jukebox.store.getRequest(String(found.json.item?.public_id))?.outcome).toBe('accepted');
  });

  // The setup steps run inside the test, once its own station exists. The statuses differ on
  // purpose: 404 means the key leads to no request, while 400 is what the status route answers
  // when a query lacks a usable public_id.
  it.each<[string, () => Promise<void>, string, number]>([
    ['a key never seen', async () => undefined, `client_request_id=${KEY}`, 404],
    ['a key whose POST was refused', async () => void (await post(body(song(), { song_id: 'nope' }))), `client_request_id=${KEY}`, 404],
    ['a failing station\'s key', async () => {
      // This fault refuses the POST before the session and song are checked, and the stored row
      // has no public_id to find.
      station.setFault(FAULT_POST_STATUS, { status: 500 });
      await post(body(song()));
    }, `client_request_id=${KEY}`, 404],
    ['a station that knows no keys', async () => {
      station.setFault(FAULT_NO_REQUEST_KEYS);
      await post(body(song()));
    }, `client_request_id=${KEY}`, 400],
  ])('answers no request for %s', async (_name, before, query, status) => {
    await before();
    expect(await lookUp(query)).toMatchObject({ status, json: { ok: false } });
  });

  // The counterpart to the resend tests: two identical bodies make two requests, so neither the
  // session nor the song prevents a duplicate by itself.
  it('a station that knows no keys stores every resend', async () => {
    station.setFault(FAULT_NO_REQUEST_KEYS);
    await post(body(song()));
    await post(body(song()));
    expect(stored()).toEqual({ accepted: 2 });
  });
});
