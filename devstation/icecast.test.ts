// The station in front of a real icecast2: what a listener meets through the gateway, the faults on
// that path, the passwords, and nothing left running afterwards. Without icecast2 installed these
// run anyway under CI (and fail there); elsewhere they wait for `apt-get install icecast2`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStation, type RunningStation } from './server.ts';
import { frameLength, KBPS } from './broadcast.ts';
import { icecastBinary, IcecastMissingError, IcecastServer, icecastConfig, parseStatus } from './icecast.ts';

/**
 * Bytes in one second of the encoded stream: at 128 kbit/s, for example, 128 * 1000 / 8 = 16 000.
 * The tests use it to tell a running stream from a few stray bytes.
 */
const BYTES_PER_S = (KBPS * 1000) / 8;
const canRun = existsSync(icecastBinary()) || !!process.env.CI;

/**
 * Collects the body until the answer ends, so it is for requests that finish, such as a HEAD or a
 * 404; an endless stream goes through listen(). With agent: false each call has a connection of
 * its own.
 */
function call(url: string, opts: RequestOptions = {}): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  return new Promise((ok, fail) => {
    const req = request(url, { rejectUnauthorized: false, agent: false, ...opts }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Reads a stream for `ms`; answers what came, how much of it within a second of the first byte
 *  (the connection's own set-up, slow on a loaded machine, is not counted), and whether it ended. */
function listen(url: string, ms: number, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingMessage['headers']; bytes: Buffer; ended: boolean; firstSecond: number }>((ok, fail) => {
    const chunks: Buffer[] = [];
    let ended = false;
    let firstSecond = 0;
    let firstByteAt = 0;
    const req = request(url, { rejectUnauthorized: false, agent: false, headers }, (res) => {
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        // Assigned by the first chunk only, since ||= leaves a time already set alone; the
        // one-second window therefore starts with the first byte and not with the request.
        firstByteAt ||= Date.now();
        if (Date.now() - firstByteAt < 1000) firstSecond += c.length;
      });
      res.on('close', () => (ended = true));
      res.on('error', () => (ended = true));
      // The time runs from the arrival of the answer's headers, not from the call. A request that
      // never gets headers does not settle here.
      setTimeout(() => {
        // Taken before our own destroy, which also closes the answer; ended must tell only whether
        // the other side stopped first.
        const wasEnded = ended;
        req.destroy();
        ok({ status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(chunks), ended: wasEnded, firstSecond });
      }, ms);
    });
    // Once the answer has been cut, an error on the request is part of what the test looks for, so
    // the timer still delivers the result. Before that it fails the promise.
    req.on('error', (e) => (ended ? undefined : fail(e)));
    req.end();
  });
}

const pgrep = (pattern: string): string => {
  try {
    // With -f the pattern is matched against the whole command line, so a folder name in the
    // arguments can pick out one process.
    return execFileSync('pgrep', ['-f', pattern], { encoding: 'utf8' }).trim();
  } catch {
    // pgrep exits with status 1 when nothing matches, which execFileSync throws as an error; here
    // that simply means no such process.
    return '';
  }
};

describe('icecast2 configuration', () => {
  it('escapes the passwords, binds loopback only, and changes owner only when asked', () => {
    // The source password holds three characters that XML reserves, so the document would break if
    // they were written as they are.
    const xml = icecastConfig({ port: 18001, secrets: { source: 'a<b&"c', admin: 'x', relay: 'y' }, logDir: '/tmp/l', changeOwner: true });
    expect(xml).toContain('<source-password>a&lt;b&amp;&quot;c</source-password>');
    expect(xml).toContain('<bind-address>127.0.0.1</bind-address>');
    expect(xml).toContain('<changeowner><user>icecast2</user><group>icecast</group></changeowner>');
    expect(icecastConfig({ port: 1, secrets: { source: 's', admin: 'a', relay: 'r' }, logDir: '/l', changeOwner: false })).not.toContain('changeowner');
  });

  it.each([
    ['no source', { icestats: { dummy: null } }, {}],
    ['one source (an object, not a list)', { icestats: { source: { listenurl: 'http://127.0.0.1:8000/audio', listeners: 2, listener_peak: 3 } } }, { '/audio': { listeners: 2, listenerPeak: 3 } }],
    ['two sources', { icestats: { source: [{ listenurl: 'http://h:1/audio', listeners: 1 }, { listenurl: 'http://h:1/audio/emergency', listeners: 0 }] } }, { '/audio': { listeners: 1, listenerPeak: 0 }, '/audio/emergency': { listeners: 0, listenerPeak: 0 } }],
    ['not icecast stats', 'nonsense', {}],
  ])('reads listener counts from status-json.xsl: %s', (_name, doc, expected) => {
    // Counts are keyed by the path of listenurl, whatever its host and port. A missing
    // listener_peak reads as 0, and a document of another shape gives an empty record and no
    // exception.
    expect(parseStatus(doc)).toEqual(expected);
  });

  it('a missing icecast2 stops with the Debian package named', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wd-ice-missing-'));
    try {
      // The constructor itself throws, before start is ever asked for. It is built twice because
      // each toThrow checks one thing: first the error's class, then its message.
      expect(() => new IcecastServer({ dir, port: 1, binary: join(dir, 'no-icecast2') })).toThrow(IcecastMissingError);
      expect(() => new IcecastServer({ dir, port: 1, binary: join(dir, 'no-icecast2') })).toThrow(/apt-get install icecast2/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(canRun)('the gateway in front of icecast2', () => {
  let st: RunningStation;
  let dir: string;
  // A function and not a constant, because st is still unset while this block is being collected.
  const audio = () => st.origins.wavedock + '/audio';
  const ctl = (path: string, body?: unknown) =>
    new Promise<{ status: number; body: unknown }>((ok, fail) => {
      const data = body === undefined ? undefined : JSON.stringify(body);
      // A body makes the request a POST; without one it is a GET that reads, as state() does.
      const req = request(st.origins.page + path, { method: data ? 'POST' : 'GET', rejectUnauthorized: false, agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) as unknown }));
      });
      req.on('error', fail);
      req.end(data);
    });
  const state = async () => (await ctl('/__station/state')).body as { listeners: { main: number }; icecast: { pid: number; running: boolean; sources: Record<string, { state: string }> } };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wd-ice-test-'));
    st = await startStation({ split: true, port: 0, dataDir: dir, songSeconds: 20, dist: join(dir, 'dist'), quiet: true, icecast: true });
  }, 30_000);
  afterAll(async () => {
    // Read before closing, while the process is surely the station's own. The optional chaining
    // lets clean-up go on when beforeAll failed and st was never set. The folder in the pattern
    // below is unique to this run, so another icecast2 on the machine does not match.
    const pid = st?.station.icecast?.server.pid;
    await st?.close();
    // Stopping the station stops its icecast2.
    if (pid) expect(pgrep(`icecast2 -c ${dir}`)).toBe('');
    rmSync(dir, { recursive: true, force: true });
  });

  it("forwards icecast2's stream with its connect burst and the page's CORS headers, counting the listener", async () => {
    // Not awaited yet: the listener must still be connected when the state is read below. It holds
    // for 2500 ms after its headers, and the state is asked for about 1200 ms after the call.
    const pending = listen(audio(), 2500, { Origin: st.origins.page });
    await new Promise((r) => setTimeout(r, 1200));
    const during = await state();
    const r = await pending;
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('audio/mpeg');
    // This header comes from icecast2 itself, so it shows that the answer was forwarded and not
    // made by the gateway.
    expect(r.headers.server).toMatch(/^Icecast 2\./);
    expect(r.headers['access-control-allow-origin']).toBe(st.origins.page);
    expect(frameLength(r.bytes, 0)).toBeGreaterThan(0);
    // Icecast's burst (64 kB by default) comes at once: far more than a second of audio.
    expect(r.firstSecond).toBeGreaterThan(BYTES_PER_S * 3);
    // The state was taken while this test's listener was open, and it is the only one connected to
    // the main mount.
    expect(during.listeners.main).toBe(1);
  });

  it('passes HEAD through: icecast2 answers a mount 400, with CORS from the front', async () => {
    const r = await call(audio(), { method: 'HEAD', headers: { Origin: st.origins.page } });
    expect(r.status).toBe(400);
    expect(r.headers['access-control-allow-origin']).toBe(st.origins.page);
  });

  it('source.stop drops the listeners and the mount (404) until cleared; then the stream is back', async () => {
    const pending = listen(audio(), 2500);
    // Gives the listener time to be connected, so that the fault cuts a running stream and the
    // request is not refused at the start.
    await new Promise((r) => setTimeout(r, 800));
    await ctl('/__station/faults', { name: 'source.stop' });
    const cut = await pending;
    expect(cut.ended).toBe(true);
    // With its source gone icecast2 has no such mount, and the gateway passes that status on
    // unchanged.
    expect((await call(audio())).status).toBe(404);
    await ctl('/__station/faults', { clear: true });
    // Clearing the fault does not reconnect at once: IcecastSource looks again every 250 ms and
    // turns live only after icecast2 has answered 200, so the test polls.
    await expect.poll(async () => (await state()).icecast.sources['/audio']!.state, { timeout: 20_000 }).toBe('live');
    const back = await listen(audio(), 2500);
    // Compared as one pair, so a failure shows the status and the byte check together.
    expect([back.status, back.bytes.length > BYTES_PER_S]).toEqual([200, true]);
  });

  it('stream.drop cuts the forwarded listeners; stream.stall holds their bytes with the connection open', async () => {
    const pending = listen(audio(), 2000);
    await new Promise((r) => setTimeout(r, 600));
    await ctl('/__station/faults', { name: 'stream.drop' });
    expect((await pending).ended).toBe(true);
    // Faults are cleared between the two halves, so that the stall is tested on its own.
    await ctl('/__station/faults', { clear: true });

    await ctl('/__station/faults', { name: 'stream.stall' });
    // The gateway flushes the answer's headers before it looks for a stall, so the listener gets
    // its 200 at once. The audio, burst included, is held back: no bytes arrive, yet the
    // connection stays open.
    const stalled = await listen(audio(), 1200);
    await ctl('/__station/faults', { clear: true });
    expect([stalled.status, stalled.bytes.length, stalled.ended]).toEqual([200, 0, false]);
  });

  it('icecast.restart starts a new icecast2 and the sources come back to it by themselves', async () => {
    // Remembered so that the poll can tell the new process from the old one; running and live
    // alone could still describe the state before the restart.
    const before = (await state()).icecast.pid;
    await ctl('/__station/faults', { name: 'icecast.restart' });
    await expect.poll(async () => {
      const s = (await state()).icecast;
      return s.running && s.pid !== before && s.sources['/audio']!.state === 'live';
      // A new icecast2 takes its time to start on a loaded machine; the wait is for that state.
    }, { timeout: 45_000 }).toBe(true);
    // A live source is not yet proof for a listener, so a new connection must also receive more
    // than a second of audio.
    const r = await listen(audio(), 2500);
    expect([r.status, r.bytes.length > BYTES_PER_S]).toEqual([200, true]);
  }, 60_000);

  it('keeps its passwords owner-only in the data folder and out of the state', async () => {
    const path = join(dir, 'icecast', 'secrets.json');
    // The mode also carries the file type, so the mask keeps the permission bits only: 0o100600 &
    // 0o777 is 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The configuration needs the same protection, since icecastConfig writes the passwords into
    // it.
    expect(statSync(join(dir, 'icecast', 'icecast.xml')).mode & 0o777).toBe(0o600);
    const secrets = JSON.parse(readFileSync(path, 'utf8')) as { source: string; admin: string };
    expect(secrets.source.length).toBeGreaterThanOrEqual(20);
    expect(secrets.admin).not.toBe(secrets.source);
    // The whole state is searched as text, so a password would be found under whatever key it
    // appeared.
    const text = JSON.stringify((await ctl('/__station/state')).body);
    expect(text).not.toContain(secrets.source);
    expect(text).not.toContain(secrets.admin);
  });
});
