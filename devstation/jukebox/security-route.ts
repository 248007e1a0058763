// Security events: the app reports each dedication it refused on the phone. The answer is ignored
// by the app, so the station is strict about what it keeps: a known shape, bounded sizes.
import type { Route } from '../contract.ts';
import { isRecord, parseJson, sendJson } from './http.ts';
import type { JukeboxStore } from './store.ts';

export const SECURITY_EVENTS_PATH = '/api/security/events';
const MAX_BODY = 32 * 1024;
const RULE = /^[A-Z][A-Z0-9_]{0,47}$/;
const SHA256 = /^[0-9a-f]{64}$/;

export type EventCheck = { ok: true } | { ok: false; status: number; error: string };

const isText = (v: unknown, max: number, required = true): boolean =>
  typeof v === 'string' ? v.length <= max && (!required || v.trim() !== '') : !required && v === undefined;

/** Shape and size of one security event as the app sends it. */
export function checkSecurityEvent(body: unknown): EventCheck {
  const bad = (error: string): EventCheck => ({ ok: false, status: 422, error });
  if (!isRecord(body)) return { ok: false, status: 400, error: 'a security event is a JSON object' };
  if (!isText(body.type, 64)) return bad('type');
  if (!isText(body.at, 40) || Number.isNaN(Date.parse(String(body.at)))) return bad('at');
  if (!isText(body.incident_id, 80)) return bad('incident_id');
  if (!isText(body.session_id, 120)) return bad('session_id');
  if (!Array.isArray(body.rules) || body.rules.length > 16 || !body.rules.every((r) => typeof r === 'string' && RULE.test(r))) return bad('rules');
  if (!isText(body.route, 120)) return bad('route');
  // The app cuts the dedication to 420 characters; a longer one is not from the app.
  if (!isText(body.content, 420, false)) return bad('content');
  if (body.content_sha256 !== undefined && !(body.content_sha256 === '' || (typeof body.content_sha256 === 'string' && SHA256.test(body.content_sha256)))) {
    return bad('content_sha256');
  }
  if (body.build !== undefined && !isRecord(body.build)) return bad('build');
  if (body.client !== undefined && !isRecord(body.client)) return bad('client');
  return { ok: true };
}

export function securityEventsRoute(store: JukeboxStore, now: () => number = Date.now): Route {
  return {
    methods: ['POST'],
    path: SECURITY_EVENTS_PATH,
    origins: ['wavedock'],
    async handler(_req, res, ctx) {
      const raw = await ctx.body();
      if (raw.length > MAX_BODY) {
        sendJson(res, 413, { ok: false, error: 'security event too large' });
        return;
      }
      const body = parseJson(raw);
      const check = checkSecurityEvent(body);
      if (!check.ok) {
        sendJson(res, check.status, { ok: false, error: `invalid security event: ${check.error}` });
        return;
      }
      const e = body as Record<string, unknown>;
      const stored = store.insertSecurityEvent({
        received_at: now(),
        type: String(e.type),
        incident_id: String(e.incident_id),
        session_id: String(e.session_id),
        rules: (e.rules as string[]).join(','),
        route: String(e.route),
        at: String(e.at),
        content: typeof e.content === 'string' ? e.content : '',
        content_sha256: typeof e.content_sha256 === 'string' ? e.content_sha256 : '',
        body: raw.toString('utf8'),
      });
      // A repeated incident id is the same event delivered twice: acknowledged, kept once.
      sendJson(res, stored ? 201 : 200, { ok: true, incident_id: e.incident_id, duplicate: !stored });
    },
  };
}
