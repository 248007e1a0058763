// The stream.silence fault: the mount keeps streaming at the live rate, but what it encodes is
// digital silence. Checked on the encoded frames themselves: a Layer III granule that carries no
// sound has no main data (part2_3_length 0 in every channel).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { Broadcaster, FrameSplitter, LEAD_MS } from './broadcast.ts';
import { FaultBoard } from './faults.ts';
import { StationPlayout } from './playout.ts';
import { generateCatalog } from './catalog.ts';

/** Bits of main data in one MPEG-1/2 Layer III frame, summed over granules and channels. */
export function mainDataBits(frame: Uint8Array): number {
  let bit = (frame[1]! & 1) === 0 ? 48 : 32; // after the header, and the CRC when there is one
  const read = (n: number): number => {
    let v = 0;
    for (let i = 0; i < n; i++, bit++) v = (v << 1) | ((frame[bit >> 3]! >> (7 - (bit & 7))) & 1);
    return v;
  };
  const mpeg1 = (frame[1]! & 0x08) !== 0;
  const channels = frame[3]! >> 6 === 3 ? 1 : 2;
  read(mpeg1 ? 9 : 8); // main_data_begin
  read(mpeg1 ? (channels === 1 ? 5 : 3) : channels); // private bits
  if (mpeg1) read(4 * channels); // scfsi
  let total = 0;
  for (let gr = 0; gr < (mpeg1 ? 2 : 1); gr++) {
    for (let ch = 0; ch < channels; ch++) {
      total += read(12);
      read(mpeg1 ? 47 : 51); // the rest of the granule's side information
    }
  }
  return total;
}

/** A listener's response: collects what is written. */
function sink() {
  const chunks: Buffer[] = [];
  const res = { write: (c: Buffer) => chunks.push(c), on: () => res, writableLength: 0, destroy: () => undefined };
  return { res: res as unknown as ServerResponse, frames: () => new FrameSplitter().push(Buffer.concat(chunks)) };
}

describe('stream.silence', () => {
  let faults: FaultBoard;
  let caster: Broadcaster;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    faults = new FaultBoard();
    caster = new Broadcaster(new StationPlayout({ catalog: generateCatalog(20), songSeconds: () => 60 }), faults);
    caster.start();
  });
  afterEach(() => {
    caster.stop();
    vi.useRealTimers();
  });

  it('sends silent frames at the live rate once the lead rendered before it has gone out, and music again after', () => {
    const before = sink();
    caster.attach('main', before.res, 'a');
    const music = before.frames();
    expect(music.filter((f) => mainDataBits(f) > 0).length, 'the programme carries sound').toBeGreaterThan(music.length * 0.9);

    faults.set({ name: 'stream.silence' });
    vi.advanceTimersByTime(LEAD_MS + 1200);
    const during = sink();
    caster.attach('main', during.res, 'b');
    vi.advanceTimersByTime(2000);
    const quiet = during.frames();
    // The burst and two seconds more, all of it sent: bytes flow as before.
    expect(quiet.length).toBeGreaterThan(music.length);
    expect(quiet.map(mainDataBits).filter((bits) => bits > 0)).toEqual([]);
    expect(caster.listenerCount('main')).toBe(2);

    faults.clear('stream.silence');
    vi.advanceTimersByTime(LEAD_MS + 1200);
    const after = sink();
    caster.attach('main', after.res, 'c');
    expect(after.frames().filter((f) => mainDataBits(f) > 0).length).toBeGreaterThan(after.frames().length * 0.9);
  });

  it('a fault on the emergency mount leaves the main programme alone', () => {
    faults.set({ name: 'stream.silence', route: '/audio/emergency' });
    vi.advanceTimersByTime(LEAD_MS + 1200);
    const main = sink();
    caster.attach('main', main.res, 'a');
    expect(main.frames().filter((f) => mainDataBits(f) > 0).length).toBeGreaterThan(main.frames().length * 0.9);
  });
});
