// Small answer helpers shared by the jukebox and Oriela routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Station } from '../contract.ts';

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const data = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(data.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(data);
}

/** Parses a JSON body; undefined when it is not JSON. */
export function parseJson(raw: Buffer): unknown {
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A station option given as a flag (kebab-case) or in code (camelCase). */
export function numberOption(station: Station, name: string, fallback: number): number {
  const camel = name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
  const raw = station.options[name] ?? station.options[camel];
  const n = typeof raw === 'string' ? Number(raw) : raw;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** A browser's CORS preflight, as opposed to an OPTIONS request made on purpose. */
export function isPreflight(req: IncomingMessage): boolean {
  return typeof req.headers['access-control-request-method'] === 'string';
}

export function sleep(ms: number, res?: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    // A client that gave up needs no answer; stop waiting for it.
    res?.once('close', () => {
      clearTimeout(t);
      resolve();
    });
  });
}
