// What a browser's cache meets at the station: documents and pictures revalidated as 304s across
// origins, and a live stream that is never coded or validated.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type RequestOptions } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { startStation, type RunningStation } from './server.ts';

/**
 * Builds a small app folder on disk, starts one real station over it and asks for everything over
 * HTTPS as a browser on the page origin would. `beforeAll` fills `st` and `dir`, which every test
 * shares, and `afterAll` gives them back. Most tests follow one pattern: a first `call` collects
 * the validators, a second sends them back and expects a 304. `fromPage` supplies the headers that
 * make a request look like the page's own.
 */
let st: RunningStation;
let dir: string;

beforeAll(async () => {
  // One temporary folder holds both the station's data and, under `dist`, the app it serves, so
  // removing it at the end clears both.
  dir = mkdtempSync(join(tmpdir(), 'wd-station-cache-'));
  // A small build: the page, a hashed script the manifest lists, an unhashed script and a picture.
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, '.vite'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>WaveDock</title>${'<p>Kalvo Digital</p>'.repeat(100)}`);
  writeFileSync(join(dist, 'assets', 'index-Ab3_x-9Z.js'), `console.log(${JSON.stringify('la radio abierta '.repeat(400))});`);
  writeFileSync(join(dist, 'assets', 'kalvo-request-display.js'), `/* ${'contrato '.repeat(200)} */`);
  // Four thousand equal bytes would shrink to almost nothing, so a picture that arrives uncoded
  // was left so for its type, not because coding could not help.
  writeFileSync(join(dist, 'assets', 'kalvo-logo-new.png'), Buffer.alloc(4000, 7));
  // The script named under `file` is what earns the year-long caching. `kalvo-request-display.js`
  // is left out of the manifest on purpose for the table below, which expects `no-cache` for it.
  writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify({ 'index.html': { file: 'assets/index-Ab3_x-9Z.js', src: 'index.html', isEntry: true, css: [] } }));
  // `split` gives each origin its own port, which makes the requests below truly cross-origin;
  // port 0 takes free ones. Songs of 60 seconds leave room for the two requests of the
  // current-cover test to meet the same song.
  st = await startStation({ split: true, port: 0, dataDir: dir, songSeconds: 60, dist: join(dir, 'dist'), quiet: true });
});
afterAll(async () => {
  // The station stops before its folder goes, so nothing is still using the files being deleted.
  await st.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request; an endless answer is cut once it has brought `streamBytes`. */
function call(url: string, opts: RequestOptions = {}, streamBytes = 0): Promise<Answer> {
  return new Promise((ok, fail) => {
    // The certificate is not verified, and `agent: false` gives each request its own connection,
    // so no pooled socket outlives its test. `opts` is spread last and can override both.
    const req = request(url, { rejectUnauthorized: false, agent: false, ...opts }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const done = () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) });
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        size += c.length;
        // With `streamBytes` at 0 the answer is read to its end. With 4000, chunks of 1500 bytes
        // would settle the call at the third, with 4500 bytes in the body: a minimum, not an exact
        // length.
        if (streamBytes && size >= streamBytes) {
          // The promise settles before the request is destroyed, so whatever the cut itself raises
          // can no longer change the result.
          done();
          req.destroy();
        }
      });
      res.on('end', done);
    });
    req.on('error', (e) => (streamBytes ? undefined : fail(e)));
    req.end();
  });
}

/**
 * A function rather than a constant, because `st` is only set once `beforeAll` has run. `extra`
 * comes last, so a test can replace the default headers as well as add to them.
 */
const fromPage = (extra: Record<string, string> = {}) => ({ headers: { Origin: st.origins.page, 'Accept-Encoding': 'gzip, deflate, br', ...extra } });

describe('the app\'s files', () => {
  it.each([
    ['the page', '/', 'no-cache', 'br'],
    ['a hashed script', '/assets/index-Ab3_x-9Z.js', 'public, max-age=31536000, immutable', 'br'],
    ['a script under a fixed name', '/assets/kalvo-request-display.js', 'no-cache', 'br'],
    ['a picture', '/assets/kalvo-logo-new.png', 'no-cache', undefined],
  ] as const)('%s: %s, coded %s, 304 by ETag and by date', async (_n, path, cache, coding) => {
    const url = st.origins.page + path;
    const first = await call(url, fromPage());
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe(cache);
    expect(first.headers['content-encoding']).toBe(coding);
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    expect(first.headers['last-modified']).toBeTruthy();
    // The tag and the date are sent in separate requests, so each has to earn the 304 alone. Both
    // repeat the first request's Accept-Encoding and so ask for the same coded form.
    expect((await call(url, fromPage({ 'If-None-Match': first.headers.etag! }))).status).toBe(304);
    // HTTP dates carry whole seconds while a file's time may have a fraction, so this 304 needs a
    // comparison that ignores the fraction.
    expect((await call(url, fromPage({ 'If-Modified-Since': first.headers['last-modified']! }))).status).toBe(304);
  });

  it('a rebuilt page is sent again to a client holding the old one', async () => {
    const url = st.origins.page + '/';
    const old = await call(url, fromPage());
    // The new page is far shorter than the old one, so the size kept by the server's file cache
    // differs even if both writes got the same modification time.
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>WaveDock</title><p>nueva compilación</p>');
    const fresh = await call(url, fromPage({ 'If-None-Match': old.headers.etag! }));
    expect(fresh.status).toBe(200);
    // Read without decompressing although `br` was offered: the new page is only 63 bytes, and
    // this relies on so short a body being sent plain.
    expect(fresh.body.toString()).toContain('nueva compilación');
  });
});

describe('the documents the app polls', () => {
  it.each([
    ['the schedule', 'api', '/api/schedule', 'br'],
    // A few hundred bytes: a coding would save less than it costs.
    ['the status', 'api', '/api/status', undefined],
    ['the catalogue', 'api', '/api/jukebox-catalog?ts=1', 'br'],
  ] as const)('%s comes compressed where it pays and, unchanged, as a 304 that a cross-origin page may read', async (_n, origin, path, coding) => {
    const url = st.origins[origin] + path;
    const first = await call(url, fromPage());
    expect(first.status).toBe(200);
    expect(first.headers['content-encoding']).toBe(coding);
    expect(first.headers['cache-control']).toBe('no-cache');
    // The coded form carries a `-br` suffix inside its quotes, so the compressed and plain bytes
    // of one document never share a tag.
    expect(first.headers.etag).toMatch(coding ? /^"[0-9a-f]+-br"$/ : /^"[0-9a-f]+"$/);
    // Decoding and parsing proves that the body really has the coding its header names.
    const doc: unknown = JSON.parse((coding ? brotliDecompressSync(first.body) : first.body).toString());
    expect(doc).toBeTypeOf('object');
    const again = await call(url, fromPage({ 'If-None-Match': first.headers.etag! }));
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['access-control-allow-origin']).toBe(st.origins.page);
    // Nothing exposed beyond what the app read before.
    expect(again.headers['access-control-expose-headers']).toBe(first.headers['access-control-expose-headers']);
    // The browser revalidates with the tag by itself; a page's script has no need to read it.
    expect(again.headers['access-control-expose-headers']).not.toMatch(/etag/i);
  });

  it('now playing is coded and validated, and a client that takes no coding reads it plain', async () => {
    const url = st.origins.azura + '/api/nowplaying/1';
    // Node adds no Accept-Encoding of its own, so this request offers no coding at all.
    const plain = await call(url, { headers: { Origin: st.origins.page } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect((JSON.parse(plain.body.toString()) as { now_playing: unknown }).now_playing).toBeTruthy();
    const coded = await call(url, fromPage());
    expect(coded.headers['content-encoding']).toBe('br');
    expect(coded.headers.etag).toBeTruthy();
  });
});

describe('pictures', () => {
  it.each([
    ['a programme picture', 'web', '/assets/programas/prime-time-brisa.png', 'public, max-age=3600'],
    ['a presenter picture', 'web', '/assets/locutores/oriela.png', 'public, max-age=3600'],
    ['a song cover', 'azura', null, 'public, max-age=3600'],
    // One address for every song's cover in turn: revalidated each time, 304 while the song lasts.
    ['the current cover', 'wavedock', '/api/artwork/current.jpg', 'no-cache'],
  ] as const)('%s is kept for its time and revalidated as a 304', async (_n, origin, path, cache) => {
    let p = path as string | null;
    // A song's cover has no fixed address, so its row gives null and the path is taken from what
    // is playing now. Only the pathname is kept; the origin still comes from the table.
    if (!p) {
      const np = JSON.parse((await call(st.origins.azura + '/api/nowplaying/1')).body.toString()) as { now_playing: { song: { art: string } } };
      p = new URL(np.now_playing.song.art).pathname;
    }
    const first = await call(st.origins[origin] + p, fromPage());
    expect(first.status).toBe(200);
    // This holds for `current.jpg` too: the type describes the bytes sent, not the extension in
    // the address.
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['content-encoding']).toBeUndefined();
    expect(first.headers['cache-control']).toBe(cache);
    const again = await call(st.origins[origin] + p, fromPage({ 'If-None-Match': first.headers.etag! }));
    expect(again.status).toBe(304);
    expect(again.headers['access-control-allow-origin']).toBe(st.origins.page);
  });
});

describe('the live stream', () => {
  it('is never compressed, validated or answered 304, whatever the client sends', async () => {
    // `*` matches any existing representation and the date is the present moment, so a route that
    // validated at all would be drawn into a 304 here.
    const a = await call(st.origins.wavedock + '/audio', fromPage({ 'If-None-Match': '*', 'If-Modified-Since': new Date().toUTCString() }), 4000);
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.headers.etag).toBeUndefined();
    expect(a.headers['last-modified']).toBeUndefined();
    // MPEG audio frames from the first byte.
    expect(a.body[0]).toBe(0xff);
  });
});
