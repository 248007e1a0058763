// What stands in front of every route that stores something (song requests, security events):
// a JSON body only, so no page on another site can write with a "simple" request that skips the
// CORS preflight, and a per-client token bucket, so one client cannot fill the database.
import type { IncomingMessage } from 'node:http';

export interface WriteRate {
  /** Tokens added per second. */
  perSecond: number;
  /** Most tokens a client can hold: the writes it may make at once after a quiet spell. */
  burst: number;
}

export const DEFAULT_WRITE_RATE: WriteRate = { perSecond: 20, burst: 40 };

/** Buckets kept before the full ones (idle clients) are forgotten. */
const SWEEP_AT = 1024;

export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rate: WriteRate = DEFAULT_WRITE_RATE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token for the client: 0 when granted, else the whole seconds until one is there. */
  take(client: string): number {
    const t = this.now();
    const b = this.buckets.get(client) ?? { tokens: this.rate.burst, at: t };
    b.tokens = Math.min(this.rate.burst, b.tokens + ((t - b.at) / 1000) * this.rate.perSecond);
    b.at = t;
    if (!this.buckets.has(client)) {
      if (this.buckets.size >= SWEEP_AT) this.sweep(t);
      this.buckets.set(client, b);
    }
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - b.tokens) / this.rate.perSecond));
  }

  private sweep(t: number): void {
    for (const [client, b] of this.buckets) {
      if (b.tokens + ((t - b.at) / 1000) * this.rate.perSecond >= this.rate.burst) this.buckets.delete(client);
    }
  }
}

export interface WriteRefusal {
  status: number;
  error: string;
  headers?: Record<string, string>;
}

const isJson = (req: IncomingMessage): boolean => (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';

/** Why a write to a storing route is refused, if it is. Only POSTs store. */
export function storingWriteRefusal(req: IncomingMessage, buckets: TokenBuckets): WriteRefusal | undefined {
  if ((req.method ?? '').toUpperCase() !== 'POST') return undefined;
  if (!isJson(req)) return { status: 415, error: 'send the body as Content-Type: application/json' };
  const wait = buckets.take(req.socket.remoteAddress ?? '');
  if (wait > 0) return { status: 429, error: 'too many writes from this client; try again later', headers: { 'Retry-After': String(wait) } };
  return undefined;
}

/**
 * Uploads that clients gave up on, logged once per client per minute: the first at once, the rest
 * of that minute as one count when it ends, so a client abandoning thousands of bodies costs a few
 * lines and no disk.
 */
export class AbandonedBodies {
  private readonly windows = new Map<string, { count: number; last: string; timer: NodeJS.Timeout }>();

  constructor(
    private readonly log: (line: string) => void = (line) => console.warn(line),
    private readonly windowMs = 60000,
  ) {}

  note(client: string, what: string): void {
    const w = this.windows.get(client);
    if (w) {
      w.count++;
      w.last = what;
      return;
    }
    this.log(`[station] ${client} gave up on a request body (${what})`);
    this.open(client);
  }

  dispose(): void {
    for (const w of this.windows.values()) clearTimeout(w.timer);
    this.windows.clear();
  }

  private open(client: string): void {
    const timer = setTimeout(() => {
      const w = this.windows.get(client)!;
      this.windows.delete(client);
      if (w.count === 0) return;
      this.log(`[station] ${client} gave up on ${w.count} more request ${w.count === 1 ? 'body' : 'bodies'} in the last minute (last: ${w.last})`);
      // Still abandoning: the next minute is counted too, not logged body by body.
      this.open(client);
    }, this.windowMs);
    timer.unref();
    this.windows.set(client, { count: 0, last: '', timer });
  }
}
