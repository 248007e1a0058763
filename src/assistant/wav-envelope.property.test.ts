import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROPERTY_RUNS } from '../common/fakes/hostile';
import { buildWavEnvelope } from './wav-envelope';

/** A RIFF/WAVE header with arbitrary format fields and chunk sizes, then arbitrary bytes. */
// Mostly sane fields, so the reading itself runs; any value at all otherwise.
const mostly = <T>(sane: fc.Arbitrary<T>, any: fc.Arbitrary<T>): fc.Arbitrary<T> => fc.oneof({ weight: 4, arbitrary: sane }, { weight: 1, arbitrary: any });
const u32 = fc.integer({ min: 0, max: 0xffffffff });
const wavLike = fc.record({
  format: mostly(fc.constantFrom(1, 3), fc.constantFrom(0xfffe, 0, 2, 65535)),
  channels: mostly(fc.constantFrom(1, 2), fc.integer({ min: 0, max: 65535 })),
  rate: mostly(fc.constantFrom(8000, 22050, 48000), fc.oneof(fc.constantFrom(0, 1, 0xffffffff), u32)),
  bits: mostly(fc.constantFrom(8, 16, 24, 32), fc.constantFrom(0, 1, 64, 65535)),
  fmtSize: mostly(fc.constant(16), u32),
  dataSize: mostly(fc.integer({ min: 256, max: 4096 }), fc.oneof(fc.constant(0xffffffff), u32)),
  tail: fc.uint8Array({ minLength: 256, maxLength: 4096 }),
}).map(({ format, channels, rate, bits, fmtSize, dataSize, tail }) => {
  const head = new DataView(new ArrayBuffer(44));
  const put = (at: number, s: string) => [...s].forEach((c, i) => head.setUint8(at + i, c.charCodeAt(0)));
  put(0, 'RIFF');
  head.setUint32(4, 36 + tail.length, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  head.setUint32(16, fmtSize, true);
  head.setUint16(20, format, true);
  head.setUint16(22, channels, true);
  head.setUint32(24, rate, true);
  head.setUint32(28, (rate * channels * bits) >>> 3, true);
  head.setUint16(32, (channels * bits) >>> 3, true);
  head.setUint16(34, bits, true);
  put(36, 'data');
  head.setUint32(40, dataSize, true);
  const out = new Uint8Array(44 + tail.length);
  out.set(new Uint8Array(head.buffer), 0);
  out.set(tail, 44);
  return out;
});

describe('voice clip envelope on hostile bytes', () => {
  // Each refused clip notes its reason at debug level; ten thousand of them are noise here.
  beforeAll(() => void vi.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterAll(() => vi.restoreAllMocks());

  it('never throws; levels lie in 0..1 at finite, rising times', () => {
    let read = 0;
    fc.assert(fc.property(fc.oneof(wavLike, fc.uint8Array({ maxLength: 256 })), fc.nat(16), (bytes: Uint8Array, offset: number) => {
      // The clip as a view into a larger buffer, as a download slice can be.
      const backing = new Uint8Array(offset + bytes.length);
      backing.set(bytes, offset);
      const view = backing.subarray(offset);
      const env = buildWavEnvelope(view);
      if (env.length) read++;
      let last = -Infinity;
      for (const p of env) {
        expect(Number.isFinite(p.time) && p.time > last).toBe(true);
        expect(p.level >= 0 && p.level <= 1).toBe(true);
        last = p.time;
      }
    }), PROPERTY_RUNS);
    // The generator must reach the reading itself, not only the header checks.
    expect(read).toBeGreaterThan(PROPERTY_RUNS.numRuns / 20);
  });
});
