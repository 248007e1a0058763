// The voice clip in other shapes than the synthesiser's own (PCM, mono, 16-bit, 22050 Hz), so the
// app's envelope and player meet what other Core deployments send: a 48 kHz stereo studio clip,
// an 8 kHz telephone-rate clip, a clip too short to measure, and a WAV that is not PCM (mu-law).
import { parseWav } from './voice.ts';

export const CLIP_FORMATS = ['stereo48k', 'mono8k', 'tiny', 'mulaw'] as const;
export type ClipFormat = (typeof CLIP_FORMATS)[number];

export function isClipFormat(v: unknown): v is ClipFormat {
  return typeof v === 'string' && (CLIP_FORMATS as readonly string[]).includes(v);
}

function header(format: number, channels: number, rate: number, bits: number, dataBytes: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'latin1');
  h.write('fmt ', 12, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(format, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * channels * (bits / 8), 28);
  h.writeUInt16LE(channels * (bits / 8), 32);
  h.writeUInt16LE(bits, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/** Linear resampling; fine for speech at these rates. */
function resample(pcm: Int16Array, from: number, to: number): Int16Array {
  const n = Math.max(1, Math.round((pcm.length * to) / from));
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const x = (i * from) / to;
    const a = Math.floor(x);
    const frac = x - a;
    const s0 = pcm[Math.min(a, pcm.length - 1)]!;
    const s1 = pcm[Math.min(a + 1, pcm.length - 1)]!;
    out[i] = Math.round(s0 + (s1 - s0) * frac);
  }
  return out;
}

// G.711 mu-law encoding of one 16-bit sample.
function muLaw(sample: number): number {
  const BIAS = 0x84;
  let s = Math.max(-32635, Math.min(32635, sample));
  const sign = s < 0 ? 0x80 : 0;
  if (s < 0) s = -s;
  s += BIAS;
  let exponent = 7;
  for (let mask = 0x4000; (s & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (s >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

/** The clip re-encoded in the given shape. */
export function clipVariant(wav: Buffer, format: ClipFormat): Buffer {
  const clip = parseWav(wav);
  switch (format) {
    case 'stereo48k': {
      const pcm = resample(clip.pcm, clip.sampleRate, 48000);
      const data = Buffer.alloc(pcm.length * 4);
      // A slightly different right channel, so averaging the two is not a no-op.
      for (let i = 0; i < pcm.length; i++) {
        data.writeInt16LE(pcm[i]!, i * 4);
        data.writeInt16LE(Math.round(pcm[i]! * 0.8), i * 4 + 2);
      }
      return Buffer.concat([header(1, 2, 48000, 16, data.length), data]);
    }
    case 'mono8k': {
      const pcm = resample(clip.pcm, clip.sampleRate, 8000);
      return Buffer.concat([header(1, 1, 8000, 16, pcm.length * 2), Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength)]);
    }
    case 'tiny': {
      // 60 frames: above the app's 128-byte floor for a download, under its 100 frames for an envelope.
      const pcm = clip.pcm.slice(0, 60);
      return Buffer.concat([header(1, 1, clip.sampleRate, 16, pcm.length * 2), Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength)]);
    }
    case 'mulaw': {
      const data = Buffer.alloc(clip.pcm.length);
      for (let i = 0; i < clip.pcm.length; i++) data[i] = muLaw(clip.pcm[i]!);
      return Buffer.concat([header(7, 1, clip.sampleRate, 8, data.length), data]);
    }
  }
}
