/*
 * Checks the three guards in front of the station's routes without a server or any real waiting:
 * the per-client token bucket, the log of abandoned uploads, and the host name check. Time is
 * simulated, by a clock function passed to the bucket and by fake timers for the log, so each
 * expected number follows exactly from the rates and windows. The host cases are plain objects
 * holding just the headers that the check is given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostCheck, requestHost } from './host-check.ts';
import { AbandonedBodies, TokenBuckets } from './write-guard.ts';

describe('per-client token bucket', () => {
  it('grants the burst, then refuses with the seconds to wait, refills at its rate, and keeps clients apart', () => {
    // The bucket reads this variable as its clock, so time passes only where the test adds to it.
    let t = 0;
    const buckets = new TokenBuckets({ perSecond: 20, burst: 40 }, () => t);
    const granted = Array.from({ length: 41 }, () => buckets.take('a'));
    expect(granted.slice(0, 40).every((w) => w === 0)).toBe(true);
    // The missing token would be back after 1/20 of a second, but waits are rounded up to whole
    // seconds, so the answer is 1.
    expect(granted[40]).toBe(1);
    expect(buckets.take('b')).toBe(0);
    t += 100; // two tokens back
    // 100 ms at 20 per second is two tokens. The refused call before took nothing, so exactly two
    // calls pass.
    expect([buckets.take('a'), buckets.take('a'), buckets.take('a')]).toEqual([0, 0, 1]);
    t += 60000; // never more than the burst
    // A minute would bring 1200 tokens, but the bucket stops at 40, so the 41st call is refused
    // again.
    expect(Array.from({ length: 41 }, () => buckets.take('a')).filter((w) => w === 0)).toHaveLength(40);
  });

  it('names a whole number of seconds when the rate is slow', () => {
    const buckets = new TokenBuckets({ perSecond: 0.25, burst: 1 }, () => 0);
    // One token at 0.25 per second takes 1 / 0.25 = 4 seconds.
    expect([buckets.take('a'), buckets.take('a')]).toEqual([0, 4]);
  });
});

describe('abandoned request bodies', () => {
  afterEach(() => vi.useRealTimers());

  it('logs the first at once and the rest of each minute as one count, per client', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new AbandonedBodies((l) => lines.push(l));
    for (let i = 0; i < 5000; i++) log.note('10.0.0.1', `POST /api/security/events #${i}`);
    log.note('10.0.0.2', 'POST /api/request-song');
    // One line per client: the other 4999 notes of the first are only counted.
    expect(lines).toHaveLength(2);
    vi.advanceTimersByTime(60000);
    // Only the first client adds a line. The second had nothing more to count, so its window
    // closes silently.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatch(/10\.0\.0\.1 gave up on 4999 more request bodies in the last minute \(last: POST \/api\/security\/events #4999\)/);
    // The summary opened a new window, so this note is counted and not logged at once.
    log.note('10.0.0.1', 'POST /x');
    vi.advanceTimersByTime(60000);
    expect(lines[3]).toMatch(/gave up on 1 more request body in the last minute/);
    // The window opened by the last summary ends empty after the first of these two minutes, and
    // no further one is opened.
    vi.advanceTimersByTime(120000);
    // A quiet minute ends the count: the next one is logged at once again.
    log.note('10.0.0.1', 'POST /y');
    expect(lines).toHaveLength(5);
    log.dispose();
  });
});

describe('host names', () => {
  // Leaves the `host` key out altogether when there is none, as in an HTTP/2 request that carries
  // only `:authority`.
  const of = (host: string | undefined, authority?: string) => ({ headers: { ...(host === undefined ? {} : { host }), ...(authority ? { ':authority': authority } : {}) } });
  const check = hostCheck(['radio.lan']);

  it.each<[string, ReturnType<typeof of>, boolean]>([
    ['localhost with a port', of('localhost:8443'), true],
    ['127.0.0.1 without a port', of('127.0.0.1'), true],
    ['[::1] with a port', of('[::1]:9000'), true],
    ['upper case and a trailing dot', of('LocalHost.:8443'), true],
    ['a name given with the flag', of('radio.lan:8443'), true],
    ['HTTP/2 :authority', of(undefined, 'localhost:8443'), true],
    ['a rebinding name', of('attacker.example:8443'), false],
    ['a loopback name as a subdomain', of('localhost.attacker.example'), false],
    ['another loopback address', of('127.0.0.2:8443'), false],
    ['no host at all', of(undefined), false],
    ['a port that is not one', of('localhost:84x3'), false],
    ['an unclosed bracket', of('[::1:8443'), false],
    ['a user part', of('evil@localhost'), false],
  ])('%s', (_name, req, ok) => {
    expect(check(req)).toBe(ok);
  });

  it('reads the name without its port', () => {
    // The brackets stay part of an IPv6 name, and letters come back in lower case.
    expect([requestHost(of('[::1]:1')), requestHost(of('Radio.Lan:80'))]).toEqual(['[::1]', 'radio.lan']);
  });
});
