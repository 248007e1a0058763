/*
 * Pins down when a send reuses the key of an earlier unanswered one and how new keys are made. The
 * table calls keyForSend with a stored record, the send at hand, a fixed clock and a counting key
 * maker, so the outcome depends on nothing outside the row. The second part feeds newRequestKey
 * sources that lack or break one facility after another.
 */
import { describe, expect, it } from 'vitest';
import { keyForSend, newRequestKey, type UnansweredSend } from './request-key';

const T0 = Date.UTC(2026, 11, 22, 16, 30);
/**
 * The rows at DAY - 1 and DAY fix the window as half open: exactly 24 hours is already too old.
 */
const DAY = 86_400_000;
const lost: UnansweredSend = { client_request_id: 'k-lost', at: T0, media_id: 1020, song_id: 'ab12', dedication: 'Para Marta' };
const same = { mediaId: 1020, songId: 'ab12', dedication: 'Para Marta' };

describe('the key a send carries', () => {
  it.each<[string, unknown, typeof same, number, boolean]>([
    ['no earlier send waiting for its answer', undefined, same, T0, false],
    ['the resend of a lost send: same song, same dedication, a minute later', lost, same, T0 + 60_000, true],
    ['the same, just inside 24 hours', lost, same, T0 + DAY - 1, true],
    ['the same, 24 hours later', lost, same, T0 + DAY, false],
    ['another dedication', lost, { ...same, dedication: 'Para Lucía' }, T0 + 60_000, false],
    ['a dedication added to a send that had none', { ...lost, dedication: '' }, same, T0 + 60_000, false],
    ['another song with the same media id', lost, { ...same, songId: 'cd34' }, T0 + 60_000, false],
    ['another media id for the same song id', lost, { ...same, mediaId: 2040 }, T0 + 60_000, false],
    ['a lost send dated in the future (the clock went back)', { ...lost, at: T0 + 3600_000 }, same, T0, false],
    ['a stored record that is not a lost send', { client_request_id: 'k-lost', at: String(T0), media_id: 1020, song_id: 'ab12', dedication: 'Para Marta' }, same, T0 + 60_000, false],
    ['a stored record without a key', { ...lost, client_request_id: '' }, same, T0 + 60_000, false],
  ])('%s', (_name, stored, send, now, reused) => {
    let made = 0;
    const next = keyForSend(stored, send, now, () => `k-new-${++made}`);
    if (reused) {
      // The whole record comes back, its first time included, so a resend does not lengthen the 24
      // hours.
      expect(next).toEqual(lost);
      expect(made).toBe(0);
    } else {
      expect(next).toEqual({ client_request_id: 'k-new-1', at: now, media_id: send.mediaId, song_id: send.songId, dedication: send.dedication });
    }
  });
});

describe('a new key', () => {
  it('is a UUID where the platform has one, else 128 random bits, else still 128 bits', () => {
    expect(newRequestKey({ randomUUID: () => '6f1c2b7e-3d4a-4b5c-8d9e-0a1b2c3d4e5f' })).toBe('6f1c2b7e-3d4a-4b5c-8d9e-0a1b2c3d4e5f');
    // Sixteen bytes of 0xab become "ab" sixteen times, 32 hex digits.
    const filled = newRequestKey({ getRandomValues: <T extends ArrayBufferView | null>(a: T) => ((a as unknown as Uint8Array).fill(0xab), a) });
    expect(filled).toBe('ab'.repeat(16));
    const throwing = newRequestKey({
      randomUUID: () => {
        throw new Error('insecure context');
      },
    });
    expect(throwing).toMatch(/^[0-9a-f]{32}$/);
    // An empty object is passed because undefined would bring in the default, the platform's own
    // crypto; this way the Math.random path runs.
    expect(new Set(Array.from({ length: 50 }, () => newRequestKey({}))).size).toBe(50);
  });
});
