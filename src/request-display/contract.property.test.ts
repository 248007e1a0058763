/*
 * Feeds generated documents built around the contract's field names to normalize and cssKind, and
 * checks types and ranges rather than exact values. An exception inside the property fails the run
 * as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hostileJson, PROPERTY_RUNS } from '../common/fakes/hostile';
import { cssKind, normalize } from './contract';

const FIELDS = [
  'item', 'request', 'data', 'display', 'public_id', 'internal_status', 'public_status', 'status', 'icon', 'title',
  'message', 'kind', 'progress', 'terminal', 'resend', 'poll_after_ms',
];

describe('request status contract on hostile documents', () => {
  it('never throws; the display block is typed and its numbers stay in range', () => {
    fc.assert(fc.property(hostileJson(FIELDS, 4), (doc) => {
      const m = normalize(doc);
      for (const k of ['public_id', 'internal_status', 'status'] as const) expect(typeof m[k], k).toBe('string');
      const d = m.display;
      for (const k of ['status', 'icon', 'title', 'message', 'kind'] as const) expect(typeof d[k], k).toBe('string');
      // NaN fails both comparisons, so this also shows that unreadable numbers never get through.
      expect(d.progress >= 0 && d.progress <= 100).toBe(true);
      expect(d.poll_after_ms >= 1500 && d.poll_after_ms <= 60000).toBe(true);
      expect(typeof d.terminal === 'boolean' && typeof d.resend === 'boolean').toBe(true);
      expect(['err', 'warn', 'ok', 'busy']).toContain(cssKind(m));
      // cssKind also takes the raw document, where `display` and `status` may be missing or of any
      // type.
      expect(['err', 'warn', 'ok', 'busy']).toContain(cssKind(doc));
    }), PROPERTY_RUNS);
  });
});
