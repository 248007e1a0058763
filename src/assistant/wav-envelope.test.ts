/*
 * Checks buildWavEnvelope on clips synthesised in memory by the wav helper, from window sizes and
 * sample formats to chunk order and corrupted bytes. Most cases choose the samples so that the
 * loudness of each window is known beforehand, then compare point counts, times or levels with
 * values worked out by hand. The format cases instead share one reference envelope, built while
 * the suite is being collected. A clip that can't be read must come back as an empty list, never
 * as an exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { wav } from './fakes/wav';
import { buildWavEnvelope } from './wav-envelope';

// A square wave whose amplitude is fixed per 40 ms window, so each window's RMS is known.
const stepped = (rate: number, amp: (w: number) => number) => (i: number) => {
  // Must match the window formula in buildWavEnvelope, or an amplitude step would fall inside a
  // window and blur its RMS. At 8000 Hz it gives 320 frames; at 4000 Hz, 160 is raised to 240.
  const win = Math.max(240, Math.floor(rate * 0.04));
  // Flipping the sign on every frame leaves the square constant, so a window's RMS is the absolute
  // value of its amplitude.
  return (i % 2 ? 1 : -1) * amp(Math.floor(i / win));
};

describe('loudness envelope', () => {
  it.each<[string, number, number, number]>([
    ['48 kHz stereo: windows of 1920 frames', 48000, 2, 1920],
    ['16 kHz: windows of 640 frames', 16000, 1, 640],
    ['8 kHz: windows of 320 frames', 8000, 1, 320],
    ['a rate whose 40 ms is under 240 frames still uses 240', 4000, 1, 240],
  ])('%s, one point per window', (_name, rate, channels, win) => {
    // The 5 extra frames open a short eleventh window, which still gets a point of its own.
    const frames = win * 10 + 5;
    const env = buildWavEnvelope(wav({ rate, channels, frames }));
    expect(env).toHaveLength(11);
    // A point is stamped with the start of its window: 1920 / 48000 is 0.04 s, while the 240-frame
    // minimum at 4000 Hz gives 0.06 s.
    expect(env[1].time).toBeCloseTo(win / rate, 9);
    expect(env[10].time).toBeCloseTo((10 * win) / rate, 9);
  });

  it('at 48 kHz reads every 4th frame, both channels averaged', () => {
    // Frames that are read (every 4th) are silent in the first half and quiet in the second; the
    // frames in between are loud. Reading all of them would make the first half the loud one.
    const rate = 48000;
    // Twenty whole windows, ten silent and ten at 0.2. The floor is sorted entry 2 (0) and the
    // peak entry 17 (0.2), so levels land exactly on 0 and 1.
    const frames = 1920 * 20;
    const env = buildWavEnvelope(wav({ rate, channels: 2, frames, sample: (i) => (i < frames / 2 ? (i % 4 ? 0.9 : 0) : 0.2) }));
    expect(env.slice(0, 10).every((p) => p.level === 0)).toBe(true);
    expect(env.slice(10).every((p) => p.level === 1)).toBe(true);
    // Opposite channels cancel once averaged.
    const cancel = buildWavEnvelope(wav({ rate, channels: 2, frames, sample: (i, c) => (c ? -0.8 : 0.8) * (i % 2 ? 1 : -1) }));
    expect(cancel.every((p) => p.level === 0)).toBe(true);
  });

  it('levels run from the 12th to the 94th percentile window', () => {
    const rate = 8000;
    const env = buildWavEnvelope(wav({ rate, frames: 320 * 100, sample: stepped(rate, (w) => w / 100) }));
    expect(env).toHaveLength(100);
    // floor = window 12 (0.12), peak = window 93 (0.93)
    const at = (w: number) => Math.min(1, Math.max(0, (w / 100 - 0.12) / 0.81));
    // Windows 0 and 99 lie outside the percentile range and are clamped to 0 and 1; window 50
    // gives 0.38 / 0.81, about 0.469.
    for (const w of [0, 12, 13, 50, 92, 93, 99]) expect(env[w].level).toBeCloseTo(at(w), 3);
  });

  it('a silent clip is all zero, not a division by zero', () => {
    // With every RMS at 0 the peak falls back to 1, so the span stays positive.
    const env = buildWavEnvelope(wav({ rate: 8000, frames: 3200, sample: () => 0 }));
    expect(env).toHaveLength(10);
    expect(env.every((p) => p.level === 0)).toBe(true);
  });

  // The negative amplitude only swaps the signs of its window, which measures 0.3.
  const ramp = (rate: number) => stepped(rate, (w) => [0.05, 0.4, -0.3, 0.9, 0.2, 0.6, 0.1, 0.7, 0.35, 0.5][w % 10]);
  const reference = buildWavEnvelope(wav({ rate: 8000, frames: 3200, sample: ramp(8000) }));

  it.each<[string, { bits: number; format?: number; subFormat?: number }, boolean]>([
    ['PCM 8-bit', { bits: 8 }, true],
    ['PCM 16-bit', { bits: 16 }, true],
    ['PCM 24-bit (negative samples sign-extended)', { bits: 24 }, true],
    ['PCM 32-bit', { bits: 32 }, true],
    ['float 32-bit', { bits: 32, format: 3 }, true],
    ['extensible PCM 16-bit', { bits: 16, subFormat: 1 }, true],
    ['extensible float 32-bit', { bits: 32, subFormat: 3 }, true],
    ['PCM of 12 bits', { bits: 12 }, false],
    ['float 64-bit', { bits: 64, format: 3 }, false],
    ['A-law', { bits: 8, format: 6 }, false],
    ['MPEG layer 3 in a WAV', { bits: 16, format: 0x55 }, false],
    ['extensible MPEG layer 3', { bits: 16, subFormat: 0x55 }, false],
  ])('%s', (_name, fmt, usable) => {
    const env = buildWavEnvelope(wav({ rate: 8000, frames: 3200, sample: ramp(8000), ...fmt }));
    if (!usable) return expect(env).toEqual([]);
    expect(env).toHaveLength(reference.length);
    // One digit accepts differences under 0.05, leaving room for the coarse 1/128 steps of 8-bit
    // samples.
    env.forEach((p, i) => expect(p.level).toBeCloseTo(reference[i].level, 1));
  });

  // The last column is the expected number of points. The cut clip keeps 1920 data bytes, which is
  // 960 frames or three windows, although its header declares more.
  it.each<[string, Uint8Array | ArrayBuffer, number]>([
    ['99 frames', wav({ frames: 99 }), 0],
    ['100 frames', wav({ frames: 100 }), 1],
    ['an MP3 file', new Uint8Array([0x49, 0x44, 0x33, 3, 0, ...new Array(200).fill(0xff)]), 0],
    ['under 44 bytes', wav({ frames: 100 }).slice(0, 43), 0],
    ['"fmt " after "data"', wav({ frames: 1000, fmtAfterData: true }), 0],
    ['an odd chunk before "fmt ", followed by its pad byte', wav({ rate: 8000, frames: 3200, before: [['LIST', 7]] }), 10],
    ['a data chunk cut short: only the bytes present count', wav({ rate: 8000, frames: 3200 }).slice(0, 44 + 320 * 2 * 3), 3],
    ['an ArrayBuffer', wav({ rate: 8000, frames: 640 }).buffer as ArrayBuffer, 2],
  ])('%s', (_name, bytes, points) => {
    expect(buildWavEnvelope(bytes)).toHaveLength(points);
  });

  it('never throws on any bytes, even a valid header gone wrong, and gives levels in 0..1', () => {
    const base = wav({ rate: 8000, frames: 400, channels: 2 });
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 600 }),
          fc.tuple(fc.array(fc.tuple(fc.nat(base.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 12 }), fc.nat(base.length)).map(([edits, cut]) => {
            // The slice is a copy, so edits don't leak into later runs, and keeping 44 bytes gets
            // past the length check.
            const b = base.slice(0, Math.max(cut, 44));
            for (const [at, value] of edits) if (at < b.length) b[at] = value;
            return b;
          }),
        ),
        (bytes) => {
          const env = buildWavEnvelope(bytes);
          expect(Array.isArray(env)).toBe(true);
          for (const p of env) {
            expect(Number.isFinite(p.time)).toBe(true);
            expect(p.level >= 0 && p.level <= 1).toBe(true);
          }
        },
      ),
      { numRuns: 4000 },
    );
  });
});
