// The station over HTTP/2 (what Chromium speaks to it) and pinned to HTTP/1.1 with http1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, constants, type ClientHttp2Session, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http2';
import { connect as tlsConnect } from 'node:tls';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStation, type RunningStation } from './server.ts';

/**
 * Set in beforeAll, so everything that reads st.origins, such as control, does so when called and
 * not while the file loads.
 */
let st: RunningStation;
let dir: string;
/**
 * Gathered over the whole run, because the station lives in this process; the last test of the
 * HTTP/2 group reads them, so it has to stay after the tests that make the traffic.
 */
const warnings: string[] = [];
const onWarning = (w: Error) => warnings.push(w.message);

beforeAll(async () => {
  // Listening begins before the station starts, so a warning raised during its start is kept too.
  process.on('warning', onWarning);
  dir = mkdtempSync(join(tmpdir(), 'wd-station-h2-'));
  st = await startStation({ split: true, port: 0, dataDir: dir, songSeconds: 60, dist: join(dir, 'dist'), quiet: true });
});
afterAll(async () => {
  process.off('warning', onWarning);
  // The station closes before its data folder is removed, so it is not left working in a folder
  // that has gone.
  await st.close();
  rmSync(dir, { recursive: true, force: true });
});

const sessions: ClientHttp2Session[] = [];
/**
 * Each call opens a connection of its own and notes it in sessions for the final clean-up. Tests
 * that need several streams on one connection must keep the returned session and reuse it.
 */
function session(origin: string): ClientHttp2Session {
  const s = connect(origin, { rejectUnauthorized: false });
  // An "error" event with no listener would be thrown and fail the run; a request learns of the
  // trouble from its own stream's close.
  s.on('error', () => undefined);
  sessions.push(s);
  return s;
}
afterAll(() => {
  for (const s of sessions) s.destroy();
});

interface Answer {
  /**
   * Stays an empty object when the stream is reset before any answer, which is how the reset test
   * sees that no status came.
   */
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The stream's end: 'end', or the reset code the server sent. */
  ended: 'end' | number;
}

interface Open {
  /** Settles once the answer has brought at least n bytes of body. */
  bytes(n: number): Promise<void>;
  /** The answer, at its end or once cut. */
  done: Promise<Answer>;
  close(): void;
}

/** One request on a session, followed to its end or until closed. */
function open(s: ClientHttp2Session, headers: OutgoingHttpHeaders, body?: string): Open {
  // Without a body the request's headers also end its side of the stream; with one, the stream
  // stays open until req.end(body) below.
  const req = s.request(headers, { endStream: body === undefined });
  let got: IncomingHttpHeaders = {};
  const chunks: Buffer[] = [];
  let size = 0;
  const waiting: { n: number; ok: () => void }[] = [];
  // A placeholder only until the next line: a promise runs its executor at once, so finish is the
  // real resolver before any event can arrive.
  let finish: (a: Answer) => void = () => undefined;
  const done = new Promise<Answer>((ok) => (finish = ok));
  // Called from both "end" and "close". A promise settles once, so the first call decides the
  // answer and the later one changes nothing.
  const end = (ended: Answer['ended']) => finish({ headers: got, body: Buffer.concat(chunks), ended });
  req.on('response', (h) => (got = h));
  req.on('data', (c: Buffer) => {
    chunks.push(c);
    size += c.length;
    // Size already includes this chunk. With bytes(2000) and chunks of 1400 each, the first gives
    // 1400 and wakes nobody, the second gives 2800 and settles it. Settled waiters stay in the
    // list, where calling ok again has no effect.
    for (const w of waiting.filter((x) => size >= x.n)) w.ok();
  });
  req.on('end', () => end('end'));
  // A stream closed with NO_ERROR, as by our own close(), counts as a plain end; another code is
  // passed on for the test to compare.
  req.on('close', () => end(req.rstCode === constants.NGHTTP2_NO_ERROR ? 'end' : req.rstCode));
  req.on('error', () => undefined);
  if (body !== undefined) req.end(body);
  return {
    bytes: (n) => (size >= n ? Promise.resolve() : new Promise((ok) => waiting.push({ n, ok }))),
    done,
    close: () => req.close(),
  };
}

/**
 * Waits for the stream's end, so it suits answers that finish; the live stream needs open() with
 * bytes() and close().
 */
const h2 = (s: ClientHttp2Session, headers: OutgoingHttpHeaders, body?: string) => open(s, headers, body).done;

/**
 * Goes out on a fresh session to the page origin, so setting a fault never shares the connection
 * whose behaviour is being tested.
 */
const control = (path: string, body: unknown) =>
  h2(session(st.origins.page), { ':method': 'POST', ':path': path, 'content-type': 'application/json' }, JSON.stringify(body));

describe('HTTP/2', () => {
  it('plays the live stream with its headers, and a drop fault ends it', async () => {
    const s = session(st.origins.wavedock);
    const emergency = open(s, { ':path': '/audio/emergency', origin: st.origins.page });
    await emergency.bytes(2000);
    emergency.close();
    const a = await emergency.done;
    expect(a.headers[':status']).toBe(200);
    expect(a.headers['content-type']).toBe('audio/mpeg');
    expect(a.headers['icy-name']).toContain('Kalvo Digital');
    expect(a.headers['access-control-allow-origin']).toBe(st.origins.page);
    expect(a.headers.connection).toBeUndefined();
    // An MPEG audio frame starts with a sync word whose first byte is 0xff, so the listener's
    // first byte is the start of a frame.
    expect(a.body[0]).toBe(0xff);
    // Two listeners on one connection; the drop cuts both.
    const one = open(s, { ':path': '/audio' });
    const two = open(s, { ':path': '/audio' });
    // Both streams must be playing before the fault is set, or the drop could come before there is
    // anything to cut.
    await Promise.all([one.bytes(1000), two.bytes(1000)]);
    expect((await control('/__station/faults', { name: 'stream.drop', seconds: 1 })).headers[':status']).toBe(200);
    // These promises settle only when the streams end, so reaching the check already shows that
    // the drop cut both.
    for (const d of await Promise.all([one.done, two.done])) expect(d.body.length).toBeGreaterThanOrEqual(1000);
  });

  it('a reset fault fails its request with an error code and leaves the connection serving', async () => {
    const s = session(st.origins.api);
    expect((await control('/__station/faults', { name: 'route.reset', route: '/api/schedule', seconds: 30 })).headers[':status']).toBe(200);
    const reset = await h2(s, { ':path': '/api/schedule' });
    expect(reset.headers[':status']).toBeUndefined();
    expect(reset.ended).toBe(constants.NGHTTP2_INTERNAL_ERROR);
    // Uses the same session as the reset request: an answer here shows that one stream was reset
    // and not the whole connection.
    const status = await h2(s, { ':path': '/api/status' });
    expect(status.headers[':status']).toBe(200);
    // The fault would otherwise last up to 30 seconds and reset the next test's requests for the
    // same route.
    await control('/__station/faults', { clear: true });
  });

  it('answers a preflight, a 304 and a write with CORS, and takes the control route\'s writes', async () => {
    const s = session(st.origins.api);
    const pre = await h2(s, { ':method': 'OPTIONS', ':path': '/api/request-song', origin: st.origins.page, 'access-control-request-method': 'POST' });
    expect(pre.headers[':status']).toBeLessThan(300);
    expect(pre.headers['access-control-allow-origin']).toBe(st.origins.page);
    const doc = await h2(s, { ':path': '/api/schedule', origin: st.origins.page, 'accept-encoding': 'br' });
    expect(doc.headers['content-encoding']).toBe('br');
    // The tag comes from the br answer, while this request names no Accept-Encoding. isNotModified
    // drops a -br or -gz ending before comparing, so the copy still counts as current.
    const again = await h2(s, { ':path': '/api/schedule', origin: st.origins.page, 'if-none-match': String(doc.headers.etag) });
    expect(again.headers[':status']).toBe(304);
    expect(again.headers['access-control-allow-origin']).toBe(st.origins.page);
    const cfg = await control('/__station/config', { versionCode: 350116 });
    expect(cfg.headers[':status']).toBe(200);
    expect((JSON.parse(cfg.body.toString()) as { versionCode: number }).versionCode).toBe(350116);
  });

  it('sends nothing HTTP/2 forbids: Node warned of no connection header or status text', () => {
    expect(warnings.filter((w) => /connection header|status message/i.test(w))).toEqual([]);
  });
});

/** The protocol a TLS handshake offering h2 and http/1.1 settles on. */
function alpn(origin: string): Promise<string | false | null> {
  const u = new URL(origin);
  return new Promise((ok, fail) => {
    const sock = tlsConnect({ host: u.hostname, port: Number(u.port), ALPNProtocols: ['h2', 'http/1.1'], rejectUnauthorized: false, servername: u.hostname }, () => {
      // alpnProtocol is false when the two sides agreed on nothing. The handshake is all that is
      // wanted, so the socket is dropped without a request.
      ok(sock.alpnProtocol ?? false);
      sock.destroy();
    });
    sock.on('error', fail);
  });
}

describe('protocols offered', () => {
  it('h2 by default; http/1.1 only with http1', async () => {
    expect(await alpn(st.origins.wavedock)).toBe('h2');
    // A second station with its own folder, so the shared one keeps its default protocols; the
    // finally block closes it even when the check fails.
    const d = mkdtempSync(join(tmpdir(), 'wd-station-h1-'));
    const one = await startStation({ port: 0, dataDir: d, dist: join(d, 'dist'), quiet: true, http1: true });
    try {
      // Accepts both 'http/1.1' and false, since a server that negotiates no protocol at all also
      // ends up on HTTP/1.1.
      expect(await alpn(one.origins.page)).not.toBe('h2');
    } finally {
      await one.close();
      rmSync(d, { recursive: true, force: true });
    }
  });
});
