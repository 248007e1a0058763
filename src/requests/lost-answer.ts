// A POST that went out and got no answer back may have been stored by the station or not. It is
// never sent again on the app's own initiative: its key is looked up on the request-status
// endpoint (same path and transport as the status polls), and only the station's word decides.
import type { HttpOptions, HttpResult } from '../common/globals';
import { fieldText, isRecord } from './catalog-reader';
import { STATUS_TIMEOUT_MS } from './tracker';

export const LOOKUP_RETRY_MS = 2000;
export const LOOKUP_ATTEMPTS = 2;

export const LOOKUP_TEXTS = {
  title: 'Comprobando tu petición',
  checking: 'No sé si tu petición ha llegado. Lo estoy comprobando…',
} as const;

export type LookUpOutcome =
  | { found: true; publicId: string; status: string }
  /** unknown: the station says it has no request for the key (or has no such look-up); failed: no answer twice. */
  | { found: false; reason: 'unknown' | 'failed' };

export interface LookUpDeps {
  http: (url: string, options: HttpOptions) => Promise<HttpResult>;
  /** The configured request-status endpoint. */
  endpoint: string;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

/** The look-up address, or '' when the endpoint is not HTTPS. */
export function lookUpUrl(endpoint: string, key: string, now: number): string {
  const base = fieldText(endpoint);
  if (!/^https:\/\//i.test(base)) return '';
  try {
    const url = new URL(base);
    url.searchParams.delete('public_id');
    url.searchParams.set('client_request_id', key);
    url.searchParams.set('ts', String(now));
    return url.href;
  } catch {
    return '';
  }
}

/** The public id and status of a status document, read the way the tracker reads them. */
function requestOf(body: unknown): { publicId: string; status: string } {
  const top = isRecord(body) ? body : {};
  const item = [top.item, top.request, top.data].find(isRecord) ?? top;
  const publicId = fieldText(top.public_id) || fieldText(item.public_id);
  const status = (fieldText(top.public_status) || fieldText(item.public_status) || fieldText(item.status) || fieldText(top.status)).toLowerCase();
  return { publicId, status };
}

export async function lookUpSend(key: string, deps: LookUpDeps): Promise<LookUpOutcome> {
  for (let attempt = 1; attempt <= LOOKUP_ATTEMPTS; attempt++) {
    if (attempt > 1) await deps.sleep(LOOKUP_RETRY_MS);
    const url = lookUpUrl(deps.endpoint, key, deps.now());
    if (!url) return { found: false, reason: 'unknown' };
    let result: HttpResult;
    try {
      result = await deps.http(url, { method: 'GET', timeout: STATUS_TIMEOUT_MS, nativeFirst: false });
    } catch {
      continue;
    }
    const status = Number(result?.status) || 0;
    const body = result?.data;
    if (result?.ok && !(isRecord(body) && body.ok === false)) {
      const { publicId, status: stage } = requestOf(body);
      // An answer without an id names no request: as good as "not known".
      return publicId ? { found: true, publicId, status: stage || 'validated' } : { found: false, reason: 'unknown' };
    }
    // A station without the look-up, or one that does not know the key, says so with a 4xx.
    if (status >= 400 && status <= 499 && status !== 408 && status !== 429) return { found: false, reason: 'unknown' };
  }
  return { found: false, reason: 'failed' };
}
