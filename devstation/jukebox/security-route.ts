// Security events: the app reports each dedication it refused on the phone. The answer is ignored
// by the app, so the station is strict about what it keeps: the app's own shape (its event type,
// identifier formats, time format and rule codes), bounded sizes, and nothing beyond those fields.
import type { Route } from '../contract.ts';
import { isRecord, parseJson, sendJson } from './http.ts';
import type { RuleCode } from './moderation.ts';
import type { JukeboxStore } from './store.ts';

export const SECURITY_EVENTS_PATH = '/api/security/events';
const MAX_BODY = 32 * 1024;
const SHA256 = /^[0-9a-f]{64}$/;
/** "wd-", the time in base 36, "-", six random base-36 characters. */
const INCIDENT_ID = /^wd-[0-9a-z]{1,12}-[0-9a-z]{6}$/;
/** "req-" and a UUID, or the app's fallback of base-36 time and random digits. */
const SESSION_ID = /^req-[0-9a-z][0-9a-z-]{0,79}$/;
/** ISO 8601 in UTC with milliseconds, as the app writes it. */
const AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
export const EVENT_TYPE = 'request_form_violation';
export const EVENT_ROUTE = 'peticiones/dedicatoria';
const RULES: readonly RuleCode[] = [
  'CARACTERES_OCULTOS', 'LONGITUD_EXCESIVA', 'CODIGO_NO_PERMITIDO', 'ENLACE_O_CONTACTO', 'TELEFONO', 'PATRON_INYECCION',
  'CADENA_REPETITIVA', 'CADENA_MASIVA', 'LENGUAJE_NO_EMITIBLE', 'CONTENIDO_SENSIBLE',
];
const MAX_BUILD_JSON = 2048;

export type EventCheck = { ok: true; event: Record<string, unknown> } | { ok: false; status: number; error: string };

const isText = (v: unknown, max: number, required = true): boolean =>
  typeof v === 'string' ? v.length <= max && (!required || v.trim() !== '') : !required && v === undefined;

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The device record, with only the fields the app fills in and their types. */
function clientOf(v: unknown): Record<string, unknown> | undefined {
  if (!isRecord(v)) return undefined;
  const screen = isRecord(v.screen) ? v.screen : {};
  const viewport = isRecord(v.viewport) ? v.viewport : {};
  const connection = isRecord(v.connection) ? v.connection : {};
  return {
    user_agent: text(v.user_agent, 512),
    platform: text(v.platform, 64),
    vendor: text(v.vendor, 64),
    language: text(v.language, 35),
    languages: Array.isArray(v.languages) ? v.languages.filter((l) => typeof l === 'string').slice(0, 8).map((l) => text(l, 35)) : [],
    hardware_concurrency: numberOrNull(v.hardware_concurrency),
    device_memory: numberOrNull(v.device_memory),
    cookie_enabled: v.cookie_enabled === true,
    online: v.online === true,
    screen: {
      width: numberOrNull(screen.width),
      height: numberOrNull(screen.height),
      avail_width: numberOrNull(screen.avail_width),
      avail_height: numberOrNull(screen.avail_height),
      pixel_ratio: numberOrNull(screen.pixel_ratio) ?? 1,
    },
    viewport: { width: numberOrNull(viewport.width), height: numberOrNull(viewport.height) },
    timezone: text(v.timezone, 64),
    connection: {
      effective_type: text(connection.effective_type, 16),
      downlink: numberOrNull(connection.downlink),
      rtt: numberOrNull(connection.rtt),
      save_data: connection.save_data === true,
    },
  };
}

/**
 * Shape and size of one security event as the app sends it; on success, the event rebuilt from
 * the known fields only (in the app's order), which is all the station keeps.
 */
export function checkSecurityEvent(body: unknown): EventCheck {
  const bad = (error: string): EventCheck => ({ ok: false, status: 422, error });
  if (!isRecord(body)) return { ok: false, status: 400, error: 'a security event is a JSON object' };
  if (body.type !== EVENT_TYPE) return bad('type');
  if (typeof body.at !== 'string' || !AT.test(body.at) || Number.isNaN(Date.parse(body.at))) return bad('at');
  if (typeof body.incident_id !== 'string' || !INCIDENT_ID.test(body.incident_id)) return bad('incident_id');
  if (typeof body.session_id !== 'string' || !SESSION_ID.test(body.session_id)) return bad('session_id');
  const rules = body.rules;
  if (!Array.isArray(rules) || rules.length === 0 || rules.length > RULES.length) return bad('rules');
  if (!rules.every((r) => RULES.includes(r as RuleCode)) || new Set(rules).size !== rules.length) return bad('rules');
  if (body.route !== EVENT_ROUTE) return bad('route');
  // The app cuts the dedication to 420 characters; a longer one is not from the app.
  if (!isText(body.content, 420, false)) return bad('content');
  if (body.content_sha256 !== undefined && !(body.content_sha256 === '' || (typeof body.content_sha256 === 'string' && SHA256.test(body.content_sha256)))) {
    return bad('content_sha256');
  }
  // The app sends null when its build record is missing.
  if (body.build !== undefined && body.build !== null && (!isRecord(body.build) || JSON.stringify(body.build).length > MAX_BUILD_JSON)) return bad('build');
  if (body.client !== undefined && !isRecord(body.client)) return bad('client');
  const event: Record<string, unknown> = {
    type: body.type,
    at: body.at,
    incident_id: body.incident_id,
    session_id: body.session_id,
    rules,
    route: body.route,
    build: body.build ?? null,
    content: body.content ?? '',
    content_sha256: body.content_sha256 ?? '',
  };
  const client = clientOf(body.client);
  if (client) event.client = client;
  return { ok: true, event };
}

export function securityEventsRoute(store: JukeboxStore, now: () => number = Date.now): Route {
  return {
    methods: ['POST'],
    path: SECURITY_EVENTS_PATH,
    origins: ['wavedock'],
    stores: true,
    async handler(_req, res, ctx) {
      const raw = await ctx.body();
      if (raw.length > MAX_BODY) {
        sendJson(res, 413, { ok: false, error: 'security event too large' });
        return;
      }
      const check = checkSecurityEvent(parseJson(raw));
      if (!check.ok) {
        sendJson(res, check.status, { ok: false, error: `invalid security event: ${check.error}` });
        return;
      }
      const e = check.event;
      const stored = store.insertSecurityEvent({
        received_at: now(),
        type: String(e.type),
        incident_id: String(e.incident_id),
        session_id: String(e.session_id),
        rules: (e.rules as string[]).join(','),
        route: String(e.route),
        at: String(e.at),
        content: String(e.content),
        content_sha256: String(e.content_sha256),
        body: JSON.stringify(e),
      });
      // A repeated incident id is the same event delivered twice: acknowledged, kept once.
      sendJson(res, stored ? 201 : 200, { ok: true, incident_id: e.incident_id, duplicate: !stored });
    },
  };
}
