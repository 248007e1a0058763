// Serves the built app at the page origin, compressed and validated. Paths are resolved and
// checked to stay inside the folder, so "..", encoded slashes or absolute paths can never reach
// other files.
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bodyTag, sendRepresentation } from './http-cache.ts';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file a URL path names inside root, or null when it would leave root or is malformed. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const full = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

/** Hashed build outputs: their address changes with their content, so they are kept a year. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

interface Loaded {
  mtimeMs: number;
  size: number;
  body: Buffer;
  tag: string;
}

const loaded = new Map<string, Loaded>();
const manifests = new Map<string, { mtimeMs: number; files: Set<string> }>();

/**
 * The files the build named by their content hash, from its manifest (`.vite/manifest.json`):
 * only those are immutable. A build without one has none, and every file is revalidated.
 */
export async function hashedFiles(root: string): Promise<Set<string>> {
  const path = resolve(root, '.vite', 'manifest.json');
  const info = await stat(path).catch(() => null);
  if (!info) return new Set();
  const known = manifests.get(path);
  if (known && known.mtimeMs === info.mtimeMs) return known.files;
  const files = new Set<string>();
  try {
    const chunks = JSON.parse(await readFile(path, 'utf8')) as Record<string, { file?: unknown; css?: unknown; assets?: unknown; isEntry?: unknown }>;
    for (const c of Object.values(chunks)) {
      for (const f of [c.file, ...(Array.isArray(c.css) ? c.css : []), ...(Array.isArray(c.assets) ? c.assets : [])]) {
        // The page itself may be listed as an entry; it must stay revalidated.
        if (typeof f === 'string' && !f.endsWith('.html')) files.add(resolve(root, f));
      }
    }
  } catch {
    // A manifest being rewritten by a build in progress: nothing immutable until it is whole.
  }
  manifests.set(path, { mtimeMs: info.mtimeMs, files });
  return files;
}

async function load(file: string, mtimeMs: number, size: number): Promise<Loaded> {
  const known = loaded.get(file);
  if (known && known.mtimeMs === mtimeMs && known.size === size) return known;
  const body = await readFile(file);
  const entry = { mtimeMs, size, body, tag: bodyTag(body) };
  loaded.set(file, entry);
  if (loaded.size > 500) loaded.delete(loaded.keys().next().value!);
  return entry;
}

/** Answers from the folder; returns false when there is no such file (the caller answers 404). */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
  let file = resolveInside(root, urlPath);
  if (!file) return false;
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = resolve(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info || !info.isFile()) return false;
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const { body, tag } = await load(file, info.mtimeMs, info.size);
  const immutable = (await hashedFiles(root)).has(file);
  await sendRepresentation(req, res, {
    type,
    body,
    tag,
    lastModified: info.mtimeMs,
    // The page and the unhashed files are rebuilt under the same names: revalidated on each use.
    cacheControl: immutable ? IMMUTABLE : 'no-cache',
    headers: { 'X-Content-Type-Options': 'nosniff' },
  });
  return true;
}
