// A refused dedication never leaves the phone as a request: the listener is asked to change it
// and the station's security desk hears about it in the background, once per attempt. The
// listener session id that every request and event carries lives here too.

import { diagMark, wdHandle, type BuildRecord } from '../common/globals';
import { storageRead, storageWrite } from '../common/storage';
import { text } from '../common/text';
import { now } from '../platform/clock';
import { setJourney, setState } from './feedback';
import { blockedMessage, moderateDedication, type ModerationRule, type ModerationVerdict } from './moderation';

export const SESSION_KEY = 'kalvo_request_session_v30';
export const SECURITY_TIMEOUT_MS = 6000;
export const EVENT_CONTENT_LIMIT = 420;

export const DEDICATION_READY = {
  title: 'Dedicatoria preparada ✓',
  text: 'Validación local superada. Ahora la envío junto a la canción a Oriela Jukebox.',
} as const;

function randomBase36(length: number): string {
  let out = '';
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof c?.getRandomValues === 'function') {
    const bytes = c.getRandomValues(new Uint8Array(length));
    for (const b of bytes) out += (b % 36).toString(36);
    return out;
  }
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
}

/** The listener session id, made and stored on first use; a fresh one each call without storage. */
export function sessionId(): string {
  const stored = storageRead(SESSION_KEY);
  if (stored) return stored;
  let id: string;
  try {
    const uuid = (globalThis as { crypto?: Crypto }).crypto?.randomUUID?.();
    if (!uuid) throw new Error('no UUID source');
    id = `req-${uuid}`;
  } catch {
    id = `req-${now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  }
  storageWrite(SESSION_KEY, id);
  return id;
}

/** SHA-256 of the UTF-8 text as 64 lower-case hex digits; '' where the page has no digest. */
export async function sha256Text(value: string): Promise<string> {
  try {
    const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
    if (!subtle) return '';
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(value));
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return '';
  }
}

interface NetworkInformationLike {
  effectiveType?: string;
  downlink?: number;
  rtt?: number;
  saveData?: boolean;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const size = (v: unknown): number | null => num(v) || null;

function timeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
}

/** What the web view tells about the device, for the security desk. */
export function clientFacts(): Record<string, unknown> {
  const nav = (globalThis.navigator ?? {}) as Navigator & { deviceMemory?: number; connection?: NetworkInformationLike };
  const scr = (globalThis as { screen?: Screen }).screen;
  const conn = nav.connection;
  return {
    user_agent: text(nav.userAgent),
    platform: text(nav.platform),
    vendor: text(nav.vendor),
    language: text(nav.language),
    languages: Array.from(nav.languages ?? []).slice(0, 8),
    hardware_concurrency: num(nav.hardwareConcurrency),
    device_memory: num(nav.deviceMemory),
    cookie_enabled: !!nav.cookieEnabled,
    online: !!nav.onLine,
    screen: {
      width: size(scr?.width),
      height: size(scr?.height),
      avail_width: size(scr?.availWidth),
      avail_height: size(scr?.availHeight),
      pixel_ratio: num(globalThis.devicePixelRatio) || 1,
    },
    viewport: { width: num(globalThis.innerWidth), height: num(globalThis.innerHeight) },
    timezone: timeZone(),
    connection: {
      effective_type: text(conn?.effectiveType),
      downlink: num(conn?.downlink),
      rtt: num(conn?.rtt),
      save_data: conn?.saveData === true,
    },
  };
}

export interface SecurityEvent {
  type: 'request_form_violation';
  at: string;
  incident_id: string;
  session_id: string;
  rules: string[];
  route: string;
  build: BuildRecord | null;
  content: string;
  content_sha256: string;
  client: Record<string, unknown>;
}

export function buildSecurityEvent(rules: readonly string[], content: string, digest: string, at: number = now()): SecurityEvent {
  return {
    type: 'request_form_violation',
    at: new Date(at).toISOString(),
    incident_id: `wd-${at.toString(36)}-${randomBase36(6)}`,
    session_id: sessionId(),
    rules: [...rules],
    route: 'peticiones/dedicatoria',
    build: wdHandle('WD_BUILD') ?? null,
    content: content.slice(0, EVENT_CONTENT_LIMIT),
    content_sha256: digest,
    client: clientFacts(),
  };
}

/**
 * Reports a refused dedication once; the outcome is ignored and nothing is shown. The promise
 * never rejects (tests wait for it; the send does not). Like every request endpoint of the screen,
 * the desk is reached over HTTPS only: the event carries the listener's own text.
 */
export async function reportSecurityEvent(verdict: Pick<ModerationVerdict, 'rules'>, content: string): Promise<void> {
  try {
    if (!verdict.rules.length) return;
    const endpoint = text(wdHandle('WD_CFG')?.api?.securityEvents);
    const http = wdHandle('WD_HTTP');
    if (!/^https:\/\//i.test(endpoint) || typeof http !== 'function') return;
    const event = buildSecurityEvent(verdict.rules, content, await sha256Text(content));
    await http(endpoint, { method: 'POST', data: event, timeout: SECURITY_TIMEOUT_MS, nativeFirst: false });
  } catch {
    // Delivery failures are the desk's loss, never the listener's.
  }
}

export interface DedicationBlockedError extends Error {
  code: 'DEDICATION_BLOCKED';
  rules: ModerationRule[];
}

export interface PreparedDedication {
  id: '';
  data: { local: true };
  clean: string;
}

/**
 * The screening step of a send, given the trimmed dedication: a pass paints its state and returns
 * the text to send; a block reports the event in the background and fails at once.
 */
export function prepareDedication(value: string): PreparedDedication {
  const verdict = moderateDedication(value);
  if (!verdict.ok) {
    void reportSecurityEvent(verdict, value);
    const error = new Error(blockedMessage(verdict.rules)) as DedicationBlockedError;
    error.code = 'DEDICATION_BLOCKED';
    error.rules = verdict.rules;
    throw error;
  }
  setState(DEDICATION_READY.title, 'ok');
  setJourney(DEDICATION_READY.title, DEDICATION_READY.text, 'busy', false);
  diagMark('DEDICATION_READY', verdict.clean.slice(0, 120));
  return { id: '', data: { local: true }, clean: verdict.clean };
}
