// Compression and validators for the station's answers that stay the same between changes: the
// app's files, pictures and JSON documents. One place decides the coding (brotli, gzip or none,
// as the client accepts), the strong ETag, Last-Modified and the 304. The live stream never comes
// here: it is endless, and neither compressed nor validated.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Coding = 'br' | 'gzip' | 'identity';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this a coding saves less than its own headers cost. */
export const MIN_COMPRESS_BYTES = 512;
/** Brotli's best quality costs seconds on megabytes (a 100 000-song catalogue): faster above this. */
const BEST_QUALITY_LIMIT = 512 * 1024;

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|manifest\+json|xml)|image\/svg\+xml)/i;

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/**
 * The coding to answer with for an Accept-Encoding header: the highest q-value among br and gzip,
 * br on a tie; `*` stands for any coding not named; q=0 refuses. None acceptable: identity.
 */
export function chooseEncoding(accept: string | string[] | undefined): Coding {
  const header = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName!.trim();
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (!Number.isFinite(weight) || weight < 0 || weight > 1) weight = 0;
    // x-gzip is gzip's old name.
    q.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  const weightOf = (c: string) => q.get(c) ?? q.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

/** The validator of a body, without quotes or coding: hex, so the coding suffix stays apart. */
export function bodyTag(body: Buffer): string {
  return createHash('sha1').update(body).digest('hex').slice(0, 24);
}

const SUFFIX: Record<Coding, string> = { br: '-br', gzip: '-gz', identity: '' };

/** A strong ETag per representation: a coded body is another representation of the same bytes. */
export function etagFor(tag: string, coding: Coding): string {
  return `"${tag}${SUFFIX[coding]}"`;
}

/**
 * Whether the client's copy is current: If-None-Match (weak comparison, any coding of the same
 * body), else If-Modified-Since against lastModified (whole seconds, as HTTP dates carry them).
 */
export function isNotModified(req: IncomingMessage, tag: string, lastModified?: number): boolean {
  const method = (req.method ?? 'GET').toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return false;
  const inm = req.headers['if-none-match'];
  if (typeof inm === 'string') {
    return inm.split(',').some((raw) => {
      const t = raw.trim();
      if (t === '*') return true;
      const m = /^(?:W\/)?"([^"]*)"$/.exec(t);
      return !!m && m[1]!.replace(/-(?:br|gz)$/, '') === tag;
    });
  }
  const ims = req.headers['if-modified-since'];
  if (typeof ims === 'string' && lastModified !== undefined) {
    const since = Date.parse(ims);
    if (Number.isFinite(since)) return Math.floor(lastModified / 1000) <= Math.floor(since / 1000);
  }
  return false;
}

/** Adds names to Vary without losing those set before (the core's Origin). */
export function addVary(res: ServerResponse, name: string): void {
  const have = res.getHeader('Vary');
  const list = (Array.isArray(have) ? have.join(',') : have === undefined ? '' : String(have))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!list.some((v) => v.toLowerCase() === name.toLowerCase() || v === '*')) list.push(name);
  res.setHeader('Vary', list.join(', '));
}

/** Coded bodies, by tag and coding: the same file or document is compressed once. */
class CodedCache {
  private readonly map = new Map<string, Promise<Buffer>>();
  private bytes = 0;
  private readonly sizes = new Map<string, number>();
  constructor(private readonly limitBytes: number) {}

  get(tag: string, coding: Exclude<Coding, 'identity'>, body: Buffer): Promise<Buffer> {
    const key = `${tag}:${coding}`;
    const hit = this.map.get(key);
    if (hit) {
      this.map.delete(key);
      this.map.set(key, hit);
      return hit;
    }
    const made = encode(body, coding);
    this.map.set(key, made);
    made.then(
      (out) => {
        if (this.map.get(key) !== made) return;
        this.sizes.set(key, out.length);
        this.bytes += out.length;
        this.trim();
      },
      () => this.map.delete(key),
    );
    return made;
  }

  private trim(): void {
    for (const key of this.map.keys()) {
      if (this.bytes <= this.limitBytes) break;
      const size = this.sizes.get(key);
      if (size === undefined) continue;
      this.map.delete(key);
      this.sizes.delete(key);
      this.bytes -= size;
    }
  }
}

function encode(body: Buffer, coding: Exclude<Coding, 'identity'>): Promise<Buffer> {
  const best = body.length <= BEST_QUALITY_LIMIT;
  if (coding === 'br') {
    return brotliAsync(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: best ? 11 : 5,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gzipAsync(body, { level: best ? 9 : 6 });
}

const coded = new CodedCache(64 * 1024 * 1024);

/** Starts compressing a large body that will be asked for, so its first answer need not wait. */
export function prepareCodings(tag: string, body: Buffer): void {
  if (body.length < MIN_COMPRESS_BYTES) return;
  for (const c of ['br', 'gzip'] as const) coded.get(tag, c, body).catch(() => undefined);
}

export interface Representation {
  type: string;
  body: Buffer;
  cacheControl: string;
  /** The body's tag when the caller has it already (a file read once); else computed. */
  tag?: string;
  lastModified?: number;
  headers?: Record<string, string>;
}

/**
 * Answers GET or HEAD with a body that has a validator: 304 when the client's copy is current,
 * else the body in the best coding the client accepts (HEAD: the same headers, no body).
 * The 304 carries the headers set on res before (CORS), so a cross-origin revalidation works.
 */
export async function sendRepresentation(req: IncomingMessage, res: ServerResponse, rep: Representation): Promise<void> {
  const tag = rep.tag ?? bodyTag(rep.body);
  const compressible = isCompressible(rep.type) && rep.body.length >= MIN_COMPRESS_BYTES;
  // Ranges are not served (the whole body answers, as HTTP allows); a client asking for one gets
  // the bytes themselves, so the offsets it counts in stay the file's.
  const coding = compressible && req.headers.range === undefined ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
  if (compressible) addVary(res, 'Accept-Encoding');
  const validators: Record<string, string> = { ETag: etagFor(tag, coding), 'Cache-Control': rep.cacheControl };
  if (rep.lastModified !== undefined) validators['Last-Modified'] = new Date(rep.lastModified).toUTCString();
  if (isNotModified(req, tag, rep.lastModified)) {
    res.writeHead(304, { ...validators, ...rep.headers });
    res.end();
    return;
  }
  const body = coding === 'identity' ? rep.body : await coded.get(tag, coding, rep.body);
  if (res.destroyed) return;
  res.writeHead(200, {
    'Content-Type': rep.type,
    'Content-Length': body.length,
    ...validators,
    ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
    ...rep.headers,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** A JSON document the app polls: revalidated on every use, 304 while unchanged. */
export function sendJsonDocument(req: IncomingMessage, res: ServerResponse, doc: unknown): Promise<void> {
  return sendRepresentation(req, res, { type: 'application/json; charset=utf-8', body: Buffer.from(JSON.stringify(doc)), cacheControl: 'no-cache' });
}

/** A picture whose address names what it shows: kept an hour, then revalidated. */
export const PICTURE_CACHE = 'public, max-age=3600';
