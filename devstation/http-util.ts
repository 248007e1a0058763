// Small answer helpers shared by the core and its services.
import type { IncomingMessage, ServerResponse } from 'node:http';

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': buf.length, ...headers });
  res.end(buf);
}

/** Same as sendText but without a body for HEAD. */
export function sendBytes(req: IncomingMessage, res: ServerResponse, type: string, body: Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, ...headers });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export const MAX_BODY = 1024 * 1024;

/** A body past the limit: the core answers 413 (not a route failure). */
export class BodyTooLargeError extends Error {}

/** The client went away (or was timed out) before its body was complete: nobody to answer. */
export class ClientGoneError extends Error {}

export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer): void => {
      size += c.length;
      if (size > limit) {
        // Stop keeping it; the rest is read and dropped so the 413 can still reach the client.
        req.off('data', onData);
        chunks.length = 0;
        req.resume();
        reject(new BodyTooLargeError(`body over ${limit} bytes`));
        return;
      }
      chunks.push(c);
    };
    const gone = (): void => reject(new ClientGoneError(`the body stopped after ${size} bytes (client gone or timed out)`));
    // Read late (after a delay fault, say) from a client already gone: its events are past.
    if (req.destroyed && !req.complete) {
      gone();
      return;
    }
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    // An aborted upload ends in "error" (or only "close"): both mean the same thing here.
    req.on('error', gone);
    req.on('close', () => {
      if (!req.complete) gone();
    });
  });
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
