// The loudness envelope of a downloaded voice clip, for lip sync: one level (0..1) per 40 ms.
// Only integer PCM and 32-bit float WAV clips are read; anything else gives an empty envelope and
// the mouth takes its next source. It reads at most about 12000 frames per second of audio.

export interface EnvelopePoint {
  time: number;
  level: number;
}

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;

function tag(view: DataView, at: number): string {
  return String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
}

function fail(reason: string): EnvelopePoint[] {
  console.debug('[ORIELA AUDIO] sin envolvente:', reason);
  return [];
}

function toView(bytes: ArrayBuffer | ArrayBufferView): DataView | null {
  if (bytes instanceof ArrayBuffer) return new DataView(bytes);
  if (ArrayBuffer.isView(bytes)) return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return null;
}

type Reader = (view: DataView, at: number) => number;

function sampleReader(format: number, bits: number): Reader | null {
  if (format === FORMAT_FLOAT) return bits === 32 ? (v, at) => v.getFloat32(at, true) : null;
  if (format !== FORMAT_PCM) return null;
  switch (bits) {
    case 8:
      return (v, at) => (v.getUint8(at) - 128) / 128;
    case 16:
      return (v, at) => v.getInt16(at, true) / 32768;
    case 24:
      return (v, at) => {
        const raw = v.getUint8(at) | (v.getUint8(at + 1) << 8) | (v.getUint8(at + 2) << 16);
        return ((raw << 8) >> 8) / 8388608;
      };
    case 32:
      return (v, at) => v.getInt32(at, true) / 2147483648;
    default:
      return null;
  }
}

/** The envelope of a WAV clip, or an empty list for anything that is not a usable PCM clip. */
export function buildWavEnvelope(bytes: ArrayBuffer | ArrayBufferView): EnvelopePoint[] {
  try {
    const view = toView(bytes);
    if (!view || view.byteLength < 44) return fail('demasiado corto');
    if (tag(view, 0) !== 'RIFF' || tag(view, 8) !== 'WAVE') return fail('no es RIFF/WAVE');
    let format = -1;
    let channels = 0;
    let rate = 0;
    let bits = 0;
    let dataStart = -1;
    let dataLength = 0;
    let off = 12;
    while (off + 8 <= view.byteLength) {
      const id = tag(view, off);
      const len = view.getUint32(off + 4, true);
      const body = off + 8;
      if (id === 'fmt ' && len >= 16 && body + 16 <= view.byteLength) {
        format = view.getUint16(body, true);
        channels = view.getUint16(body + 2, true);
        rate = view.getUint32(body + 4, true);
        bits = view.getUint16(body + 14, true);
        // The extensible format names its real format in the first two bytes of its sub-format.
        if (format === FORMAT_EXTENSIBLE) format = len >= 40 && body + 26 <= view.byteLength ? view.getUint16(body + 24, true) : -1;
      } else if (id === 'data') {
        dataStart = body;
        dataLength = Math.max(0, Math.min(len, view.byteLength - body));
        break;
      }
      off = body + len + (len % 2);
    }
    if (format < 0 || dataStart < 0 || dataLength === 0 || rate === 0 || channels === 0) return fail('sin formato o sin datos');
    const read = sampleReader(format, bits);
    if (!read) return fail(`formato ${format} de ${bits} bits`);
    const bytesPerSample = Math.max(1, Math.floor(bits / 8));
    const frameSize = bytesPerSample * channels;
    const frames = Math.floor(dataLength / frameSize);
    if (frames < 100) return fail('menos de 100 tramas');
    const win = Math.max(240, Math.floor(rate * 0.04));
    const stride = Math.max(1, Math.floor(rate / 12000));
    const windows = Math.ceil(frames / win);
    const rms = new Float64Array(windows);
    // 16-bit PCM is what nearly every Core sends: read it inline, without a call per sample.
    const pcm16 = format === FORMAT_PCM && bits === 16;
    for (let w = 0; w < windows; w++) {
      const end = Math.min(frames, (w + 1) * win);
      let sum = 0;
      let n = 0;
      for (let f = w * win; f < end; f += stride) {
        const at = dataStart + f * frameSize;
        let mix = 0;
        if (pcm16) for (let c = 0; c < channels; c++) mix += view.getInt16(at + c * 2, true);
        else for (let c = 0; c < channels; c++) mix += read(view, at + c * bytesPerSample);
        mix = pcm16 ? mix / (32768 * channels) : mix / channels;
        sum += mix * mix;
        n++;
      }
      rms[w] = Math.sqrt(sum / n);
    }
    const sorted = Array.from(rms).filter(Number.isFinite).sort((a, b) => a - b);
    if (sorted.length === 0) return fail('sin niveles');
    const count = sorted.length;
    // "0 when that is 0" is read as: the level found there, or 0 when that level is 0.
    const floor = sorted[Math.floor(count * 0.12)] || 0;
    const peak = sorted[Math.max(0, Math.floor(count * 0.94) - 1)] || sorted[count - 1] || 1;
    const span = Math.max(0.0001, peak - floor);
    const points: EnvelopePoint[] = new Array(windows);
    for (let w = 0; w < windows; w++) {
      const level = (rms[w] - floor) / span;
      points[w] = { time: (w * win) / rate, level: Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0 };
    }
    return points;
  } catch (err) {
    return fail(String(err));
  }
}
