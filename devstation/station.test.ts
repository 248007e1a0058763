// A real station on free ports: the stream, CORS and every fault as a client meets them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStation, type RunningStation } from './server.ts';
import { FrameSplitter, frameLength, JOIN_AHEAD_MS, KBPS, LEAD_MS, LIGHT_KBPS } from './broadcast.ts';

/**
 * Kilobits here are 1000 bits, and 8 bits make a byte: a rate of 128 would give 16,000 bytes for
 * each second of sound.
 */
const BYTES_PER_S = (KBPS * 1000) / 8;
import { generateCatalog, MARKUP_TITLE } from './catalog.ts';
import { resolveInside } from './static-files.ts';

/**
 * One station serves all the tests in order, so a test that sets a fault or switches an option has
 * to undo it, or the later ones meet it.
 */
let st: RunningStation;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wd-station-test-'));
  // Port 0 lets the system choose free ports, which is why the tests take their addresses from
  // st.origins.
  st = await startStation({ split: true, port: 0, dataDir: dir, songSeconds: 20, dist: join(dir, 'dist'), quiet: true });
});
afterAll(async () => {
  // The station is closed before its data folder is removed, so that it is no longer running on
  // files that disappear.
  await st.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The ms field covers the whole exchange, from just before the request until the body has ended.
 */
interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
  ms: number;
}

/**
 * Resolves for whatever status arrives and rejects only when the connection or the response fails,
 * so a test for a reset expects a rejection and a test for a 503 reads the answer. With agent off,
 * each call opens its own connection, and no earlier one is reused after a reset.
 */
function call(url: string, opts: RequestOptions = {}, body?: string): Promise<Answer> {
  const t0 = Date.now();
  return new Promise((ok, fail) => {
    const req = request(url, { rejectUnauthorized: false, agent: false, ...opts }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), ms: Date.now() - t0 }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** Reads a stream for a while; answers the bytes and whether the server closed it. */
function listen(url: string, ms: number): Promise<{ status: number; bytes: Buffer; closed: boolean; firstByteAt: number }> {
  // The listening time starts when the response headers arrive, not when the request is sent. If
  // no headers come, the promise settles only through a request error.
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let closed = false;
    let firstByteAt = 0;
    const t0 = Date.now();
    const req = request(url, { rejectUnauthorized: false, agent: false }, (res) => {
      res.on('data', (c: Buffer) => {
        // Zero stands for "nothing received yet", so only the first chunk sets the time.
        if (!firstByteAt) firstByteAt = Date.now() - t0;
        chunks.push(c);
      });
      res.on('close', () => (closed = true));
      res.on('error', () => (closed = true));
      setTimeout(() => {
        // Read before destroy, because destroying the request closes the response as well, and
        // that must not count as the server hanging up.
        const wasClosed = closed;
        req.destroy();
        ok({ status: res.statusCode!, bytes: Buffer.concat(chunks), closed: wasClosed, firstByteAt });
      }, ms);
    });
    // An error after the response has closed is part of being cut off, which the closed flag
    // already reports; an earlier one fails the promise.
    req.on('error', (e) => (closed ? undefined : fail(e)));
    req.end();
  });
}

/**
 * The presence of a body picks the method: without one it is a GET, with one a POST of its JSON.
 * The JSON content type goes along either way, and control writes are refused without it.
 */
const ctl = (path: string, body?: unknown) =>
  call(st.origins.page + path, { method: body === undefined ? 'GET' : 'POST', headers: { 'Content-Type': 'application/json' } }, body === undefined ? undefined : JSON.stringify(body));

describe('broadcast', () => {
  it('the frame splitter reads the encoder\'s signed bytes and joins frames cut between blocks', () => {
    // Two MPEG-2 Layer III frames at 56 kb/s, 22.05 kHz (182 bytes each), handed over as lamejs does.
    const frame = new Uint8Array(182);
    // The length follows from the Layer III formula for MPEG-2: 72 × 56000 / 22050 is 182.86, cut
    // to 182 as the padding bit is not set. The rest of the frame stays zero.
    frame.set([0xff, 0xf3, 0x70, 0xc4]);
    const both = new Uint8Array(364);
    both.set(frame);
    both.set(frame, 182);
    // A signed view of the same memory, in which 0xff reads as -1. A splitter that compared the
    // values as they come would find no frame header.
    const signed = new Int8Array(both.buffer);
    const split = new FrameSplitter();
    // The cut at 250 leaves 68 bytes of the second frame behind. They must be kept until the next
    // push brings the other 114, and the first byte of the joined frame must read 0xff again, not
    // -1.
    expect(split.push(signed.subarray(0, 250)).map((f) => f.length)).toEqual([182]);
    expect(split.push(signed.subarray(250)).map((f) => [f.length, f[0]])).toEqual([[182, 0xff]]);
  });

  it('two listeners receive the same live frames, starting on a frame header with a burst', async () => {
    const url = st.origins.wavedock + '/audio';
    // The second listener joins 300 ms late and stays 2000 ms, so it leaves at about 2300 ms,
    // inside the first one's 2500 ms. Its opening bytes must therefore occur somewhere in what the
    // first received.
    const [a, b] = await Promise.all([listen(url, 2500), new Promise<Awaited<ReturnType<typeof listen>>>((r) => setTimeout(() => r(listen(url, 2000)), 300))]);
    expect(a.status).toBe(200);
    expect(frameLength(a.bytes, 0)).toBeGreaterThan(0);
    expect(frameLength(b.bytes, 0)).toBeGreaterThan(0);
    // Both hold the same bytes from b's start on: one encoder, one live point.
    const probe = b.bytes.subarray(0, 2000);
    expect(a.bytes.indexOf(probe)).toBeGreaterThan(-1);
    // A burst of the lead (less the join-ahead) arrives at once, then real time: never minutes.
    const expected = (LEAD_MS - JOIN_AHEAD_MS) / 1000 + 2.5;
    // The margins, one second below and one and a half above, allow for timer and connection
    // delays while still catching a missing burst or a long backlog.
    expect(a.bytes.length).toBeGreaterThan(BYTES_PER_S * (expected - 1));
    expect(a.bytes.length).toBeLessThan(BYTES_PER_S * (expected + 1.5));
  });

  it('HEAD answers 200 with the stream headers and counts no listener', async () => {
    const r = await call(st.origins.wavedock + '/audio', { method: 'HEAD' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('audio/mpeg');
    expect(r.headers['cache-control']).toContain('no-cache');
    expect(r.headers['icy-name']).toBe('Kalvo Digital');
    // Also needs the listeners of the test before to be gone from the count by now.
    expect(st.station.listeners()).toBe(0);
  });

  it('counts the meters\' mirrors apart from listeners, in the state and in now playing', async () => {
    const url = st.origins.wavedock + '/audio';
    // At 600 ms both 1500 ms connections below are open, so the counts are taken while one
    // listener and one meter are connected.
    const seen = new Promise<{ listeners: Record<string, number>; total: number }>((ok) => setTimeout(async () => {
      const state = JSON.parse((await ctl('/__station/state')).body.toString()) as { listeners: Record<string, number> };
      const np = JSON.parse((await call(st.origins.azura + '/api/nowplaying/1')).body.toString()) as { listeners: { total: number } };
      ok({ listeners: state.listeners, total: np.listeners.total });
    }, 600));
    // The query parameter is what marks the second connection as a meter. The audio of both is
    // ignored; they only have to be open.
    const [, , counts] = await Promise.all([listen(url, 1500), listen(url + '?wdmeter=1', 1500), seen]);
    expect(counts.listeners).toMatchObject({ main: 1, meters: 1 });
    expect(counts.total).toBe(1);
  });

  it('the light mount: listed in now playing only when switched on, streamed at its own bitrate while listened to', async () => {
    // Fetches now playing anew on each call, so it shows the mount list before and after the
    // switch.
    const mounts = async () =>
      ((JSON.parse((await call(st.origins.azura + '/api/nowplaying/1')).body.toString()) as { station: { mounts: Array<{ url: string; bitrate: number }> } }).station.mounts);
    expect((await mounts()).map((m) => m.url)).not.toContain(st.origins.wavedock + '/audio/light');
    await ctl('/__station/config', { lightMount: true });
    // The finally branch switches the mount off even when an expectation fails, so the later tests
    // start from the usual setting.
    try {
      expect(await mounts()).toContainEqual(expect.objectContaining({ url: st.origins.wavedock + '/audio/light', bitrate: LIGHT_KBPS }));
      const [light, main] = await Promise.all([listen(st.origins.wavedock + '/audio/light', 3000), listen(st.origins.wavedock + '/audio', 3000)]);
      expect(light.status).toBe(200);
      expect(frameLength(light.bytes, 0)).toBeGreaterThan(0);
      // The same burst of lead and the same seconds, at fewer bytes.
      expect(light.bytes.length).toBeLessThan(main.bytes.length * 0.7);
      // The lower bound scales with the two bitrates. Were the light mount at half the main rate,
      // it would have to land between 0.35 and 0.7 of the main mount's bytes, which rules out both
      // a full-rate copy and a stream that starves.
      expect(light.bytes.length).toBeGreaterThan(main.bytes.length * (LIGHT_KBPS / KBPS) * 0.7);
      // Gives the station time to notice that the last light listener has left and to stop that
      // encoder.
      await new Promise((r) => setTimeout(r, 900));
      const state = JSON.parse((await ctl('/__station/state')).body.toString()) as { stream: { lightRunning: boolean } };
      expect(state.stream.lightRunning, 'no encoder for a mount nobody hears').toBe(false);
    } finally {
      await ctl('/__station/config', { lightMount: false });
    }
  });

  it('the emergency mount is a distinct programme', async () => {
    const [main, em] = await Promise.all([listen(st.origins.wavedock + '/audio', 1200), listen(st.origins.wavedock + '/audio/emergency', 1200)]);
    expect(em.status).toBe(200);
    // More than a second of sound within 1.2 seconds of listening.
    expect(em.bytes.length).toBeGreaterThan(BYTES_PER_S);
    // The reverse of the two-listener test: a stretch of 1000 bytes that must not occur in the
    // main stream.
    expect(main.bytes.indexOf(em.bytes.subarray(200, 1200))).toBe(-1);
  });
});

describe('CORS', () => {
  it('answers the page origin on station routes, preflights included, and nobody else', async () => {
    const page = st.origins.page;
    const np = await call(st.origins.azura + '/api/nowplaying/1', { headers: { Origin: page } });
    expect(np.headers['access-control-allow-origin']).toBe(page);
    // What a browser sends before a request with a custom header. The answer has to name that
    // header, or the real request is never made.
    const pre = await call(st.origins.api + '/api/schedule', { method: 'OPTIONS', headers: { Origin: page, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-kalvo-client' } });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-methods']).toBe('GET, HEAD, POST, OPTIONS');
    expect(pre.headers['access-control-allow-headers']).toBe('Content-Type, Accept, X-Kalvo-Client');
    expect(Number(pre.headers['access-control-max-age'])).toBeGreaterThan(0);
    // A foreign origin is recognised by the missing header; without it the browser keeps the
    // answer from that page's script.
    const other = await call(st.origins.azura + '/api/nowplaying/1', { headers: { Origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('a body past the limit is answered 413 with CORS, and HEAD works wherever GET does', async () => {
    const page = st.origins.page;
    // The body is 1,126,400 bytes. The CORS header matters on the refusal too, as a page could not
    // read the 413 without it.
    const big = await call(st.origins.wavedock + '/api/oriela/talk', { method: 'POST', headers: { Origin: page, 'Content-Type': 'application/json' } }, 'x'.repeat(1100 * 1024));
    expect([big.status, big.headers['access-control-allow-origin']]).toEqual([413, page]);
    // An unknown id gives 404, and a HEAD answer must have no body even then.
    const head = await call(st.origins.api + '/api/request-status?public_id=KJ-NONE', { method: 'HEAD', headers: { Origin: page } });
    expect([head.status, head.body.length, head.headers['access-control-allow-origin']]).toEqual([404, 0, page]);
  });

  it('the stream goes without CORS headers when switched off', async () => {
    await ctl('/__station/config', { streamCors: false });
    const r = await call(st.origins.wavedock + '/audio', { method: 'HEAD', headers: { Origin: st.origins.page } });
    const np = await call(st.origins.azura + '/api/nowplaying/1', { headers: { Origin: st.origins.page } });
    // Switched back on before the expectations run, so a failure here cannot leave the stream
    // without CORS for the tests that follow. The now playing answer is the control: the switch
    // affects the stream alone.
    await ctl('/__station/config', { streamCors: true });
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    expect(np.headers['access-control-allow-origin']).toBe(st.origins.page);
  });
});

describe('faults', () => {
  // A function, because this block's body runs while the tests are being collected, before
  // beforeAll has set the station.
  const np = () => st.origins.azura + '/api/nowplaying/1';
  // Each row gives the fault, its parameters and the check on the answer. The delay row accepts
  // 590 ms for a 600 ms delay, as timers and the clock can differ by a few milliseconds.
  it.each([
    ['route.status', { status: 503 }, (r: Answer) => expect(r.status).toBe(503)],
    ['route.empty', {}, (r: Answer) => expect([r.status, r.body.length]).toEqual([200, 0])],
    ['route.nonjson', {}, (r: Answer) => expect(() => JSON.parse(r.body.toString()) as unknown).toThrow()],
    ['route.html', {}, (r: Answer) => expect([r.status, r.headers['content-type']]).toEqual([502, 'text/html; charset=utf-8'])],
    ['route.delay', { delayMs: 600 }, (r: Answer) => expect([r.status, r.ms >= 590]).toEqual([200, true])],
  ])('%s on a route', async (name, params, check) => {
    expect((await ctl('/__station/faults', { name, route: '/api/nowplaying/1', params })).status).toBe(200);
    const r = await call(np());
    // Cleared before the check runs, because the check may throw and would leave the fault set.
    // The last call then shows that the route has recovered.
    await ctl('/__station/faults', { clear: true });
    check(r);
    expect((await call(np())).status).toBe(200);
  });

  it('route.reset cuts the connection; a timed fault clears itself', async () => {
    await ctl('/__station/faults', { name: 'route.reset', route: '/api/status', ms: 400 });
    await expect(call(st.origins.api + '/api/status')).rejects.toThrow();
    // The fault lasts 400 ms from when it was set, so 450 ms from here is past its end without any
    // clear.
    await new Promise((r) => setTimeout(r, 450));
    expect((await call(st.origins.api + '/api/status')).status).toBe(200);
  });

  it('route.reset with times resets only that many requests, then clears itself', async () => {
    // With two resets allowed, the first two calls fail and the third is answered. No clear
    // follows, since using up the count must remove the fault.
    await ctl('/__station/faults', { name: 'route.reset', route: '/api/status', params: { times: 2 } });
    await expect(call(st.origins.api + '/api/status')).rejects.toThrow();
    await expect(call(st.origins.api + '/api/status')).rejects.toThrow();
    expect((await call(st.origins.api + '/api/status')).status).toBe(200);
  });

  it('stream.refuse answers 503; stream.drop cuts open listeners', async () => {
    await ctl('/__station/faults', { name: 'stream.refuse' });
    expect((await call(st.origins.wavedock + '/audio', { method: 'HEAD' })).status).toBe(503);
    await ctl('/__station/faults', { clear: true });
    // Opened before the fault is set, since the drop has to hit a connection that is already
    // playing. It comes at about 500 of 1500 ms, which leaves time to see the close.
    const pending = listen(st.origins.wavedock + '/audio', 1500);
    await new Promise((r) => setTimeout(r, 500));
    await ctl('/__station/faults', { name: 'stream.drop' });
    const r = await pending;
    await ctl('/__station/faults', { clear: true });
    expect(r.closed).toBe(true);
  });

  it('stream.stall keeps the connection open without bytes; stream.throttle sends below real time', async () => {
    // Set before connecting, so even the opening burst is withheld: the headers arrive with 200,
    // and then no bytes at all.
    await ctl('/__station/faults', { name: 'stream.stall' });
    const stalled = await listen(st.origins.wavedock + '/audio', 1200);
    await ctl('/__station/faults', { clear: true });
    expect(stalled.status).toBe(200);
    expect(stalled.bytes.length).toBe(0);
    expect(stalled.closed).toBe(false);

    await ctl('/__station/faults', { name: 'stream.throttle', params: { ratio: 0.3 } });
    const slow = await listen(st.origins.wavedock + '/audio', 3000);
    await ctl('/__station/faults', { clear: true });
    // Throttled, even the burst is held back.
    expect(slow.bytes.length).toBeGreaterThan(0);
    // At a ratio of 0.3, three seconds bring about 0.9 seconds' worth of bytes. The bound is 1.8
    // seconds' worth, whereas an unthrottled listener would get at least three.
    expect(slow.bytes.length).toBeLessThan(BYTES_PER_S * 3 * 0.6);
  });

  // One bad value for each rule, all of which must be refused on setting rather than fail later in
  // a request. The delay of 2 ** 31 is one more than the longest delay a Node timer accepts,
  // 2,147,483,647 ms; a longer one fires almost at once.
  it.each([
    ['a route fault without its route', { name: 'route.status' }],
    ['a name that is not dotted', { name: 'nonsense' }],
    ['an unknown route fault', { name: 'route.nope', route: '/x' }],
    ['a status that is no HTTP status', { name: 'route.empty', route: '/api/status', params: { status: 99 } }],
    ['a status given as text', { name: 'route.nonjson', route: '/api/status', params: { status: '503' } }],
    ['a status past 599', { name: 'route.html', route: '/api/status', params: { status: 1000 } }],
    ['a delay past the timer range', { name: 'route.delay', route: '/api/status', params: { delayMs: 2 ** 31 } }],
    ['a negative delay', { name: 'route.delay', route: '/api/status', params: { delayMs: -1 } }],
    ["a plugin fault's delay past the limit", { name: 'oriela.slow', params: { delayMs: 86400000 } }],
    ['a method that is not one', { name: 'route.status', route: '/api/status', params: { method: ['HEAD'] } }],
    ['a throttle ratio of zero', { name: 'stream.throttle', params: { ratio: 0 } }],
    ['a reset count of zero', { name: 'route.reset', route: '/api/status', params: { times: 0 } }],
    ['a duration given as text', { name: 'stream.stall', seconds: '10' }],
    ['params that are a list', { name: 'stream.stall', params: [1] }],
  ])('refuses %s when it is set, and the route keeps answering', async (_what, bad) => {
    const r = await ctl('/__station/faults', bad);
    expect([r.status, typeof (JSON.parse(r.body.toString()) as { error: unknown }).error]).toEqual([400, 'string']);
    // A refused fault must leave nothing in the list, not even in part.
    expect((JSON.parse((await ctl('/__station/faults')).body.toString()) as { faults: unknown[] }).faults).toEqual([]);
    expect((await call(st.origins.api + '/api/status')).status).toBe(200);
  });
});

describe('station data and control', () => {
  it('state counts requests per route and method and shows the emergency flag', async () => {
    await call(st.origins.api + '/api/status');
    await call(st.origins.api + '/api/status', { method: 'HEAD' });
    await ctl('/__station/emergency', { on: true });
    const status = JSON.parse((await call(st.origins.api + '/api/status')).body.toString()) as { emergency: boolean };
    const state = JSON.parse((await ctl('/__station/state')).body.toString()) as { requests: Record<string, Record<string, number>>; emergency: boolean };
    // Turned off before the expectations, so a failure does not leave the station in emergency for
    // later tests.
    await ctl('/__station/emergency', { on: false });
    expect(status.emergency).toBe(true);
    expect(state.emergency).toBe(true);
    // This test makes two GETs and one HEAD itself; the bounds are minimums because earlier tests
    // have called the same route.
    expect(state.requests['/api/status']!.GET).toBeGreaterThanOrEqual(2);
    expect(state.requests['/api/status']!.HEAD).toBeGreaterThanOrEqual(1);
  });

  it('serves pictures with their type, the pages and latest.json on the website origin', async () => {
    for (const path of ['/assets/programas/good_morning_16x9.jpg', '/assets/locutores/oriela.png', '/assets/kalvo-logo-new.png']) {
      const r = await call(st.origins.web + path);
      // The type follows the content, not the name: even the path ending in .jpg is answered as
      // PNG. Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not text.
      expect([path, r.status, r.headers['content-type'], r.body.subarray(1, 4).toString()]).toEqual([path, 200, 'image/png', 'PNG']);
    }
    const latest = JSON.parse((await call(st.origins.web + '/wavedock/latest.json')).body.toString()) as { versionCode: number };
    expect(latest.versionCode).toBe(350115);
    expect((await call(st.origins.web + '/pages/legal/privacidad.html')).body.toString()).toContain('Política de privacidad');
    // The client's URL parser folds the dots before sending, so the station is asked for
    // /etc/passwd. Paths with the dots left in are given to resolveInside directly, further down.
    expect((await call(st.origins.web + '/assets/programas/../../etc/passwd')).status).toBe(404);
  });

  it('the schedule switches between the grid and the items shape', async () => {
    const grid = JSON.parse((await call(st.origins.api + '/api/schedule')).body.toString()) as { grid: Record<string, Record<string, { title: string }>>; current: { title: string } };
    expect(grid.grid['06:00']!.lun!.title).toBe('Good Morning Kalvo');
    expect(grid.grid['17:00']!.mar!.title).toBe('Cree en ti');
    // The override fixes the current title whatever the hour, so the expectation does not depend
    // on when the test runs. Setting it to null afterwards removes it.
    await ctl('/__station/config', { scheduleShape: 'items', scheduleOverride: { title: 'Especial Kalvo' } });
    const items = JSON.parse((await call(st.origins.api + '/api/schedule')).body.toString()) as { items: { day: string; start: string }[]; current: { title: string } };
    await ctl('/__station/config', { scheduleShape: 'grid', scheduleOverride: null });
    // The same programmes as a flat list: 17:00 on this day is the slot that the grid above showed
    // as "Cree en ti".
    expect(items.items.filter((i) => i.day === 'mar').map((i) => i.start)).toEqual(['00:00', '06:00', '13:00', '17:00', '18:00', '21:00']);
    expect(items.current.title).toBe('Especial Kalvo');
  });
});

describe('control writes', () => {
  // Unlike ctl, this sends an Origin or a content type only when one is given, so a missing header
  // can be tested. The default body would turn the emergency on, which makes a write that slipped
  // through visible.
  const write = (origin: string | undefined, type: string | undefined, body = '{"on":true}', method = 'POST', path = '/__station/emergency') =>
    call(st.origins.page + path, { method, headers: { ...(origin ? { Origin: origin } : {}), ...(type ? { 'Content-Type': type } : {}) } }, body);

  // The port is part of an origin, so the same host on another port is foreign, and a sandboxed
  // page sends the word null. The text and form types are those a browser posts across sites
  // without a preflight, so the type itself has to be refused.
  it.each([
    ['a page on another site', 'https://evil.example', 'application/json', 403],
    ['a page on another port of this host', 'https://localhost:1', 'application/json', 403],
    ['a sandboxed page', 'null', 'application/json', 403],
    ['a simple text/plain POST', undefined, 'text/plain', 415],
    ['a form POST from the station itself', 'own', 'application/x-www-form-urlencoded', 415],
    ['no content type', undefined, undefined, 415],
  ])('refuses %s and changes nothing', async (_what, origin, type, code) => {
    // The word "own" is swapped for the real origin here because the station does not exist yet
    // when the table is built.
    const r = await write(origin === 'own' ? st.origins.page : origin, type);
    expect(r.status).toBe(code);
    expect(st.station.emergency).toBe(false);
  });

  it('accepts JSON from curl, the operator page on any of the station origins, and a body-less DELETE', async () => {
    const port = new URL(st.origins.api).port;
    // No Origin at all is what a command-line client sends. The last entry reaches the same port
    // by IP address instead of by name.
    for (const origin of [undefined, st.origins.page, st.origins.api, `https://127.0.0.1:${port}`]) {
      expect((await write(origin, 'application/json; charset=utf-8')).status).toBe(200);
      expect(st.station.emergency).toBe(true);
      // Each round switches the emergency off again, so the next one proves its own write and the
      // block ends as it began.
      expect((await write(origin, 'application/json', '{"on":false}')).status).toBe(200);
    }
    expect((await write(undefined, undefined, undefined, 'DELETE', '/__station/faults')).status).toBe(200);
    expect((await write(st.origins.page, 'text/plain', 'x', 'DELETE', '/__station/faults')).status).toBe(415);
  });

  it('reads need no type, and every answer says nosniff', async () => {
    // Uses call rather than ctl, which would add a content type and hide what is tested.
    const state = await call(st.origins.page + '/__station/state');
    const np = await call(st.origins.azura + '/api/nowplaying/1');
    expect([state.status, state.headers['x-content-type-options'], np.headers['x-content-type-options']]).toEqual([200, 'nosniff', 'nosniff']);
  });
});

describe('catalogue and static paths', () => {
  it('is deterministic, unique by id, with accents, ñ and one markup title', () => {
    const a = generateCatalog(2000);
    // The second run must match in every field, so nothing in the catalogue may depend on the
    // clock or on unseeded random numbers.
    expect(generateCatalog(2000)).toEqual(a);
    expect(new Set(a.map((s) => s.id)).size).toBe(a.length);
    expect(a.some((s) => s.title === MARKUP_TITLE)).toBe(true);
    expect(a.some((s) => /ñ/i.test(s.artist + s.title))).toBe(true);
    expect(a.every((s) => /^[0-9a-f]{32}$/.test(s.id))).toBe(true);
  });

  // Dots may move about inside the folder but not out of it, also when they or the slashes are
  // percent-encoded: %2e is a dot and %2f a slash. The last row is a broken escape, which
  // decodeURIComponent throws on, and it must come back as null rather than as an exception.
  it.each([
    ['/index.html', '/srv/dist/index.html'],
    ['/assets/../index.html', '/srv/dist/index.html'],
    ['/../secret', null],
    ['/%2e%2e/secret', null],
    ['/..%2f..%2fetc/passwd', null],
    ['/a\\..\\b', null],
    ['/%E0%A4%A', null],
  ])('resolveInside(%s) stays inside the folder or is refused', (p, expected) => {
    expect(resolveInside('/srv/dist', p)).toBe(expected);
  });
});
