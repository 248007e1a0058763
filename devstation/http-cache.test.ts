// The coding, validators and 304s the station's files, pictures and documents share.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { bodyTag, chooseEncoding, isNotModified, sendRepresentation, type Representation } from './http-cache.ts';

// Every row hands the raw header to a pure function, so no server is needed. The higher q-value
// wins: `br;q=0.5, gzip;q=0.9` gives gzip, while a tie at 0.8 goes to brotli. A wildcard stands
// for the codings not named, so `*, br;q=0` leaves gzip, and a q of 2 lies outside 0 to 1 and
// counts as a refusal.
describe('the coding a client accepts', () => {
  it.each([
    ['nothing said', undefined, 'identity'],
    ['Chromium', 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['the old name of gzip', 'x-gzip', 'gzip'],
    ['gzip preferred by q-value', 'br;q=0.5, gzip;q=0.9', 'gzip'],
    ['equal q-values: brotli', 'gzip;q=0.8, br;q=0.8', 'br'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['every coding refused', 'br;q=0, gzip;q=0', 'identity'],
    ['a wildcard', '*', 'br'],
    ['a wildcard with brotli refused', '*, br;q=0', 'gzip'],
    ['a wildcard refused', '*;q=0', 'identity'],
    ['unknown codings only', 'deflate, compress', 'identity'],
    ['spaces and case', ' GZIP ; Q=0.7 , Br ; q = 0.6', 'gzip'],
    ['a broken q-value counts as refused', 'br;q=2, gzip', 'gzip'],
    ['headers repeated', ['gzip;q=0.2', 'br;q=0.1'], 'gzip'],
  ] as const)('%s', (_name, header, coding) => {
    // The cast is for the repeated-header row: `as const` turns its array into a readonly tuple,
    // which `string[]` does not accept.
    expect(chooseEncoding(header as string | string[] | undefined)).toBe(coding);
  });
});

describe('whether the client\'s copy is current', () => {
  // The tag comes without quotes; the rows add them, and the coding suffix or `W/` where they need
  // one. The bare tag sent as it is must not match.
  const tag = bodyTag(Buffer.from('{"a":1}'));
  // The 250 ms are deliberate: `toUTCString` drops them, so the header says 16:30:00 while the
  // document's time is 16:30:00.250. Compared in milliseconds, the copy would look older than the
  // document and the "same second" row would fail.
  const when = Date.UTC(2026, 11, 22, 16, 30, 0, 250);
  const req = (method: string, headers: IncomingHttpHeaders) => ({ method, headers }) as IncomingMessage;
  it.each([
    ['the same tag', 'GET', { 'if-none-match': `"${tag}"` }, true],
    ['the same tag in another coding', 'GET', { 'if-none-match': `"${tag}-br"` }, true],
    ['a weak form of the tag', 'HEAD', { 'if-none-match': `W/"${tag}-gz"` }, true],
    ['one of a list', 'GET', { 'if-none-match': `"zzz", "${tag}"` }, true],
    ['a star', 'GET', { 'if-none-match': '*' }, true],
    ['another tag', 'GET', { 'if-none-match': '"0123abcd"' }, false],
    ['an unquoted tag', 'GET', { 'if-none-match': tag }, false],
    ['a write is never answered 304', 'POST', { 'if-none-match': `"${tag}"` }, false],
    ['the same second', 'GET', { 'if-modified-since': new Date(when).toUTCString() }, true],
    ['a later date', 'GET', { 'if-modified-since': new Date(when + 60000).toUTCString() }, true],
    ['an earlier date', 'GET', { 'if-modified-since': new Date(when - 1000).toUTCString() }, false],
    ['a date that is none', 'GET', { 'if-modified-since': 'yesterday' }, false],
    ['a tag that differs wins over a current date', 'GET', { 'if-none-match': '"other"', 'if-modified-since': new Date(when).toUTCString() }, false],
  ] as const)('%s', (_name, method, headers, fresh) => {
    expect(isNotModified(req(method, headers), tag, when)).toBe(fresh);
  });
});

// These tests share one real server and the variable `current`, which the handler reads at each
// request. Each test sets it before its first request, so they have to run one after another.
describe('answers with validators', () => {
  let server: Server;
  let base: string;
  let current: Representation;
  // Two hundred near-identical items compress well, which the one-third size check relies on, and
  // the accented letter makes the byte length differ from the character count.
  const json = Buffer.from(JSON.stringify({ items: Array.from({ length: 200 }, (_, i) => ({ i, title: `Canción ${i}` })) }));
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Set before the representation is sent, as the core would do, so the tests can see that
      // these headers survive and that Vary is extended instead of replaced.
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Origin', 'https://page.test');
      void sendRepresentation(req, res, current);
    });
    // Port 0 lets the system pick a free port, so parallel test runs do not collide; the real
    // number is known only once listening has begun.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const a = server.address();
    base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  // Resolves with any status and with the bytes as they came over the wire: `http.request` does
  // not decompress, so the coded length can be checked.
  const get = (headers: Record<string, string> = {}, method = 'GET') =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((ok, fail) => {
      // Without a shared agent each request has its own connection, closed afterwards, so
      // `server.close` in `afterAll` is not kept waiting by idle ones.
      const r = request(base + '/', { method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      r.on('error', fail);
      r.end();
    });
  const decode = (coding: string | undefined, b: Buffer) => (coding === 'br' ? brotliDecompressSync(b) : coding === 'gzip' ? gunzipSync(b) : b);

  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['nothing accepted', 'identity', undefined],
  ])('a JSON document coded as %s reads the same bytes, with its own ETag per coding', async (_n, accept, coding) => {
    current = { type: 'application/json; charset=utf-8', body: json, cacheControl: 'no-cache' };
    const a = await get({ 'Accept-Encoding': accept });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(coding);
    // Content-Length must count the coded bytes, not those of the original JSON.
    expect(Number(a.headers['content-length'])).toBe(a.body.length);
    expect(decode(coding, a.body).equals(json)).toBe(true);
    if (coding) expect(a.body.length).toBeLessThan(json.length / 3);
    expect(a.headers.etag).toMatch(coding ? new RegExp(`^"[0-9a-f]+-${coding === 'br' ? 'br' : 'gz'}"$`) : /^"[0-9a-f]+"$/);
    // The core's Vary stays: a cache must keep answers per origin and per coding apart.
    expect(a.headers.vary).toBe('Origin, Accept-Encoding');
    expect(a.headers['cache-control']).toBe('no-cache');
  });

  it('answers 304 without a body to the tag of any coding, with the CORS and cache headers a revalidation needs', async () => {
    current = { type: 'application/json; charset=utf-8', body: json, cacheControl: 'no-cache' };
    const first = await get({ 'Accept-Encoding': 'gzip' });
    // The tag was received with gzip but is sent back by a client now asking for brotli. It still
    // matches because the coding suffix is left out of the comparison, and the 304 names the
    // brotli tag.
    const again = await get({ 'Accept-Encoding': 'br', 'If-None-Match': first.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(first.headers.etag!.replace('-gz"', '-br"'));
    expect(again.headers['access-control-allow-origin']).toBe('https://page.test');
    expect(again.headers['cache-control']).toBe('no-cache');
    // A changed document is sent again in full.
    current = { ...current, body: Buffer.from(json.toString().replace('Canción 7', 'Canción 8')) };
    // Only item 7's title changed, to one of the same length, so a tag built from the size alone
    // would wrongly give 304 here.
    const changed = await get({ 'Accept-Encoding': 'br', 'If-None-Match': first.headers.etag! });
    expect(changed.status).toBe(200);
    expect(decode('br', changed.body).equals(current.body)).toBe(true);
  });

  it('a file answers 304 by its date, and HEAD gives the headers of GET without the body', async () => {
    // A whole second, since HTTP dates carry nothing finer.
    const mtime = Date.UTC(2026, 11, 20, 9, 0, 0);
    current = { type: 'text/javascript; charset=utf-8', body: json, cacheControl: 'public, max-age=31536000, immutable', lastModified: mtime };
    const got = await get({ 'Accept-Encoding': 'br' });
    const head = await get({ 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // Content-Length is compared too: HEAD reports the size of the coded body GET would send,
    // though its own body is empty.
    for (const h of ['content-length', 'content-encoding', 'etag', 'last-modified', 'cache-control']) expect(head.headers[h]).toBe(got.headers[h]);
    expect(got.headers['last-modified']).toBe(new Date(mtime).toUTCString());
    // With no If-None-Match the date alone decides; one second earlier, the smallest step an HTTP
    // date can express, already brings the full answer.
    expect((await get({ 'If-Modified-Since': got.headers['last-modified']! })).status).toBe(304);
    expect((await get({ 'If-Modified-Since': new Date(mtime - 1000).toUTCString() })).status).toBe(200);
  });

  // Three reasons to skip coding: the type, the size and a Range header. Only the last depends on
  // the request, so the script still varies by Accept-Encoding, while the picture and the tiny
  // document keep just `Origin`. The range itself is not honoured: the answer is 200 with the
  // whole body.
  it.each([
    ['a picture', 'image/png', json, {}, 'Origin'],
    ['a tiny document', 'application/json', Buffer.from('{"ok":true}'), {}, 'Origin'],
    ['a request for a range', 'text/javascript', json, { Range: 'bytes=0-99' }, 'Origin, Accept-Encoding'],
  ])('%s is sent whole as it is, still with a validator', async (_n, type, body, extra, vary) => {
    current = { type, body, cacheControl: 'public, max-age=3600' };
    const a = await get({ 'Accept-Encoding': 'br, gzip', ...extra });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.body.equals(body)).toBe(true);
    expect(a.headers.vary).toBe(vary);
    expect((await get({ 'If-None-Match': a.headers.etag! })).status).toBe(304);
  });
});
