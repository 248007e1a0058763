/*
 * Checks the meter painter without a real canvas: a recording context stands in for the 2-D one,
 * and the tests compute expected crops by hand from a layout whose cells come out at whole pixels.
 * Each test builds a fresh painter, lays it out, draws a picture and reads the recorded copies.
 * Layout has to come before draw, since it prerenders the parts and sets the ratio. The last test
 * covers the colour mixing on its own.
 */
import { describe, expect, it } from 'vitest';
import { GLOW_MARGIN, createMeterPainter, mixColour, type MeterLayout } from './meter-canvas';

// A 2-D context that records the crops copied onto the canvas and the opacity of each.
function recorder() {
  const copies: Array<{ sprite: unknown; sy: number; sh: number; dx: number; dy: number; dw: number; dh: number; alpha: number }> = [];
  const g = {
    globalAlpha: 1, fillStyle: '', shadowBlur: 0, shadowColor: '',
    setTransform() {}, clearRect() {}, beginPath() {}, rect() {}, fill() {},
    // Destination values stay in display units because the painter scales through the transform;
    // sy and sh arrive already multiplied by the ratio.
    drawImage(sprite: unknown, _sx: number, sy: number, _sw: number, sh: number, dx: number, dy: number, dw: number, dh: number) {
      // The opacity is read at the moment of the copy, as the painter changes it between columns
      // and resets it for the strips.
      copies.push({ sprite, sy, sh, dx, dy, dw, dh, alpha: g.globalAlpha });
    },
  };
  return { g, copies };
}

const sprites: Array<{ width: number; height: number }> = [];
/**
 * Passing this factory also turns off the painter's bitmap path. Every getContext call gets its
 * own recorder, so prerendering never adds to the copies a test counts.
 */
const makeCanvas = () => {
  const c = { width: 0, height: 0, getContext: () => recorder().g };
  sprites.push(c);
  return c as unknown as HTMLCanvasElement;
};

// Columns 24 × (10 px + 3 px gap) - 3 = 309 wide; segments 10 × (4 px + 2 px) - 2 = 58 high.
// Strips 28 × (5 px + 2 px) - 2 = 194 wide.
const LAYOUT: MeterLayout = {
  width: 330, height: 110,
  columns: { x: 6, y: 6, w: 309, h: 58 },
  stripL: { x: 20, y: 72, w: 194, h: 9 },
  stripR: { x: 20, y: 90, w: 194, h: 9 },
};

function painter() {
  const canvas = { width: 0, height: 0 } as HTMLCanvasElement;
  const r = recorder();
  const p = createMeterPainter(canvas, { context: r.g as unknown as CanvasRenderingContext2D, makeCanvas })!;
  return { p, canvas, copies: r.copies };
}

/**
 * Pads the segments with unlit columns to 24, so a test names only the first few; more than 24
 * would throw on the negative array length.
 */
const picture = (segments: number[], ledL: number, ledR: number, opacity = 1) => ({
  segments: [...segments, ...new Array(24 - segments.length).fill(0)], opacity: new Array(24).fill(opacity), ledL, ledR,
});

describe('meter canvas', () => {
  it('copies the lit bottom of each column and the lit start of each strip, cut in the middle of a gap', () => {
    const { p, canvas, copies } = painter();
    p.layout(LAYOUT, 2);
    expect([canvas.width, canvas.height]).toEqual([660, 220]);
    expect(p.draw(picture([3, 10, 0], 14, 28, 0.62))).toBe(true);
    const M = GLOW_MARGIN;
    // Column 0: its top edge (margin included) at y 0; 3 lit segments reach up to 3 × 4 + 2 × 2 px,
    // plus half a gap, above its bottom edge at 6 + 58.
    const at = (dx: number) => copies.filter((c) => c.dx === dx - M && c.dy === 6 - M || c.dx === dx - M && c.dy > 6 - M && c.dy < 64);
    // The order matters: the painter copies the unlit top first, then the lit bottom. With 3 lit,
    // the cut is 70 - 23 = 47 from the top.
    const [unlit0, lit0] = at(6);
    expect([unlit0!.dy, unlit0!.dh]).toEqual([6 - M, 70 - (M + 3 * 4 + 2 * 2 + 1)]);
    expect([lit0!.dy, lit0!.dy + lit0!.dh]).toEqual([64 - 17, 64 + M]);
    expect([lit0!.alpha, unlit0!.alpha]).toEqual([0.62, 0.62]);
    expect(unlit0!.sprite).not.toBe(lit0!.sprite);
    const full = at(6 + 13);
    // With 10 lit the cut is 0, so the unlit crop has no height and is dropped before drawImage.
    expect(full.map((c) => [c.sprite, c.dy, c.dh]), 'a full column is only lit').toEqual([[lit0!.sprite, 6 - M, 70]]);
    const empty = at(6 + 26);
    expect(empty.map((c) => [c.sprite, c.dh]), 'an empty column is only unlit').toEqual([[unlit0!.sprite, 70]]);
    const left = copies.filter((c) => c.dy === 72 - M);
    const right = copies.filter((c) => c.dy === 90 - M);
    expect([...left, ...right].every((c) => c.alpha === 1)).toBe(true);
    // 14 LEDs of 5 px with 13 gaps, half a gap, the margin; then the unlit rest from there.
    expect(left.map((c) => [c.dx, c.dw])).toEqual([[20 - M, M + 14 * 5 + 13 * 2 + 1], [20 - M + M + 97, 194 + M - 97]]);
    expect(right.map((c) => c.dw), 'a full strip').toEqual([194 + 2 * M]);
  });

  it('draws nothing while the picture stays the same, and everything again after a new layout', () => {
    const { p, copies } = painter();
    p.layout(LAYOUT, 1);
    expect(p.draw(picture([2, 4], 3, 3))).toBe(true);
    const n = copies.length;
    expect(p.draw(picture([2, 4], 3, 3))).toBe(false);
    expect(copies.length).toBe(n);
    expect(p.draw(picture([2, 4], 3, 3, 0.5)), 'a new opacity').toBe(true);
    p.layout(LAYOUT, 1);
    expect(p.draw(picture([2, 4], 3, 3, 0.5))).toBe(true);
  });

  it('skips parts without a place, and a canvas without a 2-D facility gives no painter', () => {
    const { p, copies } = painter();
    p.layout({ ...LAYOUT, columns: null, stripR: { x: 0, y: 0, w: 0, h: 9 } }, 1);
    p.draw(picture([5], 5, 5));
    // Only the left strip remains, partly lit at 5 of 28, so it takes one lit and one unlit copy.
    expect(copies).toHaveLength(2);
    expect(createMeterPainter({} as HTMLCanvasElement, { context: null })).toBeNull();
  });

  it('mixes an unlit LED colour as the page did', () => {
    // Green channel: 224 × 0.13 + 34 × 0.87 = 58.7, rounded to 59.
    expect(mixColour('#2fe07a', '#1a222e', 0.13)).toBe('rgb(29, 59, 56)');
    expect(mixColour('rgb(255, 59, 74)', '#1a222e', 1)).toBe('rgb(255, 59, 74)');
    expect(mixColour('var(--x)', '#1a222e', 0.5), 'an unreadable colour falls back to the dark one').toBe('#1a222e');
  });
});
