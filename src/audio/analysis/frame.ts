// The live audio frame the meters draw, read from the analyser's byte magnitudes.
import type { LiveAudioFrame, LiveAudioFrameProducer } from '../../common/globals';

export const FFT_SIZE = 256;
export const SMOOTHING = 0.68;
/** Bins of the lower spectrum the frame reads (of 128), and the bands they are averaged into. */
export const FRAME_BINS = 68;
export const FRAME_BANDS = 34;
/** Below this mean magnitude (0..1) the frame is absent: silence, and audio the web view withholds
 *  for cross-origin reasons, both read as zeros. */
export const SILENCE_MEAN = 0.004;
const LEVEL_GAIN = 1.7;

/** The live audio frame from byte magnitudes (0..255), or null for silence. */
export function frameFromBins(bins: ArrayLike<number>): LiveAudioFrame | null {
  const n = Math.min(FRAME_BINS, bins.length);
  if (n === 0) return null;
  let sum = 0;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i++) {
    const v = bins[i]! / 255;
    sum += v;
    if (i % 2 === 0) even += v;
    else odd += v;
  }
  if (sum / n < SILENCE_MEAN) return null;
  const b = new Array<number>(FRAME_BANDS);
  for (let g = 0; g < FRAME_BANDS; g++) {
    const from = Math.floor((g * n) / FRAME_BANDS);
    const to = Math.min(n, Math.max(from + 1, Math.floor(((g + 1) * n) / FRAME_BANDS)));
    let s = 0;
    for (let i = from; i < to; i++) s += bins[i]! / 255;
    b[g] = to > from ? s / (to - from) : 0;
  }
  const evens = Math.ceil(n / 2);
  const odds = Math.floor(n / 2);
  return {
    l: Math.min(1, (even / evens) * LEVEL_GAIN),
    r: odds ? Math.min(1, (odd / odds) * LEVEL_GAIN) : 0,
    b,
    real: true,
  };
}

export const noFrame: LiveAudioFrameProducer = () => null;
