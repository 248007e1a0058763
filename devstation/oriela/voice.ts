// Oriela's voice: Spanish speech synthesised here with meSpeak (eSpeak compiled to JS). It is GPL,
// which is fine for this development server: it is never bundled into the app. meSpeak gives a
// PCM WAV, mono, 16-bit, 22050 Hz; the same clip feeds the assistant's voice and the stream intros.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

interface MeSpeak {
  loadConfig(config: unknown): void;
  loadVoice(voice: unknown): void;
  speak(text: string, options: Record<string, unknown>): ArrayBuffer | null | number;
}

let engine: MeSpeak | undefined;

function meSpeak(): MeSpeak {
  if (engine) return engine;
  // meSpeak announces "Not in browser" on the console when it loads under Node; that is expected.
  const log = console.log;
  console.log = () => {};
  try {
    const m = require('mespeak') as MeSpeak;
    m.loadConfig(require('mespeak/src/mespeak_config.json'));
    m.loadVoice(require('mespeak/voices/es.json'));
    engine = m;
  } finally {
    console.log = log;
  }
  return engine;
}

/** What eSpeak should read: no emoji or symbols it would spell out, bounded length. */
export function speechText(text: string): string {
  return text
    .replace(/[«»"“”]/g, '')
    .replace(/[^\p{L}\p{N}\s.,;:¡!¿?()'’-]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 1500);
}

/** PCM WAV bytes of `text` spoken in Spanish by Oriela. Throws when the engine yields nothing. */
export function synthesize(text: string): Buffer {
  const spoken = speechText(text) || 'Kalvo Digital';
  const out = meSpeak().speak(spoken, { rawdata: 'buffer', variant: 'f2', pitch: 55, speed: 160, wordgap: 1 });
  // Not instanceof: under a test runner the engine's ArrayBuffer may come from another realm.
  if (!out || typeof out !== 'object' || !(out.byteLength > 44)) throw new Error('meSpeak no devolvió audio');
  return Buffer.from(new Uint8Array(out));
}

export interface PcmClip {
  sampleRate: number;
  channels: number;
  /** Mono 16-bit samples (channels averaged). */
  pcm: Int16Array;
}

/** Reads a 16-bit PCM WAV by walking its chunks. */
export function parseWav(wav: Buffer): PcmClip {
  if (wav.length < 44 || wav.toString('latin1', 0, 4) !== 'RIFF' || wav.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV');
  }
  let off = 12;
  let rate = 0;
  let channels = 0;
  let bits = 0;
  let format = 0;
  while (off + 8 <= wav.length) {
    const id = wav.toString('latin1', off, off + 4);
    const len = wav.readUInt32LE(off + 4);
    const body = off + 8;
    if (id === 'fmt ' && len >= 16) {
      format = wav.readUInt16LE(body);
      channels = wav.readUInt16LE(body + 2);
      rate = wav.readUInt32LE(body + 4);
      bits = wav.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (format !== 1 || bits !== 16 || channels < 1) throw new Error('unsupported WAV format');
      const end = Math.min(wav.length, body + len);
      const frames = Math.floor((end - body) / (2 * channels));
      const pcm = new Int16Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += wav.readInt16LE(body + (i * channels + c) * 2);
        pcm[i] = Math.round(sum / channels);
      }
      return { sampleRate: rate, channels, pcm };
    }
    off = body + len + (len % 2);
  }
  throw new Error('WAV without data');
}

export function clipSeconds(clip: PcmClip): number {
  return clip.pcm.length / clip.sampleRate;
}

export interface Viseme {
  time: number;
  viseme: string;
}

function unitOf(ch: string): string | undefined {
  if (ch === 'a') return 'a';
  if ('eiy'.includes(ch)) return 'e';
  if ('ouqw'.includes(ch)) return 'o';
  if ('mbp'.includes(ch)) return 'm';
  if ('.,;:!?'.includes(ch)) return 'sil';
  if ((ch >= 'a' && ch <= 'z') || ch === 'ñ') return 'e';
  return undefined;
}

/**
 * A mouth timeline for a clip: the letters of the text spread over the voiced part, and "sil"
 * wherever the clip is quiet (40 ms windows, the face's own resolution).
 */
export function visemeTimeline(text: string, clip: PcmClip): Viseme[] {
  const units: string[] = [];
  const folded = text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  for (const ch of folded) {
    const u = unitOf(ch);
    if (u) units.push(u);
  }
  const win = Math.max(1, Math.floor(clip.sampleRate * 0.04));
  const windows = Math.ceil(clip.pcm.length / win);
  const voiced: boolean[] = [];
  for (let w = 0; w < windows; w++) {
    let sum = 0;
    const end = Math.min(clip.pcm.length, (w + 1) * win);
    for (let i = w * win; i < end; i++) sum += (clip.pcm[i]! / 32768) ** 2;
    voiced.push(Math.sqrt(sum / Math.max(1, end - w * win)) > 0.02);
  }
  const voicedCount = voiced.filter(Boolean).length;
  const out: Viseme[] = [];
  let seen = 0;
  for (let w = 0; w < windows; w++) {
    let code = 'sil';
    if (voiced[w] && units.length) code = units[Math.min(units.length - 1, Math.floor((seen++ / voicedCount) * units.length))]!;
    if (out.length === 0 || out[out.length - 1]!.viseme !== code) out.push({ time: Math.round(w * win * 1000 / clip.sampleRate) / 1000, viseme: code });
  }
  return out.slice(0, 6000);
}

export interface CachedClip {
  hash: string;
  text: string;
  wav: Buffer;
  seconds: number;
  visemes: Viseme[];
}

/** Clips by the hash of their text, newest kept; synthesis is the slow part, repeats are free. */
export class ClipCache {
  private readonly clips = new Map<string, CachedClip>();
  constructor(private readonly limit = 256) {}

  static hashOf(text: string): string {
    return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
  }

  get(hash: string): CachedClip | undefined {
    const clip = this.clips.get(hash);
    if (clip) {
      this.clips.delete(hash);
      this.clips.set(hash, clip);
    }
    return clip;
  }

  forText(text: string): CachedClip {
    const hash = ClipCache.hashOf(text);
    const hit = this.get(hash);
    if (hit) return hit;
    const wav = synthesize(text);
    const clip = parseWav(wav);
    const entry: CachedClip = { hash, text, wav, seconds: clipSeconds(clip), visemes: visemeTimeline(text, clip) };
    this.clips.set(hash, entry);
    while (this.clips.size > this.limit) this.clips.delete(this.clips.keys().next().value!);
    return entry;
  }

  get size(): number {
    return this.clips.size;
  }
}
