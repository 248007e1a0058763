// The station answers only for its own names. A page on a name that resolves here (DNS rebinding)
// is same-origin with itself, not with the station, and must not read the station's state.
import type { IncomingMessage } from 'node:http';

export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'] as const;

/**
 * The host name a request was sent to, without its port, lower case, without a trailing dot;
 * undefined when there is none or it is malformed. HTTP/2 carries it in `:authority`.
 */
export function requestHost(req: Pick<IncomingMessage, 'headers'>): string | undefined {
  const h = req.headers as Record<string, string | string[] | undefined>;
  const raw = h[':authority'] ?? h.host;
  if (typeof raw !== 'string' || raw === '') return undefined;
  const value = raw.trim().toLowerCase();
  let name: string;
  let rest: string;
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    if (end < 0) return undefined;
    name = value.slice(0, end + 1);
    rest = value.slice(end + 1);
  } else {
    const colon = value.indexOf(':');
    name = colon < 0 ? value : value.slice(0, colon);
    rest = colon < 0 ? '' : value.slice(colon);
  }
  if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return undefined;
  if (name.endsWith('.')) name = name.slice(0, -1);
  return name || undefined;
}

/** A check of the Host against the loopback names and the names given. */
export function hostCheck(extra: readonly string[] = []): (req: Pick<IncomingMessage, 'headers'>) => boolean {
  const allowed = new Set<string>(LOOPBACK_NAMES);
  for (const n of extra) {
    const name = requestHost({ headers: { host: n } });
    if (name) allowed.add(name);
  }
  return (req) => {
    const name = requestHost(req);
    return name !== undefined && allowed.has(name);
  };
}
