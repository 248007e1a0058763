// Oriela's voice: Spanish speech synthesised on this machine, off the request path. The default
// engine is meSpeak (eSpeak compiled to JS, from npm; GPL, which is fine for this development
// server: it is never bundled into the app), run in a child process that is recycled before the
// engine's own limit and replaced after any failure. Debian's espeak-ng is used instead when it is
// installed (one short process per clip). Either gives a PCM WAV, mono, 16-bit, 22050 Hz; the same
// clips feed the assistant's voice and the stream intros.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A way of turning text into WAV bytes; one clip at a time (the queue sees to that). */
export interface VoiceEngine {
  readonly name: string;
  /** Engine processes started so far, where the engine keeps one. */
  readonly started?: number;
  synth(text: string): Promise<Buffer>;
  close(): void;
}

const VOICE = { variant: 'f2', pitch: 55, speed: 160, wordgap: 1 };
const CLIP_TIMEOUT_MS = 20000;

interface ChildReply {
  id?: number;
  ready?: boolean;
  wav?: Uint8Array;
  error?: string;
}

/**
 * meSpeak in a child process. The engine fails on its 91st clip in one process and aborts V8 on the
 * 92nd; a V8 abort takes the whole process with it (a worker thread would not contain it), so the
 * engine lives in a process of its own, retired after `recycleAfter` clips and replaced after any
 * error, time-out or exit.
 */
export class MespeakProcess implements VoiceEngine {
  readonly name = 'mespeak';
  private child: ChildProcess | undefined;
  private ready: Promise<ChildProcess> | undefined;
  private clips = 0;
  private nextId = 1;
  /** Processes started so far (the first one included). */
  started = 0;

  constructor(
    private readonly recycleAfter = 60,
    private readonly timeoutMs = CLIP_TIMEOUT_MS,
    private readonly script = fileURLToPath(new URL('./voice-child.mjs', import.meta.url)),
    // Starting a process is not a clip: on a loaded machine a fork alone can take seconds.
    private readonly startTimeoutMs = Math.max(timeoutMs, CLIP_TIMEOUT_MS),
  ) {}

  async synth(text: string): Promise<Buffer> {
    const child = await this.start();
    const id = this.nextId++;
    try {
      const wav = await new Promise<Buffer>((resolve, reject) => {
        const done = (fn: () => void): void => {
          clearTimeout(timer);
          child.off('message', onMessage);
          child.off('exit', onExit);
          fn();
        };
        const onMessage = (m: ChildReply): void => {
          if (m.id !== id) return;
          done(() => (m.wav ? resolve(Buffer.from(m.wav.buffer, m.wav.byteOffset, m.wav.byteLength)) : reject(new Error(m.error ?? 'meSpeak failed'))));
        };
        const onExit = (code: number | null, signal: string | null): void => done(() => reject(new Error(`meSpeak process ended (${signal ?? code})`)));
        const timer = setTimeout(() => done(() => reject(new Error(`meSpeak took over ${this.timeoutMs} ms`))), this.timeoutMs);
        child.on('message', onMessage);
        child.once('exit', onExit);
        child.send({ id, text, options: VOICE });
      });
      if (++this.clips >= this.recycleAfter) this.retire();
      return wav;
    } catch (err) {
      // Whatever went wrong, the next clip gets a fresh engine.
      this.retire();
      throw err;
    }
  }

  close(): void {
    this.retire();
  }

  private start(): Promise<ChildProcess> {
    if (this.ready) return this.ready;
    this.started++;
    this.clips = 0;
    const child = fork(this.script, [], { execArgv: [], serialization: 'advanced', stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    this.child = child;
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => void (stderr = (stderr + c.toString()).slice(-400)));
    child.on('exit', (code, signal) => {
      if (this.child === child) {
        this.child = undefined;
        this.ready = undefined;
      }
      if (code !== 0 && signal !== 'SIGTERM') console.warn(`[voice] meSpeak process ended (${signal ?? code}): ${stderr.trim().split('\n').at(-1) ?? ''}`);
    });
    // An idle engine never keeps the station's process alive.
    child.unref();
    child.channel?.unref();
    this.ready = new Promise<ChildProcess>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('meSpeak did not start')), this.startTimeoutMs);
      const fail = (err: Error): void => {
        clearTimeout(timer);
        child.off('message', onReady);
        reject(err);
      };
      const onReady = (m: ChildReply): void => {
        if (!m.ready) return;
        clearTimeout(timer);
        child.off('message', onReady);
        child.off('exit', onEarlyExit);
        resolve(child);
      };
      const onEarlyExit = (): void => fail(new Error('meSpeak process ended while starting'));
      child.on('message', onReady);
      child.once('exit', onEarlyExit);
      child.once('error', fail);
    }).catch((err: unknown) => {
      this.retire();
      throw err;
    });
    return this.ready;
  }

  private retire(): void {
    const child = this.child;
    this.child = undefined;
    this.ready = undefined;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}

/** Debian's espeak-ng: one process per clip, so there is no state to wear out. */
export class EspeakNgProcess implements VoiceEngine {
  readonly name = 'espeak-ng';
  constructor(
    private readonly command = 'espeak-ng',
    private readonly timeoutMs = CLIP_TIMEOUT_MS,
  ) {}

  synth(text: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const args = ['-v', `es+${VOICE.variant}`, '-p', String(VOICE.pitch), '-s', String(VOICE.speed), '-g', String(VOICE.wordgap), '--stdout', '--stdin'];
      const child = spawn(this.command, args, { stdio: ['pipe', 'pipe', 'ignore'] });
      const out: Buffer[] = [];
      const timer = setTimeout(() => child.kill('SIGKILL'), this.timeoutMs);
      child.stdout.on('data', (c: Buffer) => out.push(c));
      child.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        const wav = Buffer.concat(out);
        if (code !== 0 || wav.length <= 44) reject(new Error(`espeak-ng failed (${signal ?? code})`));
        else resolve(fixWavSizes(wav));
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(text);
    });
  }

  close(): void {}
}

/** espeak-ng writes a WAV to a pipe before it knows the length: set the RIFF and data sizes. */
export function fixWavSizes(wav: Buffer): Buffer {
  if (wav.length < 44 || wav.toString('latin1', 0, 4) !== 'RIFF') return wav;
  wav.writeUInt32LE(wav.length - 8, 4);
  let off = 12;
  while (off + 8 <= wav.length) {
    const id = wav.toString('latin1', off, off + 4);
    if (id === 'data') {
      wav.writeUInt32LE(wav.length - off - 8, off + 4);
      break;
    }
    off += 8 + wav.readUInt32LE(off + 4) + (wav.readUInt32LE(off + 4) % 2);
  }
  return wav;
}

function onPath(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, command);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

/**
 * The engine STATION_VOICE names: "mespeak", "espeak-ng", or "auto" (the default: espeak-ng when
 * it is installed, meSpeak otherwise, so a fresh `npm install` speaks too).
 */
export function chooseEngine(choice = process.env.STATION_VOICE || 'auto'): VoiceEngine {
  if (!['auto', 'mespeak', 'espeak-ng'].includes(choice)) throw new Error(`STATION_VOICE must be auto, mespeak or espeak-ng, not ${choice}`);
  if (choice === 'mespeak') return new MespeakProcess();
  const found = onPath('espeak-ng');
  if (choice === 'espeak-ng' && !found) throw new Error('STATION_VOICE=espeak-ng but espeak-ng is not installed');
  return found ? new EspeakNgProcess(found) : new MespeakProcess();
}

export interface VoiceStats {
  engine: string;
  processes?: number;
  clips: number;
  failures: number;
  pending: number;
  lastError?: string;
}

/**
 * One clip at a time through the engine, in order, with the listener-facing clips (Oriela's
 * answers) ahead of the background ones (request introductions). A full queue refuses at once.
 */
export class VoiceQueue {
  private readonly urgent: (() => void)[] = [];
  private readonly background: (() => void)[] = [];
  private busy = false;
  private readonly stats: VoiceStats;

  constructor(
    private readonly engine: VoiceEngine,
    private readonly maxPending = 5000,
  ) {
    this.stats = { engine: engine.name, clips: 0, failures: 0, pending: 0 };
  }

  speak(text: string, urgent = false): Promise<Buffer> {
    if (this.stats.pending >= this.maxPending) return Promise.reject(new Error('voice queue full'));
    const spoken = speechText(text) || 'Kalvo Digital';
    this.stats.pending++;
    return new Promise<Buffer>((resolve, reject) => {
      (urgent ? this.urgent : this.background).push(() => {
        this.engine.synth(spoken).then(
          (wav) => {
            this.stats.clips++;
            resolve(wav);
          },
          (err: unknown) => {
            this.stats.failures++;
            this.stats.lastError = err instanceof Error ? err.message : String(err);
            reject(err instanceof Error ? err : new Error(String(err)));
          },
        ).finally(() => {
          this.stats.pending--;
          this.busy = false;
          this.pump();
        });
      });
      this.pump();
    });
  }

  state(): VoiceStats {
    return { ...this.stats, ...(this.engine.started !== undefined ? { processes: this.engine.started } : {}) };
  }

  close(): void {
    this.engine.close();
  }

  private pump(): void {
    if (this.busy) return;
    const job = this.urgent.shift() ?? this.background.shift();
    if (!job) return;
    this.busy = true;
    job();
  }
}

let shared: VoiceQueue | undefined;

/** The process's one voice: every station in this process shares it (tests start several). */
export function sharedVoice(): VoiceQueue {
  return (shared ??= new VoiceQueue(chooseEngine()));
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

/** PCM WAV bytes of `text` spoken in Spanish by Oriela. Rejects when the engine yields nothing. */
export function synthesize(text: string, urgent = false): Promise<Buffer> {
  return sharedVoice().speak(text, urgent);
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
  private readonly making = new Map<string, Promise<CachedClip>>();
  constructor(
    private readonly limit = 256,
    /** Oriela's answers are waited for by a listener: they go ahead of request introductions. */
    private readonly speak: (text: string) => Promise<Buffer> = (text) => synthesize(text, true),
  ) {}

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

  /** The clip of `text`, made once even when several answers ask for it at the same time. */
  forText(text: string): Promise<CachedClip> {
    const hash = ClipCache.hashOf(text);
    const hit = this.get(hash);
    if (hit) return Promise.resolve(hit);
    let pending = this.making.get(hash);
    if (!pending) {
      pending = this.speak(text)
        .then((wav) => {
          const clip = parseWav(wav);
          const entry: CachedClip = { hash, text, wav, seconds: clipSeconds(clip), visemes: visemeTimeline(text, clip) };
          this.clips.set(hash, entry);
          while (this.clips.size > this.limit) this.clips.delete(this.clips.keys().next().value!);
          return entry;
        })
        .finally(() => this.making.delete(hash));
      this.making.set(hash, pending);
    }
    return pending;
  }

  get size(): number {
    return this.clips.size;
  }
}
