// Faults switched on through the control API: each lasts a given time or until cleared.
import type { FaultSpec, Faults, OriginName } from './contract.ts';
import { isKnownFault, KNOWN_FAULTS } from './known-faults.ts';


function appliesTo(fault: FaultSpec, method: string | undefined): boolean {
  const only = fault.params.method;
  return typeof only !== 'string' || !only || method === undefined || only.toUpperCase() === method.toUpperCase();
}

const NAME = /^[a-z][a-z0-9_]*(?:\.[a-z0-9_]+)+$/;

/** Longest delay a fault may hold an answer: well inside the idle time-out and Node's timer range. */
export const MAX_FAULT_DELAY_MS = 60000;

export class FaultError extends Error {
  /** The names a caller may use instead, when the name itself was the trouble. */
  constructor(message: string, readonly known?: string[]) {
    super(message);
  }
}

export class FaultBoard implements Faults {
  private list: FaultSpec[] = [];
  private readonly now: () => number;
  /** Called when a fault is set, so actions like stream.drop happen at once. */
  onSet?: (fault: FaultSpec) => void;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  active(name: string, route?: string, origins?: readonly OriginName[]): FaultSpec | undefined {
    this.expire();
    // A fault without a route applies everywhere; one with a route only there (or "*": everywhere).
    return this.list.find((f) => f.name === name && (route === undefined || f.route === undefined || f.route === '*' || f.route === route) && onOrigin(f, origins));
  }

  /**
   * First active answering route fault for a path (route.* names but the delay), if any. A fault
   * with `params.method` applies to that method only (Icecast, for one, refuses HEAD alone); one
   * with an origin, to requests arriving there only.
   */
  forRoute(path: string, method?: string, origins?: readonly OriginName[]): FaultSpec | undefined {
    this.expire();
    return this.list.find(
      (f) => f.name.startsWith('route.') && f.name !== 'route.delay' && (f.route === path || f.route === '*') && appliesTo(f, method) && onOrigin(f, origins),
    );
  }

  all(): FaultSpec[] {
    this.expire();
    return this.list.slice();
  }

  set(input: unknown): FaultSpec {
    const fault = parseFault(input, this.now());
    // One fault per name, route and origin: a new one replaces the old.
    this.list = this.list.filter((f) => !(f.name === fault.name && f.route === fault.route && f.origin === fault.origin));
    this.list.push(fault);
    this.onSet?.(fault);
    return fault;
  }

  clear(name?: string, route?: string): void {
    this.list = name === undefined ? [] : this.list.filter((f) => !(f.name === name && (route === undefined || f.route === route)));
  }

  private expire(): void {
    const t = this.now();
    if (this.list.some((f) => f.until !== undefined && f.until <= t)) this.list = this.list.filter((f) => f.until === undefined || f.until > t);
  }
}

const ORIGIN_NAMES: readonly OriginName[] = ['page', 'wavedock', 'web', 'api', 'azura'];

// With --split an origin fault hits one origin only, so "the first endpoint is dead, the second
// answers" can be staged; in the single-origin layout every request arrives on all of them.
function onOrigin(f: FaultSpec, origins: readonly OriginName[] | undefined): boolean {
  return f.origin === undefined || origins === undefined || origins.includes(f.origin);
}

/** Validates one fault as posted: {name, route?, origin?, params?, seconds? | ms? | until?}. */
export function parseFault(input: unknown, now: number): FaultSpec {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new FaultError('a fault is a JSON object');
  const o = input as Record<string, unknown>;
  const name = o.name;
  if (typeof name !== 'string' || !NAME.test(name)) throw new FaultError('fault name must look like "stream.stall" or "route.status"');
  if (!isKnownFault(name)) throw new FaultError(`unknown fault ${name}; known faults: ${Object.keys(KNOWN_FAULTS).join(', ')}`, Object.keys(KNOWN_FAULTS));
  let route: string | undefined;
  if (o.route !== undefined) {
    if (typeof o.route !== 'string' || !(o.route === '*' || o.route.startsWith('/'))) throw new FaultError('route must be a path starting with "/" or "*"');
    route = o.route;
  }
  if (name.startsWith('route.') && route === undefined) throw new FaultError(`${name} needs a route (a path, or "*" for every station route)`);
  let origin: OriginName | undefined;
  if (o.origin !== undefined) {
    if (typeof o.origin !== 'string' || !ORIGIN_NAMES.includes(o.origin as OriginName)) throw new FaultError(`origin must be one of ${ORIGIN_NAMES.join(', ')}`);
    origin = o.origin as OriginName;
  }
  if (o.params !== undefined && (!o.params || typeof o.params !== 'object' || Array.isArray(o.params))) throw new FaultError('params must be a JSON object');
  const params = { ...((o.params ?? {}) as Record<string, unknown>) };
  checkParams(name, params);
  let until: number | undefined;
  const lasting = ['until', 'seconds', 'ms'].filter((k) => o[k] !== undefined);
  if (lasting.length > 1) throw new FaultError('give one of until, seconds or ms');
  if (o.until !== undefined) {
    if (typeof o.until !== 'number' || !Number.isFinite(o.until)) throw new FaultError('until must be a Unix time in milliseconds');
    until = o.until;
  } else if (o.seconds !== undefined) {
    if (typeof o.seconds !== 'number' || !(o.seconds > 0) || !Number.isFinite(o.seconds)) throw new FaultError('seconds must be a positive number');
    until = now + o.seconds * 1000;
  } else if (o.ms !== undefined) {
    if (typeof o.ms !== 'number' || !(o.ms > 0) || !Number.isFinite(o.ms)) throw new FaultError('ms must be a positive number');
    until = now + o.ms;
  }
  return { name, route, ...(origin ? { origin } : {}), params, until };
}

/**
 * Parameters checked when the fault is set, so a bad one is refused then rather than failing the
 * route later: the core's answer status and throughput ratio, and any fault's delay (plugins' too).
 */
function checkParams(name: string, params: Record<string, unknown>): void {
  const { status, delayMs, ratio, method, times } = params;
  if (name === 'route.reset' && times !== undefined && !(Number.isInteger(times) && (times as number) > 0)) throw new FaultError('params.times must be a whole number above 0');
  if (name.startsWith('route.') && method !== undefined && !(typeof method === 'string' && /^[a-z]{1,16}$/i.test(method))) {
    throw new FaultError('params.method must be an HTTP method such as "HEAD"');
  }
  if (name.startsWith('route.') && status !== undefined && !(Number.isInteger(status) && (status as number) >= 200 && (status as number) <= 599)) {
    throw new FaultError('params.status must be a whole HTTP status from 200 to 599');
  }
  if (delayMs !== undefined && !(typeof delayMs === 'number' && delayMs >= 0 && delayMs <= MAX_FAULT_DELAY_MS)) {
    throw new FaultError(`params.delayMs must be a number of milliseconds from 0 to ${MAX_FAULT_DELAY_MS}`);
  }
  if (name === 'stream.throttle' && ratio !== undefined && !(typeof ratio === 'number' && ratio > 0 && ratio <= 1)) throw new FaultError('params.ratio must be a number above 0 and at most 1');
}
