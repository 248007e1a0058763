// Clients that hold connections without finishing a request, and too many connections from one
// address, against a station with short time-outs; the live stream must outlast all of them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { connect, type TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStation, type RunningStation } from './server.ts';

/**
 * Low enough to fill by hand in the last test. The other tests share this limit, so they must keep
 * few connections open at once.
 */
const CAP = 8;
let st: RunningStation;
let dir: string;
/**
 * Holds every socket tlsOpen makes, refused ones too, so that afterEach can close them even when a
 * test fails halfway.
 */
const open: TLSSocket[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wd-slow-'));
  // Port 0 lets the system choose free ports, so addresses must be read from st.origins. The
  // time-outs are far shorter than the 5000 ms and 3500 ms the tests wait; raising them near those
  // values would make the results meaningless.
  st = await startStation({
    split: true,
    port: 0,
    dataDir: dir,
    songSeconds: 20,
    dist: join(dir, 'dist'),
    quiet: true,
    timeouts: { handshakeMs: 1000, headersMs: 800, requestMs: 1500, idleMs: 1500, keepAliveMs: 500 },
    maxConnectionsPerAddress: CAP,
  });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const s of open.splice(0)) s.destroy();
  vi.restoreAllMocks();
  // Let the station see the closes before the next test counts connections again.
  await new Promise((r) => setTimeout(r, 100));
});
afterAll(async () => {
  // The station is closed before its data directory is removed from under it.
  await st.close();
  rmSync(dir, { recursive: true, force: true });
});

function portOf(origin: string): number {
  return Number(new URL(origin).port);
}

/** A TLS connection to the origin, from localAddress when given; resolves once the handshake is done. */
function tlsOpen(origin: string, localAddress?: string): Promise<TLSSocket> {
  return new Promise((ok, fail) => {
    const s = connect({ host: '127.0.0.1', port: portOf(origin), rejectUnauthorized: false, servername: 'localhost', ...(localAddress ? { localAddress } : {}) });
    open.push(s);
    s.once('secureConnect', () => ok(s));
    s.once('error', fail);
    // A connection refused by the limit can end here without an error event. After a finished
    // handshake the promise is already settled, so a later close changes nothing.
    s.once('close', () => fail(new Error('closed before the handshake')));
  });
}

/**
 * closed is false when the waiting time ran out first. text keeps whatever the server sent before
 * that, such as a 408 status line.
 */
interface Outcome {
  closed: boolean;
  text: string;
}

/** Writes `first`, then `drip` every 200 ms; answers whether the server closed within `ms`. */
function hold(s: TLSSocket, first: string, drip: string | undefined, ms: number): Promise<Outcome> {
  let text = '';
  s.on('data', (c: Buffer) => (text += c.toString('latin1')));
  // Writing to a connection the server has just cut may raise an error. It is ignored because the
  // close event alone decides the outcome.
  s.on('error', () => undefined);
  if (first) s.write(first);
  const tick = drip === undefined ? undefined : setInterval(() => s.writable && s.write(drip), 200);
  return new Promise((ok) => {
    const timer = setTimeout(() => finish(false), ms);
    const finish = (closed: boolean): void => {
      clearTimeout(timer);
      if (tick) clearInterval(tick);
      ok({ closed, text });
    };
    s.once('close', () => finish(true));
  });
}

describe('slow clients', () => {
  // The cases meet different limits: header lines keep coming but never finish, a 1000-byte body
  // gains one byte every 200 ms and so has only a handful by 1500 ms, and the last sends nothing
  // after the handshake.
  it.each([
    ['headers that never end', 'GET /api/status HTTP/1.1\r\nHost: localhost\r\n', 'X-Slow: 1\r\n'],
    ['a body sent a byte at a time', 'POST /api/security/events HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{', ' '],
    ['a connection that says nothing', '', undefined],
  ])('%s is cut, while a prompt request on the same port is answered', async (_what, first, drip) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error');
    // hold is left running on purpose: the prompt request must be answered while the slow
    // connection is still open.
    const slow = hold(await tlsOpen(st.origins.wavedock), first, drip, 5000);
    const prompt = await fetchStatus(st.origins.wavedock + '/api/artwork/current.jpg');
    const r = await slow;
    expect([prompt, r.closed]).toEqual([200, true]);
    // The silent connection never began a request, so only its closing is checked, not a 408
    // answer.
    if (first) expect(r.text).toMatch(/^HTTP\/1\.1 408/);
    expect(error).not.toHaveBeenCalled();
    // The body that never arrived is one warning line, not a stack.
    if (first.startsWith('POST')) expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([expect.stringMatching(/\/api\/security\/events: the body stopped after \d+ bytes/)]);
  });

  // Each case from a loopback address of its own: abandoned bodies are logged once a minute per client.
  it.each([
    ['while it is read', false, '127.0.0.2'],
    ['before a delayed route reads it', true, '127.0.0.3'],
  ])('an upload the client abandons %s is logged as one line', async (_when, delayed, from) => {
    // The route waits 600 ms but the client leaves after about 200 ms, so the upload is already
    // broken when the handler first asks for the body.
    if (delayed) expect(await fetchControl('/__station/faults', { name: 'route.delay', route: '/api/request-song', params: { delayMs: 600 } })).toBe(200);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error');
    const s = await tlsOpen(st.origins.api, from);
    // Promises 500 bytes and sends 12, which leaves the station waiting for the rest when the
    // socket is destroyed.
    s.write('POST /api/request-song HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"media_id":');
    await new Promise((r) => setTimeout(r, 200));
    s.destroy();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(String(warn.mock.calls[0]![0])).toMatch(/^\[station\] 127\.0\.0\.\d gave up on a request body \(POST \/api\/request-song: the body stopped after \d+ bytes/);
    expect(error).not.toHaveBeenCalled();
    // Faults stay set on the shared station until cleared, and a delay left behind would slow
    // later requests to this route.
    await fetchControl('/__station/faults', { clear: true });
  });

  it('the live stream outlasts the request and idle time-outs, stalled or flowing', async () => {
    // 3500 ms is more than twice the 1500 ms request and idle time-outs. The stall is set for
    // /audio/emergency, leaving this stream on /audio flowing.
    const flowing = listen(st.origins.wavedock + '/audio', 3500);
    const stalledFirst = fetchControl('/__station/faults', { name: 'stream.stall', route: '/audio/emergency' });
    await stalledFirst;
    const stalled = listen(st.origins.wavedock + '/audio/emergency', 3500);
    const [a, b] = await Promise.all([flowing, stalled]);
    await fetchControl('/__station/faults', { clear: true });
    // Zero bytes with closed false shows that the stalled stream got its response headers, then
    // stayed open in silence.
    expect([a.closed, a.bytes > 0, b.closed, b.bytes]).toEqual([false, true, false, 0]);
  });
});

describe('connections per address', () => {
  it(`holds at most ${CAP} open connections from one address, stream listeners included, and frees a place when one closes`, async () => {
    const listener = listen(st.origins.wavedock + '/audio', 1500);
    // The listener must hold its place before the others are counted: 1 stream and 7 idle sockets
    // make 8, and the next one is refused.
    await vi.waitFor(() => expect(st.station.listeners()).toBe(1));
    const held = [];
    // Alternates between two origins, each on its own port, to show that the limit counts an
    // address across all listeners.
    for (let i = 0; i < CAP - 1; i++) held.push(await tlsOpen(i % 2 ? st.origins.api : st.origins.page));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(tlsOpen(st.origins.azura)).rejects.toThrow();
    expect((await listener).closed).toBe(false);
    held[0]!.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect(await fetchStatus(st.origins.azura + '/api/nowplaying/1')).toBe(200);
  });
});

function fetchStatus(url: string): Promise<number> {
  return new Promise((ok, fail) => {
    // agent: false gives each request its own connection, so no pooled one is reused or keeps a
    // place under the limit.
    const req = request(url, { rejectUnauthorized: false, agent: false }, (res) => {
      // The body must be drained, or the end event would never come and the promise would hang.
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end();
  });
}

function fetchControl(path: string, body: unknown): Promise<number> {
  return new Promise((ok, fail) => {
    // Any origin would do, because the station handles /__station paths before it looks at
    // origins.
    const req = request(st.origins.page + path, { method: 'POST', rejectUnauthorized: false, agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end(JSON.stringify(body));
  });
}

/** Holds a stream open for `ms`; answers the bytes received and whether the server closed it. */
function listen(url: string, ms: number): Promise<{ bytes: number; closed: boolean }> {
  return new Promise((ok, fail) => {
    let bytes = 0;
    let closed = false;
    const req = request(url, { rejectUnauthorized: false, agent: false }, (res) => {
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('close', () => (closed = true));
      // The time runs from the response headers, not from the call.
      setTimeout(() => {
        // Read before destroy, which itself closes the response and would look like a cut by the
        // server.
        const wasClosed = closed;
        req.destroy();
        ok({ bytes, closed: wasClosed });
      }, ms);
    });
    req.on('error', (e) => (closed ? undefined : fail(e)));
    req.end();
  });
}
