// Synthesised programme material. Every song's seed gives it its own key, tempo, chord
// progression, instruments, stereo placement and dynamics, so two songs never sound alike and the
// app's level meters see real, moving, different left and right signals.
import { rng } from './catalog.ts';

/**
 * Implementations add to what the buffers hold and never clear them, so several can be mixed by
 * rendering into the same pair in turn. The caller must supply buffers that are zeroed or already
 * hold sound.
 */
export interface Renderer {
  /** Adds n samples to left/right (values around -1..1). */
  render(left: Float32Array, right: Float32Array, n: number): void;
}

const TABLE_SIZE = 4096;
/**
 * One entry more than the table size, so that interpolating from the last step can read its
 * right-hand neighbour.
 */
const SINE = new Float32Array(TABLE_SIZE + 1);
for (let i = 0; i <= TABLE_SIZE; i++) SINE[i] = Math.sin((2 * Math.PI * i) / TABLE_SIZE);

/**
 * Phase is counted in cycles, not radians, and only its fraction matters: 0.25 and 3.25 both land
 * on entry 1024, the peak.
 */
function sine(phase: number): number {
  const x = (phase - Math.floor(phase)) * TABLE_SIZE;
  const i = x | 0;
  const f = x - i;
  return SINE[i]! + (SINE[i + 1]! - SINE[i]!) * f;
}

/**
 * Equal temperament with note 69 at 440 Hz; twelve notes lower, 57, gives 220.
 */
const HZ = Float64Array.from({ length: 128 }, (_, m) => 440 * Math.pow(2, (m - 69) / 12));

function midiHz(m: number): number {
  return HZ[m & 127]!;
}

/**
 * Semitones above the root for the seven degrees of each scale; note() relies on there being
 * exactly seven.
 */
const SCALES = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
};
/**
 * Chord roots as scale degrees counted from 0, one per bar, repeating after four bars.
 */
const PROGRESSIONS = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [0, 3, 4, 3],
  [5, 3, 0, 4],
  [0, 6, 5, 4],
  [0, 2, 3, 4],
];

type Wave = 'saw' | 'square' | 'triangle' | 'sine';

function osc(wave: Wave, phase: number): number {
  const p = phase - Math.floor(phase);
  switch (wave) {
    case 'saw':
      return 2 * p - 1;
    case 'square':
      return p < 0.5 ? 0.7 : -0.7;
    case 'triangle':
      return 1 - 4 * Math.abs(p - 0.5);
    default:
      return sine(p);
  }
}

/** A pop-song-shaped piece: intro, verses, a louder chorus, a breakdown and an outro fade. */
export class SongRenderer implements Renderer {
  private readonly rate: number;
  private readonly total: number;
  /**
   * Position in samples, kept between render calls so that consecutive blocks join without a gap.
   */
  private t = 0;
  private readonly root: number;
  private readonly scale: number[];
  private readonly prog: number[];
  private readonly beat: number;
  private readonly bassWave: Wave;
  private readonly padWave: Wave;
  private readonly leadWave: Wave;
  private readonly pans: { bass: number; pad: number; lead: number; hat: number; snare: number };
  private readonly leadPattern: number[];
  private readonly swing: number;
  private readonly gain: number;
  private readonly drumsOn: boolean;
  /**
   * Running phases in cycles: 0 is the bass, 1 to 3 the pad, 4 to 6 its detuned copy, 7 the lead
   * and 8 the kick.
   */
  private readonly phases = new Float64Array(12);
  private lp = 0;
  private noise: () => number;
  private hpPrev = 0;
  private hpOut = 0;

  /**
   * The random draws depend on their order: inserting or removing one changes every later choice,
   * and so the sound of each existing seed.
   */
  constructor(seed: number, rate: number, seconds: number) {
    const r = rng(seed);
    this.rate = rate;
    this.total = Math.max(1, Math.round(seconds * rate));
    const scales = Object.values(SCALES);
    this.scale = scales[Math.floor(r() * scales.length)]!;
    this.root = 40 + Math.floor(r() * 12);
    this.prog = PROGRESSIONS[Math.floor(r() * PROGRESSIONS.length)]!;
    const bpm = 76 + Math.floor(r() * 70);
    // Length of a beat in samples: 120 beats a minute at 44,100 Hz gives 22,050.
    this.beat = (60 / bpm) * rate;
    const waves: Wave[] = ['saw', 'square', 'triangle', 'sine'];
    // The order of the list matters: the bass takes one of the first three shapes, and the pad
    // only triangle or sine.
    this.bassWave = waves[Math.floor(r() * 3)]!;
    this.padWave = waves[2 + Math.floor(r() * 2)]!;
    this.leadWave = waves[Math.floor(r() * 4)]!;
    const side = r() < 0.5 ? -1 : 1;
    // Lead and snare lean to one side, pad and hats to the other, and the bass stays in the
    // middle.
    this.pans = { bass: 0, pad: -side * (0.2 + r() * 0.3), lead: side * (0.3 + r() * 0.5), hat: -side * (0.4 + r() * 0.4), snare: side * 0.15 };
    // -1 marks a rest, drawn about one time in five.
    this.leadPattern = Array.from({ length: 8 }, () => (r() < 0.2 ? -1 : Math.floor(r() * 7)));
    this.swing = r() * 0.12;
    this.gain = 0.75 + r() * 0.25;
    this.drumsOn = r() < 0.85;
    this.noise = rng(seed ^ 0x5bd1e995);
  }

  /**
   * Degrees outside 0 to 6 move into the neighbouring octave: degree 9 is degree 2 an octave up,
   * in major root + 12 + 4. The double modulo keeps negative degrees in range as well.
   */
  private note(degree: number, octave: number): number {
    const d = ((degree % 7) + 7) % 7;
    const o = Math.floor(degree / 7);
    return this.root + 12 * (octave + o) + this.scale[d]!;
  }

  render(left: Float32Array, right: Float32Array, n: number): void {
    const rate = this.rate;
    const beat = this.beat;
    const bar = beat * 4;
    for (let i = 0; i < n; i++, this.t++) {
      const t = this.t;
      // Past the end the rest of the buffer is left as it was, so a finished song adds silence.
      if (t >= this.total) return;
      const barIdx = Math.floor(t / bar);
      const inBar = t - barIdx * bar;
      const beatIdx = Math.floor(inBar / beat);
      const inBeat = inBar - beatIdx * beat;
      const chord = this.prog[barIdx % 4]!;
      const sectionLen = 8;
      // Sections last eight bars: bars 8 to 15 are the chorus, 24 to 31 the breakdown, and bar 32
      // starts the cycle again.
      const section = Math.floor(barIdx / sectionLen) % 4; // 0 verse, 1 chorus, 2 verse, 3 breakdown
      const intro = barIdx < 2;
      // Dynamics: a louder chorus, a thinner breakdown, a fade in and out at the song's edges.
      let level = section === 1 ? 1 : section === 3 ? 0.55 : 0.78;
      const fadeIn = Math.min(1, t / (rate * 1.2));
      const fadeOut = Math.min(1, (this.total - t) / (rate * 2.5));
      level *= fadeIn * fadeOut * this.gain;

      // Bass: chord root on each beat with a short decay, through a one-pole low-pass.
      const bassHz = midiHz(this.note(chord, 0) - 12);
      // Phase is accumulated rather than computed from t, so a change of chord alters the pitch
      // without a jump in the wave, which would click.
      this.phases[0] = this.phases[0]! + bassHz / rate;
      const bassEnv = Math.exp(-inBeat / (beat * 0.6));
      const rawBass = osc(this.bassWave, this.phases[0]!) * bassEnv;
      this.lp += (rawBass - this.lp) * 0.08;
      const bass = this.lp * 0.55;

      // Pad: the triad, softly swelling across the bar.
      let pad = 0;
      for (let k = 0; k < 3; k++) {
        const hz = midiHz(this.note(chord + k * 2, 1));
        this.phases[1 + k] = this.phases[1 + k]! + hz / rate;
        // The second voice runs 0.4 percent sharp, about 7 cents, and the slow beating between the
        // two widens the pad.
        this.phases[4 + k] = this.phases[4 + k]! + (hz * 1.004) / rate;
        pad += osc(this.padWave, this.phases[1 + k]!) + osc(this.padWave, this.phases[4 + k]!);
      }
      const padEnv = 0.55 + 0.45 * Math.sin((Math.PI * inBar) / bar);
      pad *= 0.055 * padEnv;

      // Lead: an eighth-note arpeggio pattern, plucked.
      const eighth = beat / 2;
      const step = Math.floor(inBar / eighth);
      // Swing delays every second eighth. Until the delay has passed this is negative, and the
      // test below keeps the lead silent.
      const inStep = inBar - step * eighth - (step % 2 === 1 ? this.swing * eighth : 0);
      const deg = this.leadPattern[step % 8]!;
      let lead = 0;
      if (deg >= 0 && inStep >= 0 && !intro) {
        const hz = midiHz(this.note(chord + deg, 2));
        this.phases[7] = this.phases[7]! + hz / rate;
        lead = osc(this.leadWave, this.phases[7]!) * Math.exp(-inStep / (eighth * 0.35)) * (section === 3 ? 0.12 : 0.2);
      }

      // Drums: kick on 1 and 3, snare on 2 and 4, hats on eighths.
      let kick = 0;
      let snare = 0;
      let hat = 0;
      if (this.drumsOn && !intro && section !== 3) {
        if (beatIdx % 2 === 0 && inBeat < beat * 0.5) {
          const k = inBeat / rate;
          // The pitch drops from 140 Hz towards 50 Hz within a fraction of a second, which gives
          // the kick its thump.
          this.phases[8] = this.phases[8]! + (50 + 90 * Math.exp(-k * 30)) / rate;
          kick = sine(this.phases[8]!) * Math.exp(-k * 9) * 0.7;
        }
        const nz = this.noise() * 2 - 1;
        if (beatIdx % 2 === 1 && inBeat < beat * 0.4) snare = nz * Math.exp(-(inBeat / rate) * 18) * 0.28;
        const inEighth = inBar - step * eighth;
        // High-passed noise for the hats.
        this.hpOut = 0.7 * (this.hpOut + nz - this.hpPrev);
        this.hpPrev = nz;
        if (inEighth < eighth * 0.3) hat = this.hpOut * Math.exp(-(inEighth / rate) * 60) * 0.12;
      }

      const pl = this.pans;
      // A pan of 0.5 gives 0.5 on the left and 1.5 on the right; the two gains add up to 2 for any
      // position. Bass and kick are not panned.
      const l = bass + pad * (1 - pl.pad) + lead * (1 - pl.lead) + kick + snare * (1 - pl.snare) + hat * (1 - pl.hat);
      const rr = bass + pad * (1 + pl.pad) + lead * (1 + pl.lead) + kick + snare * (1 + pl.snare) + hat * (1 + pl.hat);
      left[i] = left[i]! + l * level * 0.8;
      right[i] = right[i]! + rr * level * 0.8;
    }
  }
}

/** A voice clip: mono PCM at any rate, resampled linearly to the broadcast rate. */
export class VoiceRenderer implements Renderer {
  private pos = 0;
  private readonly step: number;

  constructor(
    private readonly pcm: Int16Array,
    sampleRate: number,
    rate: number,
  ) {
    // Input samples per output sample: a clip at 22,050 Hz played at 44,100 advances by 0.5, so
    // every second value is interpolated.
    this.step = sampleRate / rate;
  }

  render(left: Float32Array, right: Float32Array, n: number): void {
    const pcm = this.pcm;
    for (let i = 0; i < n; i++) {
      const idx = Math.floor(this.pos);
      if (idx >= pcm.length) return;
      const f = this.pos - idx;
      const a = pcm[idx]!;
      // The last sample has no successor and is held instead of reading past the end.
      const b = idx + 1 < pcm.length ? pcm[idx + 1]! : a;
      const v = ((a + (b - a) * f) / 32768) * 0.9;
      left[i] = left[i]! + v;
      right[i] = right[i]! + v;
      this.pos += this.step;
    }
  }
}

/**
 * The emergency programme: the two-tone attention signal, then a low pulsing bed, on a four-second
 * cycle; it never sounds like a song.
 */
export class EmergencyRenderer implements Renderer {
  private t = 0;
  private p1 = 0;
  private p2 = 0;
  private p3 = 0;

  constructor(private readonly rate: number) {}

  render(left: Float32Array, right: Float32Array, n: number): void {
    const rate = this.rate;
    for (let i = 0; i < n; i++, this.t++) {
      // Seconds into the four-second cycle: the two tones fill the first 1.2, the bed the other
      // 2.8.
      const inCycle = (this.t % (rate * 4)) / rate;
      let v: number;
      if (inCycle < 1.2) {
        this.p1 += 853 / rate;
        this.p2 += 960 / rate;
        v = (sine(this.p1) + sine(this.p2)) * 0.22;
      } else {
        this.p3 += 110 / rate;
        // The swell repeats every 1.4 seconds, so the bed pulses twice in each cycle, between 0.2
        // and 1 times its level.
        v = sine(this.p3) * 0.25 * (0.6 + 0.4 * Math.sin((2 * Math.PI * inCycle) / 1.4));
      }
      left[i] = left[i]! + v;
      // The right side is a little quieter, so the two channels differ here too.
      right[i] = right[i]! + v * 0.85;
    }
  }
}
