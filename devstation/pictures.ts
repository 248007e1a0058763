// Pictures drawn here, pixel by pixel, and written as PNG with node's zlib: covers per song seed,
// programme banners, presenter portraits and the station's logos. No picture is fetched or copied.
import { deflateSync } from 'node:zlib';
import { rng } from './catalog.ts';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** RGB pixels (3 bytes each, row-major) to a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h * 12) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

export type PictureStyle = 'cover' | 'banner' | 'portrait' | 'logo';

/** Seeded picture: a two-colour gradient with rings and discs; portraits get a head and shoulders. */
export function drawPicture(seed: number, width: number, height: number, style: PictureStyle): Buffer {
  const r = rng(seed);
  const h1 = r();
  const h2 = (h1 + 0.25 + r() * 0.4) % 1;
  const c1 = hsl(h1, 0.65, 0.45);
  const c2 = hsl(h2, 0.7, 0.25);
  const c3 = hsl((h1 + 0.5) % 1, 0.8, 0.65);
  const discs = Array.from({ length: 5 }, () => ({ x: r() * width, y: r() * height, rad: (0.08 + r() * 0.25) * Math.min(width, height), a: 0.15 + r() * 0.3 }));
  const ringF = 6 + r() * 18;
  const px = new Uint8Array(width * height * 3);
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const g = (x / width + y / height) / 2;
      let rr = c1[0] + (c2[0] - c1[0]) * g;
      let gg = c1[1] + (c2[1] - c1[1]) * g;
      let bb = c1[2] + (c2[2] - c1[2]) * g;
      for (const d of discs) {
        const dx = x - d.x;
        const dy = y - d.y;
        if (dx * dx + dy * dy < d.rad * d.rad) {
          rr += (c3[0] - rr) * d.a;
          gg += (c3[1] - gg) * d.a;
          bb += (c3[2] - bb) * d.a;
        }
      }
      const dist = Math.hypot(x - cx, y - cy) / Math.min(width, height);
      if (style === 'cover' || style === 'logo') {
        // Vinyl grooves for covers, a bold ring for logos.
        const ring = style === 'logo' ? (dist > 0.3 && dist < 0.42 ? 0.85 : 0) : 0.08 * (0.5 + 0.5 * Math.sin(dist * ringF * Math.PI * 2));
        rr += (255 - rr) * ring;
        gg += (255 - gg) * ring;
        bb += (255 - bb) * ring;
      } else if (style === 'portrait') {
        const head = Math.hypot(x - cx, y - height * 0.4) < Math.min(width, height) * 0.2;
        const body = y > height * 0.62 && Math.abs(x - cx) < width * 0.34 * Math.min(1, (y - height * 0.55) / (height * 0.2));
        if (head || body) {
          rr = rr * 0.25 + 230 * 0.75;
          gg = gg * 0.25 + 205 * 0.75;
          bb = bb * 0.25 + 185 * 0.75;
        }
      } else if (style === 'banner') {
        // A band of "sound bars" across the lower third.
        const bar = Math.floor((x / width) * 32);
        const level = 0.5 + 0.5 * Math.sin(bar * 1.7 + seed);
        if (y > height * (0.95 - 0.3 * level) && x % Math.ceil(width / 32) > 3) {
          rr += (255 - rr) * 0.6;
          gg += (255 - gg) * 0.6;
          bb += (255 - bb) * 0.6;
        }
      }
      const o = (y * width + x) * 3;
      px[o] = rr;
      px[o + 1] = gg;
      px[o + 2] = bb;
    }
  }
  return encodePng(width, height, px);
}

/** FNV-1a of a text: a stable seed for named pictures. */
export function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A small cache, since drawing takes a few milliseconds and the app asks for pictures often. */
export class PictureCache {
  private readonly map = new Map<string, Buffer>();
  constructor(private readonly limit = 200) {}

  get(key: string, make: () => Buffer): Buffer {
    let v = this.map.get(key);
    if (v) {
      this.map.delete(key);
      this.map.set(key, v);
      return v;
    }
    v = make();
    this.map.set(key, v);
    if (this.map.size > this.limit) this.map.delete(this.map.keys().next().value!);
    return v;
  }
}
