/*
 * Runs the emergency reader over generated documents: readEmergency catches no exceptions, so its
 * own type checks must bring each odd shape to a boolean or undefined.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hostileJson, PROPERTY_RUNS } from '../common/fakes/hostile';
import { readEmergency } from './emergency-flag';

describe('status reader on hostile documents', () => {
  it('never throws and answers a boolean or undefined', () => {
    fc.assert(fc.property(hostileJson(['emergency', 'is_emergency', 'alert', 'active', 'status', 'now_playing'], 3), (doc) => {
      const flag = readEmergency(doc);
      expect(flag === undefined || typeof flag === 'boolean').toBe(true);
    }), PROPERTY_RUNS);
  });
});
