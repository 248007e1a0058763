// The studio monitor's LED picture on one canvas: 24 spectrum columns of 10 segments and the two
// 28-LED strips, drawn where the page lays out their (empty) holders. A lit or unlit column or
// strip is prerendered once per size, glow and rounded corners included, so a display frame costs
// one cropped copy of each part: about 50 copies instead of the hundreds of rounded, glowing boxes
// the same picture costs as elements.

export const COLUMN_GAP = 3;
export const SEGMENT_GAP = 2;
export const LED_GAP = 2;
/** Room around every part for the lit LEDs' glow. */
export const GLOW_MARGIN = 6;
const GLOW_BLUR = 6;
const RADIUS = 1.5;
/** How much of the zone colour an unlit LED shows over the dark LED colour. */
const UNLIT_MIX = 0.13;
const GLOW_ALPHA = 0.7;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where the parts sit, in display units from the canvas's top left corner. */
export interface MeterLayout {
  width: number;
  height: number;
  columns: Box | null;
  stripL: Box | null;
  stripR: Box | null;
}

/** What one frame lights: segments per column (0..10), column opacities, LEDs per strip (0..28). */
export interface MeterPicture {
  segments: ArrayLike<number>;
  opacity: ArrayLike<number>;
  ledL: number;
  ledR: number;
}

export interface MeterColours {
  green: string;
  amber: string;
  red: string;
  off: string;
}

export interface MeterPainter {
  /** New places or pixel ratio: the parts are prerendered again and the next draw paints all. */
  layout(layout: MeterLayout, ratio: number): void;
  /** Paints the picture; answers false when it equals the one on the canvas (nothing drawn). */
  draw(picture: MeterPicture): boolean;
}

/** Cell size for `count` cells with `gap` between them across `length`. */
export const cellSize = (length: number, count: number, gap: number): number => Math.max(0, (length - gap * (count - 1)) / count);

/**
 * Where the lit part of a part ends, in display units from the start of its prerendered picture
 * (margin included): the middle of the gap after the `lit`-th cell, counted from the start.
 */
export function litCut(lit: number, count: number, cell: number, gap: number): number {
  if (lit <= 0) return 0;
  if (lit >= count) return GLOW_MARGIN * 2 + cell * count + gap * (count - 1);
  return GLOW_MARGIN + lit * cell + (lit - 1) * gap + gap / 2;
}

/** Zone colour of the spectrum segment (0 is the lowest) and of the strip LED i. */
export const segmentZone = (i: number): keyof MeterColours => (i >= 8 ? 'red' : i >= 6 ? 'amber' : 'green');
export const ledZone = (i: number): keyof MeterColours => (i >= 24 ? 'red' : i >= 18 ? 'amber' : 'green');

function parseRgb(colour: string): [number, number, number] | null {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour.trim());
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return [n >> 16, (n >> 8) & 255, n & 255];
  }
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/i.exec(colour.trim());
  return rgb ? [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])] : null;
}

/** `share` of `colour` over `under`, as the page's colour-mix in sRGB gives it. */
export function mixColour(colour: string, under: string, share: number): string {
  const a = parseRgb(colour);
  const b = parseRgb(under);
  if (!a || !b) return under;
  const c = a.map((v, i) => Math.round(v * share + b[i]! * (1 - share)));
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}

export function withAlpha(colour: string, alpha: number): string {
  const a = parseRgb(colour);
  return a ? `rgba(${a[0]}, ${a[1]}, ${a[2]}, ${alpha})` : colour;
}

export const DEFAULT_COLOURS: MeterColours = { green: '#2fe07a', amber: '#ffb21f', red: '#ff3b4a', off: '#1a222e' };

type Sprite = CanvasImageSource;
type Drawing = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
// A class that never matches where the page has no bitmaps.
const ImageBitmapCtor: { new (): { close(): void } } = typeof ImageBitmap === 'function' ? ImageBitmap : (class {} as never);

interface Part {
  box: Box;
  cell: number;
  lit: Sprite;
  unlit: Sprite;
}

export interface MeterPainterOptions {
  context?: CanvasRenderingContext2D | null;
  /** Makes the off-screen canvases the parts are prerendered on (else bitmaps where the page can). */
  makeCanvas?: () => HTMLCanvasElement;
  colours?: () => MeterColours;
}

export function createMeterPainter(canvas: HTMLCanvasElement, options: MeterPainterOptions = {}): MeterPainter | null {
  let g: CanvasRenderingContext2D | null;
  try {
    g = options.context !== undefined ? options.context : canvas.getContext('2d');
  } catch {
    g = null;
  }
  if (!g) return null;
  const ctx = g;
  const makeCanvas = options.makeCanvas ?? (() => canvas.ownerDocument.createElement('canvas'));
  // A copy from another canvas snapshots that canvas on every call; a bitmap is copied as it is.
  const bitmaps = !options.makeCanvas && typeof OffscreenCanvas === 'function';
  const colours = options.colours ?? (() => DEFAULT_COLOURS);
  let ratio = 1;
  let column: Part | null = null;
  let strips: { L: Part | null; R: Part | null } = { L: null, R: null };
  let size = { w: 0, h: 0 };
  // The picture on the canvas; null after a layout, so the next draw paints everything.
  let drawn: { segments: Int8Array; opacity: Float64Array; ledL: number; ledR: number } | null = null;

  function prerender(w: number, h: number, paint: (s: Drawing) => void): Sprite {
    const pw = Math.max(1, Math.ceil(w * ratio));
    const ph = Math.max(1, Math.ceil(h * ratio));
    if (bitmaps) {
      const off = new OffscreenCanvas(pw, ph);
      const s = off.getContext('2d');
      if (s) {
        s.setTransform(ratio, 0, 0, ratio, 0, 0);
        paint(s);
        return off.transferToImageBitmap();
      }
    }
    const sprite = makeCanvas();
    sprite.width = pw;
    sprite.height = ph;
    const s = sprite.getContext('2d');
    if (s) {
      s.setTransform(ratio, 0, 0, ratio, 0, 0);
      paint(s);
    }
    return sprite;
  }

  function cells(s: Drawing, lit: boolean, count: number, zone: (i: number) => keyof MeterColours, at: (i: number) => Box): void {
    const c = colours();
    for (let i = 0; i < count; i++) {
      const z = c[zone(i)];
      const b = at(i);
      s.fillStyle = lit ? z : mixColour(z, c.off, UNLIT_MIX);
      s.shadowBlur = lit ? GLOW_BLUR : 0;
      s.shadowColor = lit ? withAlpha(z, GLOW_ALPHA) : 'transparent';
      s.beginPath();
      if (typeof s.roundRect === 'function') s.roundRect(b.x, b.y, b.w, b.h, RADIUS);
      else s.rect(b.x, b.y, b.w, b.h);
      s.fill();
    }
  }

  function columnPart(box: Box): Part {
    const w = cellSize(box.w, 24, COLUMN_GAP);
    const seg = cellSize(box.h, 10, SEGMENT_GAP);
    const M = GLOW_MARGIN;
    // Segment 0 at the bottom.
    const at = (i: number): Box => ({ x: M, y: M + box.h - (i + 1) * seg - i * SEGMENT_GAP, w, h: seg });
    const make = (lit: boolean) => prerender(w + 2 * M, box.h + 2 * M, (s) => cells(s, lit, 10, segmentZone, at));
    return { box, cell: seg, lit: make(true), unlit: make(false) };
  }

  function stripPart(box: Box): Part {
    const w = cellSize(box.w, 28, LED_GAP);
    const M = GLOW_MARGIN;
    const at = (i: number): Box => ({ x: M + i * (w + LED_GAP), y: M, w, h: box.h });
    const make = (lit: boolean) => prerender(box.w + 2 * M, box.h + 2 * M, (s) => cells(s, lit, 28, ledZone, at));
    return { box, cell: w, lit: make(true), unlit: make(false) };
  }

  // A crop of a prerendered part, in display units of the part (margin included).
  function copy(sprite: Sprite, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number): void {
    if (sw <= 0 || sh <= 0) return;
    ctx.drawImage(sprite, sx * ratio, sy * ratio, sw * ratio, sh * ratio, dx + sx, dy + sy, sw, sh);
  }

  function drawStrip(part: Part | null, lit: number): void {
    if (!part) return;
    const { box } = part;
    const W = box.w + 2 * GLOW_MARGIN;
    const H = box.h + 2 * GLOW_MARGIN;
    const cut = litCut(lit, 28, part.cell, LED_GAP);
    const dx = box.x - GLOW_MARGIN;
    const dy = box.y - GLOW_MARGIN;
    copy(part.lit, 0, 0, cut, H, dx, dy);
    copy(part.unlit, cut, 0, W - cut, H, dx, dy);
  }

  return {
    layout(next, r) {
      for (const part of [column, strips.L, strips.R]) for (const sprite of part ? [part.lit, part.unlit] : []) if (sprite instanceof ImageBitmapCtor) sprite.close();
      ratio = r;
      size = { w: next.width, h: next.height };
      const pw = Math.round(next.width * ratio);
      const ph = Math.round(next.height * ratio);
      if (canvas.width !== pw || canvas.height !== ph) {
        canvas.width = pw;
        canvas.height = ph;
      }
      column = next.columns && next.columns.w > 0 && next.columns.h > 0 ? columnPart(next.columns) : null;
      strips = {
        L: next.stripL && next.stripL.w > 0 ? stripPart(next.stripL) : null,
        R: next.stripR && next.stripR.w > 0 ? stripPart(next.stripR) : null,
      };
      drawn = null;
    },
    draw(p) {
      const n = p.segments.length;
      if (drawn && drawn.ledL === p.ledL && drawn.ledR === p.ledR) {
        let same = true;
        for (let i = 0; same && i < n; i++) same = drawn.segments[i] === p.segments[i] && drawn.opacity[i] === p.opacity[i];
        if (same) return false;
      }
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.globalAlpha = 1;
      ctx.clearRect(0, 0, size.w, size.h);
      if (column) {
        const { box } = column;
        const w = cellSize(box.w, 24, COLUMN_GAP);
        const H = box.h + 2 * GLOW_MARGIN;
        const W = w + 2 * GLOW_MARGIN;
        for (let i = 0; i < n; i++) {
          // Lit segments grow from the bottom: the cut is measured from the picture's bottom edge.
          const cut = H - litCut(p.segments[i]!, 10, column.cell, SEGMENT_GAP);
          const dx = box.x + i * (w + COLUMN_GAP) - GLOW_MARGIN;
          const dy = box.y - GLOW_MARGIN;
          ctx.globalAlpha = p.opacity[i]!;
          copy(column.unlit, 0, 0, W, cut, dx, dy);
          copy(column.lit, 0, cut, W, H - cut, dx, dy);
        }
        ctx.globalAlpha = 1;
      }
      drawStrip(strips.L, p.ledL);
      drawStrip(strips.R, p.ledR);
      drawn ??= { segments: new Int8Array(n), opacity: new Float64Array(n), ledL: 0, ledR: 0 };
      for (let i = 0; i < n; i++) {
        drawn.segments[i] = p.segments[i]!;
        drawn.opacity[i] = p.opacity[i]!;
      }
      drawn.ledL = p.ledL;
      drawn.ledR = p.ledR;
      return true;
    },
  };
}
