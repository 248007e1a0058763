// WAV clips built in memory: the shape of each one is what a test shows.
export interface WavShape {
  rate?: number;
  channels?: number;
  bits?: number;
  format?: number;
  /** Real format of an extensible clip (written into its sub-format). */
  subFormat?: number;
  /**
   * Left out, this equals the rate, which makes the clip one second long.
   */
  frames?: number;
  /** Sample value (-1..1) of frame i, channel c. */
  sample?: (i: number, c: number) => number;
  /** Extra chunks before "fmt " (id, length); an odd length gets its pad byte. */
  before?: [string, number][];
  /** Put "fmt " after "data". */
  fmtAfterData?: boolean;
}

/**
 * An odd body gets a zero pad byte that the length field leaves out: a body of 3 bytes gives 12
 * bytes with a length of 3.
 */
function chunk(id: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + body.length + (body.length % 2));
  const v = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) out[i] = id.charCodeAt(i);
  v.setUint32(4, body.length, true);
  out.set(body, 8);
  return out;
}

/**
 * Values outside -1..1 are clamped first, so no integer width can wrap. A width with no branch
 * here writes nothing and leaves the sample's bytes at zero.
 */
function encode(value: number, bits: number, format: number, v: DataView, at: number): void {
  const x = Math.max(-1, Math.min(1, value));
  if (format === 3 && bits === 32) v.setFloat32(at, x, true);
  else if (bits === 8) v.setUint8(at, Math.round(x * 127) + 128);
  else if (bits === 16) v.setInt16(at, Math.round(x * 32767), true);
  else if (bits === 24) {
    // The mask turns a negative number into its 24-bit two's complement: -1 becomes 0x800001,
    // stored low byte first as 01 00 80.
    const n = Math.round(x * 8388607) & 0xffffff;
    v.setUint8(at, n & 0xff);
    v.setUint8(at + 1, (n >> 8) & 0xff);
    v.setUint8(at + 2, (n >> 16) & 0xff);
  } else if (bits === 32) v.setInt32(at, Math.round(x * 2147483647), true);
}

export function wav(shape: WavShape = {}): Uint8Array<ArrayBuffer> {
  const { rate = 22050, channels = 1, bits = 16, format = 1, frames = rate, sample = (i) => Math.sin(i / 7) * 0.5 } = shape;
  const extensible = shape.subFormat !== undefined;
  const fmt = new Uint8Array(extensible ? 40 : 16);
  const f = new DataView(fmt.buffer);
  f.setUint16(0, extensible ? 0xfffe : format, true);
  f.setUint16(2, channels, true);
  f.setUint32(4, rate, true);
  const bytes = Math.max(1, Math.floor(bits / 8));
  f.setUint32(8, rate * channels * bytes, true);
  f.setUint16(12, channels * bytes, true);
  f.setUint16(14, bits, true);
  if (extensible) {
    // 22 counts the extension bytes after this field: 16 + 2 + 22 = 40, the size given to fmt
    // above.
    f.setUint16(16, 22, true);
    f.setUint16(18, bits, true);
    f.setUint16(24, shape.subFormat!, true);
  }
  const realFormat = extensible ? shape.subFormat! : format;
  const data = new Uint8Array(frames * channels * bytes);
  const d = new DataView(data.buffer);
  for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) encode(sample(i, c), bits, realFormat, d, (i * channels + c) * bytes);
  const parts = [...(shape.before ?? []).map(([id, len]) => chunk(id, new Uint8Array(len)))];
  if (shape.fmtAfterData) parts.push(chunk('data', data), chunk('fmt ', fmt));
  else parts.push(chunk('fmt ', fmt), chunk('data', data));
  // Starts at 4 for the bytes written at offset 8; the first 8 bytes of the file are not counted.
  // With the default shape that is 4 + 24 + 44108 = 44136, in a file of 44144 bytes.
  const size = parts.reduce((n, p) => n + p.length, 4);
  const out = new Uint8Array(8 + size);
  const v = new DataView(out.buffer);
  out.set([82, 73, 70, 70], 0);
  v.setUint32(4, size, true);
  out.set([87, 65, 86, 69], 8);
  let at = 12;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
