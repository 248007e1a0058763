// Against the real station: HTTPS on split origins, the live playout in real time, meSpeak voice.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStation, type RunningStation } from '../server.ts';
import { JOURNEY } from './stages.ts';

/**
 * One station serves all the tests here, so requests and settings left by one test are seen by the
 * next.
 */
let running: RunningStation;
let dataDir: string;

beforeAll(async () => {
  // A new directory means an empty database, which the exact request counts in the first test
  // depend on.
  dataDir = mkdtempSync(join(tmpdir(), 'wd-int-'));
  // Port 0 lets the system pick a free port, so the tests take their addresses from
  // running.origins.
  running = await startStation({ port: 0, split: true, songSeconds: 2, dataDir, quiet: true });
});
afterAll(async () => {
  // If startStation failed, running is still undefined; the optional call then lets the directory
  // be removed all the same. Closing comes first because the station keeps its database in that
  // directory.
  await running?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// The station's certificate is self-signed and made on first start.
function call(url: string, method = 'GET', json?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Encoded before sending so that Content-Length counts bytes, not characters: "Para Marta, con
    // cariño" has 22 characters but takes 23 bytes in UTF-8. Without a json argument, neither body
    // nor content headers are sent.
    const data = json === undefined ? undefined : Buffer.from(JSON.stringify(json));
    const req = request(url, { method, rejectUnauthorized: false, headers: data ? { 'Content-Type': 'application/json', 'Content-Length': data.length } : {} }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    // A failed connection rejects the promise, so the test stops at its await instead of running
    // into the timeout.
    req.on('error', reject);
    req.end(data);
  });
}

const json = <T>(a: Answer): T => JSON.parse(a.body.toString('utf8')) as T;

it('requests a song once, walks it to completed on air, and holds a repeat', { timeout: 60000 }, async () => {
  const { api, page } = running.origins;
  const catalog = json<{ items: { media_id: number; song_id: string }[] }>(await call(`${api}/api/jukebox-catalog?ts=${Date.now()}`));
  // Songs on air, up next or among the last 50 played could fall within the repeat window and be
  // held at once. Voice entries have no song and add an empty string.
  const aired = new Set([running.station.playout.current(), running.station.playout.next(), ...running.station.playout.history(50)]
    .map((e) => (e.item.kind === 'song' ? e.item.song.id : '')));
  const entry = catalog.items.find((i) => !aired.has(i.song_id))!;
  const body = { media_id: entry.media_id, song_id: entry.song_id, dedication: 'Para Marta, con cariño', session_id: 'req-int', source: 'wavedock' };

  // This is the single OPTIONS call that the state check at the end of the test counts.
  expect((await call(`${api}/api/request-song`, 'OPTIONS')).status).toBe(204);
  const accepted = json<{ success: boolean; public_id: string; status: string }>(await call(`${api}/api/request-song`, 'POST', body));
  expect(accepted).toMatchObject({ success: true, status: 'validated' });

  const seen: string[] = [];
  let sawVoice = false;
  let sawSong = false;
  // 200 rounds with a 200 ms pause take at least 40 s, which leaves room under the 60 s timeout.
  // The loop ignores poll_after_ms, because its longer intervals could miss a short stage.
  for (let i = 0; i < 200 && seen.at(-1) !== 'completed'; i++) {
    const doc = json<{ item: { public_status: string; display: { terminal: boolean } } }>(await call(`${api}/api/request-status?public_id=${accepted.public_id}`));
    // Only changes are recorded, so a stage that lasts five polls appears once. A stage that came
    // back later would be added again and break the order check below, as would a stage outside
    // JOURNEY (index -1) after a journey stage.
    if (seen.at(-1) !== doc.item.public_status) seen.push(doc.item.public_status);
    // Read straight from the playout in this process, as a second witness beside the status that
    // the API reports.
    const cur = running.station.playout.current().item;
    // Matching on requestId keeps a scheduled airing of the same song from passing for the
    // requested one.
    if (cur.requestId === accepted.public_id) {
      if (cur.kind === 'voice') sawVoice = true;
      else sawSong = cur.song.id === entry.song_id;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  expect(seen.at(-1)).toBe('completed');
  // Polling may miss a short stage, never reorder them.
  expect(seen.map((s) => JOURNEY.indexOf(s as (typeof JOURNEY)[number]))).toEqual([...seen.map((s) => JOURNEY.indexOf(s as (typeof JOURNEY)[number]))].sort((a, b) => a - b));
  expect(seen).toEqual(expect.arrayContaining(['intro_on_air', 'song_on_air', 'completed']));
  expect(sawVoice && sawSong).toBe(true);

  // The first request has just aired, so the same song now falls within the repeat window. The
  // repeat still gets a public id and is held, not refused.
  const again = json<{ public_id: string }>(await call(`${api}/api/request-song`, 'POST', body));
  const held = json<{ item: { public_status: string } }>(await call(`${api}/api/request-status?public_id=${again.public_id}`));
  expect(held.item.public_status).toBe('waiting_repeat_window');

  const state = json<{ requests: Record<string, Record<string, number>>; jukebox: { counts: Record<string, number> } }>(await call(`${page}/__station/state`));
  // Exact counts: the two POSTs are the first request and its repeat. Other tests also call this
  // route, so this one has to run before them.
  expect(state.requests['/api/request-song']).toMatchObject({ OPTIONS: 1, POST: 2 });
  // The held repeat counts as accepted, and a refusal would show up as a further key.
  expect(state.jukebox.counts).toEqual({ accepted: 2 });
});

it('answers a question to Oriela with a Spanish reply and a playable WAV', { timeout: 30000 }, async () => {
  const { wavedock } = running.origins;
  const r = await call(`${wavedock}/api/oriela/talk`, 'POST', { message: '¿Cuántos oyentes hay ahora mismo en Kalvo Digital?', session_id: 'wavedock-int', source: 'wavedock', client: 'Kalvo WaveDock 3.5' });
  expect(r.status).toBe(200);
  const reply = json<{ reply: string; audio_url: string }>(r);
  expect(reply.reply).toMatch(/Kalvo Digital/);
  // Resolving against the origin handles a relative audio_url as well as an absolute one.
  const clip = await call(new URL(reply.audio_url, wavedock).href);
  expect(clip.headers['content-type']).toBe('audio/wav');
  // A WAV file opens with the four ASCII bytes RIFF, so this checks the content apart from its
  // declared type.
  expect(clip.body.toString('latin1', 0, 4)).toBe('RIFF');
});

it('a fault on the request route leaves the browser preflight alone, so the app meets the status itself', async () => {
  const { api, page } = running.origins;
  const ctl = (path: string, body: unknown) => call(`${page}${path}`, 'POST', body);
  await ctl('/__station/faults', { name: 'route.status', route: '/api/request-song', params: { status: 404 } });
  try {
    // Access-Control-Request-Method is what marks an OPTIONS call as a browser preflight. It has
    // to succeed, or the browser would never send the real request and the app could not see the
    // 404.
    const preflight = await callWith(`${api}/api/request-song`, 'OPTIONS', { Origin: page, 'Access-Control-Request-Method': 'OPTIONS', 'Access-Control-Request-Headers': 'x-kalvo-client' });
    expect([preflight.status, preflight.headers['access-control-allow-origin']]).toEqual([204, page]);
    // Without that header the same method is an ordinary request and meets the fault. The answer
    // still needs the allow-origin header, since a browser hides the status from the page without
    // it.
    const probe = await callWith(`${api}/api/request-song`, 'OPTIONS', { Origin: page, 'X-Kalvo-Client': 'Kalvo-WaveDock/3.5' });
    expect([probe.status, probe.headers['access-control-allow-origin']]).toEqual([404, page]);
  } finally {
    // Cleared even when an expectation fails, so the fault does not reach the later tests.
    await ctl('/__station/faults', { clear: true });
  }
});

it('takes the jukebox settings at run time through /__station/config', async () => {
  const { api, page } = running.origins;
  const set = json<Record<string, unknown>>(await call(`${page}/__station/config`, 'POST', { repeatWindow: 0, journeyStepMs: 10, maxWaiting: 1 }));
  expect(set).toMatchObject({ repeatWindow: 0, journeyStepMs: 10, maxWaiting: 1 });
  try {
    const catalog = json<{ items: { media_id: number; song_id: string }[] }>(await call(`${api}/api/jukebox-catalog`));
    // A session id of its own keeps the repeat still held under req-int out of this session's
    // waiting count.
    const send = (i: number) => call(`${api}/api/request-song`, 'POST', { media_id: catalog.items[i]!.media_id, song_id: catalog.items[i]!.song_id, session_id: 'req-config' });
    // The sends run one after the other: the first fills the single waiting place set by
    // maxWaiting, so the second gets 429.
    expect([(await send(3)).status, (await send(4)).status]).toEqual([200, 429]);
  } finally {
    // Null removes a setting rather than storing it, which is why the key is gone from the answer.
    const reset = json<Record<string, unknown>>(await call(`${page}/__station/config`, 'POST', { repeatWindow: null, journeyStepMs: null, maxWaiting: null }));
    expect(reset).not.toHaveProperty('maxWaiting');
  }
});

/**
 * Sets Origin and the preflight headers by hand, which node:https allows and a browser's fetch
 * does not. The returned body is left empty, as the callers look only at status and headers.
 */
function callWith(url: string, method: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, rejectUnauthorized: false, headers }, (res) => {
      // The body must be drained even though it is not used: until it is consumed, end does not
      // fire and the promise stays pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.alloc(0) }));
    });
    req.on('error', reject);
    req.end();
  });
}
