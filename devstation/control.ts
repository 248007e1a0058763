// The control API for tests and operators (loopback clients only; the core checks), and the
// operator page. The page's script is a separate file: the page carries a policy without inline script.
import type { IncomingMessage } from 'node:http';
import type { OriginName, Route } from './contract.ts';
import type { CoreStation } from './core-station.ts';
import { FaultError } from './faults.ts';
import { sendJson, sendText } from './http-util.ts';
import { KNOWN_FAULTS } from './known-faults.ts';
import { OPERATOR_HTML, OPERATOR_JS, OPERATOR_CSS } from './operator-page.ts';
import { configureWebSite } from './web-site.ts';

class NotJsonError extends Error {}

/** The body as JSON; a body over the cap goes on as BodyTooLargeError, which the core answers 413. */
async function jsonBody(ctx: { body(): Promise<Buffer> }): Promise<unknown> {
  const raw = (await ctx.body()).toString('utf8').trim();
  if (!raw) return {};
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new NotJsonError('body is not JSON');
  }
}

const notJson = (err: unknown): boolean => {
  if (err instanceof NotJsonError) return true;
  throw err;
};

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/**
 * Why a control write is refused, if it is. A page on another site can make a loopback browser
 * send a "simple" cross-origin POST (text/plain, no preflight), so a write must come from one of
 * the station's own origins (the operator page) or carry no Origin at all (curl, the tests), and
 * must declare its JSON body as JSON, which no simple request can.
 */
export function controlWriteRefusal(req: IncomingMessage, origins: Readonly<Record<OriginName, string>>): { status: number; error: string } | undefined {
  if (READS.has((req.method ?? 'GET').toUpperCase())) return undefined;
  const origin = req.headers.origin;
  if (origin !== undefined && !ownOrigins(origins).has(origin)) {
    return { status: 403, error: 'control writes come from the station\'s own pages or from no page at all' };
  }
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  const hasBody = Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  // A DELETE carries no body and needs no type; every other write sends JSON.
  if (type !== 'application/json' && (req.method !== 'DELETE' || hasBody || type !== '')) {
    return { status: 415, error: 'send the body as Content-Type: application/json' };
  }
  return undefined;
}

/** The station's origins as a browser may name them: the public host or a loopback name, same ports. */
function ownOrigins(origins: Readonly<Record<OriginName, string>>): Set<string> {
  const own = new Set<string>();
  for (const o of Object.values(origins)) {
    const port = new URL(o).port;
    own.add(o);
    for (const host of LOOPBACK_HOSTS) own.add(`https://${host}${port ? `:${port}` : ''}`);
  }
  return own;
}

export function controlRoutes(s: CoreStation): Route[] {
  const bad = (res: Parameters<Route['handler']>[1], message: string) => sendJson(res, 400, { ok: false, error: message });
  return [
    { methods: ['GET', 'HEAD'], path: '/__station/ping', origins: [], handler: (_q, res) => sendJson(res, 200, { ok: true }) },
    // An empty page on the page origin: browser tests drive the station from it without the app.
    { methods: ['GET', 'HEAD'], path: '/__station/probe', origins: [], handler: (_q, res) => sendText(res, 200, 'text/html; charset=utf-8', '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>probe</title><link rel="icon" href="data:,"></head><body></body></html>') },
    {
      methods: ['GET', 'HEAD'],
      path: '/__station/state',
      origins: [],
      handler: async (_q, res) => {
        await s.refreshState?.();
        sendJson(res, 200, s.readState());
      },
    },
    {
      methods: ['GET', 'POST', 'DELETE'],
      path: '/__station/faults',
      origins: [],
      handler: async (req, res, ctx) => {
        if (req.method === 'GET') return sendJson(res, 200, { faults: s.faults.all(), known: KNOWN_FAULTS });
        if (req.method === 'DELETE') {
          s.faults.clear(ctx.url.searchParams.get('name') ?? undefined, ctx.url.searchParams.get('route') ?? undefined);
          return sendJson(res, 200, { ok: true, faults: s.faults.all() });
        }
        let body: unknown;
        try {
          body = await jsonBody(ctx);
        } catch (err) {
          if (notJson(err)) return bad(res, 'body is not JSON');
        }
        const o = (body ?? {}) as Record<string, unknown>;
        if (o.clear === true) {
          s.faults.clear(typeof o.name === 'string' ? o.name : undefined, typeof o.route === 'string' ? o.route : undefined);
          return sendJson(res, 200, { ok: true, faults: s.faults.all() });
        }
        const list = Array.isArray(body) ? body : Array.isArray(o.faults) ? (o.faults as unknown[]) : [body];
        try {
          const set = list.map((f) => s.faults.set(f));
          return sendJson(res, 200, { ok: true, set, faults: s.faults.all() });
        } catch (err) {
          if (err instanceof FaultError) return sendJson(res, 400, { ok: false, error: err.message, ...(err.known ? { known: err.known } : {}) });
          throw err;
        }
      },
    },
    {
      methods: ['POST'],
      path: '/__station/emergency',
      origins: [],
      handler: async (_req, res, ctx) => {
        let body: unknown;
        try {
          body = await jsonBody(ctx);
        } catch (err) {
          if (notJson(err)) return bad(res, 'body is not JSON');
        }
        const on = (body as Record<string, unknown> | null)?.on;
        if (typeof on !== 'boolean') return bad(res, 'send {"on": true} or {"on": false}');
        s.emergency = on;
        sendJson(res, 200, { ok: true, emergency: s.emergency });
      },
    },
    {
      methods: ['GET', 'POST'],
      path: '/__station/config',
      origins: [],
      handler: async (req, res, ctx) => {
        if (req.method === 'GET') return sendJson(res, 200, s.options);
        let body: unknown;
        try {
          body = await jsonBody(ctx);
        } catch (err) {
          if (notJson(err)) return bad(res, 'body is not JSON');
        }
        if (!body || typeof body !== 'object' || Array.isArray(body)) return bad(res, 'send a JSON object of settings');
        configureWebSite(s.options, body as Record<string, unknown>);
        sendJson(res, 200, s.configure(body as Record<string, unknown>));
      },
    },
    {
      methods: ['GET', 'HEAD'],
      path: /^\/__station\/?$/,
      origins: [],
      handler: (_q, res) =>
        sendText(res, 200, 'text/html; charset=utf-8', OPERATOR_HTML, {
          'Content-Security-Policy': "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'",
          'Cache-Control': 'no-cache',
        }),
    },
    { methods: ['GET', 'HEAD'], path: '/__station/operator.js', origins: [], handler: (_q, res) => sendText(res, 200, 'text/javascript; charset=utf-8', OPERATOR_JS, { 'Cache-Control': 'no-cache' }) },
    { methods: ['GET', 'HEAD'], path: '/__station/operator.css', origins: [], handler: (_q, res) => sendText(res, 200, 'text/css; charset=utf-8', OPERATOR_CSS, { 'Cache-Control': 'no-cache' }) },
  ];
}
