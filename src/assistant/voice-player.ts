// Oriela's voice: the clip the Core sends, played on a media element of its own (never the
// stream's). The clip is downloaded first so that a PCM WAV gives the face its loudness envelope;
// a clip that cannot be downloaded is streamed from its address. The player is unlocked from the
// first gesture because the web view may refuse sound that arrives seconds after the tap.
import { wdHandle } from '../common/globals';
import type { Scope } from '../common/scope';
import { publishOrielaVoice } from '../common/voice-signal';
import { now } from '../platform/clock';
import type { Face, FacePlayer } from './face';
import { buildWavEnvelope, type EnvelopePoint } from './wav-envelope';

export const STATUS_DOWNLOADING = 'Descargando la voz de Oriela…';
export const STATUS_PREPARING = 'Voz recibida · preparando audio…';
export const STATUS_SPEAKING = 'Oriela está hablando…';
export const NO_AUDIO_URL = 'Oriela Core no devolvió audio_url';
const DOWNLOAD_TIMEOUT_MS = 22000;
const MIN_CLIP_BYTES = 128;
/** A playback that neither starts nor moves for this long has stalled without telling anyone. */
export const PLAYBACK_STALL_MS = 10000;
const STALL_CHECK_MS = 1000;

export type VoiceMedia = FacePlayer &
  EventTarget & {
    src: string;
    volume: number;
    preload: string;
    autoplay: boolean;
    paused: boolean;
    error: { code?: number } | null;
    play(): Promise<void> | undefined | void;
    pause(): void;
    load(): void;
    setAttribute(name: string, value: string): void;
  };

export class VoicePlaybackError extends Error {
  code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'VoicePlaybackError';
    this.code = code;
  }
}

/** A playback that a newer one replaced: not a failure the listener needs to hear about. */
export function isInterruptedPlayback(err: unknown): boolean {
  return err instanceof VoicePlaybackError && err.code === 'ORIELA_AUDIO_INTERRUPTED';
}

// 50 ms of silence, 8000 Hz mono 16-bit: the header announces 800 bytes, the data holds 476.
function silentClip(): string {
  const bytes = new Uint8Array(44 + 476);
  const v = new DataView(bytes.buffer);
  const put = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  put(0, 'RIFF');
  v.setUint32(4, 36 + 800, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, 8000, true);
  v.setUint32(28, 16000, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  put(36, 'data');
  v.setUint32(40, 800, true);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return 'data:audio/wav;base64,' + btoa(bin);
}

/** The address resolved against the first base that is set; unchanged when none resolves it. */
export function resolveVoiceAddress(address: string, ...bases: (string | undefined)[]): string {
  const raw = address.trim();
  for (const base of bases) {
    if (!base) continue;
    try {
      return new URL(raw, base).href;
    } catch {
      // A base that is no address: try the next one.
    }
  }
  return raw;
}

export interface VoicePlayerOptions {
  doc: Document;
  scope: Scope;
  face: Face;
  setStatus: (text: string) => void;
  /** The endpoint that last returned a reply, for addresses that come relative. */
  lastEndpoint: () => string;
  createMedia?: () => VoiceMedia;
  objectUrls?: { create(blob: Blob): string; revoke(url: string): void };
}

export interface VoicePlayer {
  unlockCoreAudio(): void;
  playCoreAudio(address: string, replyText: string, timeline?: unknown): Promise<void>;
  fetchVoiceBlobUrl(address: string): Promise<string>;
  envelope(): readonly EnvelopePoint[];
  ensureCoreAudio(): VoiceMedia;
  isUnlocked(): boolean;
}

export function createVoicePlayer(opts: VoicePlayerOptions): VoicePlayer {
  const { doc, scope, face, setStatus } = opts;
  const urls = opts.objectUrls ?? { create: (b: Blob) => URL.createObjectURL(b), revoke: (u: string) => URL.revokeObjectURL(u) };
  let player: VoiceMedia | null = null;
  let unlocked = false;
  let silent = '';
  let localUrl = '';
  let lastVoiceEnvelope: EnvelopePoint[] = [];
  let interruptCurrent: (() => void) | null = null;

  function ensureCoreAudio(): VoiceMedia {
    if (player) return player;
    const el = opts.createMedia ? opts.createMedia() : (doc.createElement('audio') as unknown as VoiceMedia);
    el.preload = 'auto';
    el.autoplay = false;
    el.setAttribute('playsinline', '');
    el.setAttribute('webkit-playsinline', '');
    player = el;
    return el;
  }

  function unlockCoreAudio(): void {
    try {
      const p = ensureCoreAudio();
      if (unlocked) return;
      silent ||= silentClip();
      p.src = silent;
      p.volume = 0.001;
      const started = p.play();
      if (started && typeof started.then === 'function') {
        started.then(
          () => {
            unlocked = true;
            p.pause();
            p.currentTime = 0;
            p.volume = 1;
            console.debug('[ORIELA AUDIO] desbloqueado');
          },
          (err: unknown) => {
            // Cut short by a voice that took the player before the silence started: the gesture
            // was accepted (a refusal is NotAllowedError, given at once), and the element now
            // holds that voice, so nothing is paused or rewound.
            if ((err as { name?: unknown })?.name === 'AbortError') {
              unlocked = true;
              console.debug('[ORIELA AUDIO] desbloqueado (la voz llegó antes que el silencio)');
              return;
            }
            console.warn('[ORIELA AUDIO] desbloqueo rechazado', err instanceof Error ? err.name : err);
          },
        );
      } else {
        unlocked = true;
        p.pause();
        p.volume = 1;
      }
    } catch (err) {
      console.warn('[ORIELA AUDIO] desbloqueo', err);
    }
  }

  async function download(address: string): Promise<{ url: string; envelope: EnvelopePoint[] }> {
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = controller ? scope.timeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS) : undefined;
    try {
      const res = await fetch(address, { mode: 'cors', cache: 'no-store', credentials: 'omit', signal: controller?.signal });
      if (res.status < 200 || res.status > 299) throw new Error(`TTS HTTP ${res.status}`);
      const bytes = await res.arrayBuffer();
      if (!bytes || bytes.byteLength < MIN_CLIP_BYTES) throw new Error('TTS sin audio');
      const envelope = buildWavEnvelope(bytes);
      const type = res.headers.get('content-type') || 'audio/wav';
      return { url: urls.create(new Blob([bytes], { type })), envelope };
    } finally {
      if (timer !== undefined) scope.clearTimer(timer);
    }
  }

  /** A local address for the clip at an http(s) address (and its envelope); others unchanged. */
  async function fetchVoiceBlobUrl(address: string): Promise<string> {
    if (!/^https?:/i.test(address)) return address;
    setStatus(STATUS_DOWNLOADING);
    const got = await download(address);
    lastVoiceEnvelope = got.envelope;
    return got.url;
  }

  function useSource(p: VoiceMedia, source: string, downloaded: boolean): void {
    const previous = localUrl;
    p.src = source;
    localUrl = downloaded ? source : '';
    // Released only once the player has let go of it: revoking first could cut a clip mid-word.
    if (previous && previous !== source) urls.revoke(previous);
  }

  function playCoreAudio(address: string, replyText: string, timeline?: unknown): Promise<void> {
    const raw = String(address ?? '').trim();
    if (!raw) return Promise.reject(new VoicePlaybackError(NO_AUDIO_URL, 'ORIELA_NO_AUDIO'));
    interruptCurrent?.();
    interruptCurrent = null;
    const cfg = wdHandle('WD_CFG');
    const resolved = resolveVoiceAddress(raw, opts.lastEndpoint(), cfg?.api?.orielaTalk, wdHandle('WD_BASE'), cfg?.WEB_BASE);
    lastVoiceEnvelope = [];

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let begun = false;
      const detach: Array<() => void> = [];
      const cleanup = () => {
        for (const undo of detach.splice(0)) undo();
      };
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        cleanup();
        if (interruptCurrent === interrupt) interruptCurrent = null;
        if (err) reject(err);
        else resolve();
      };
      const stopTalking = () => {
        face.talking(false, null, null, replyText);
        doc.getElementById('orielaSpeak')?.classList.remove('speaking');
        if (begun) publishOrielaVoice(doc, false);
      };
      const interrupt = () => {
        if (settled) return;
        if (begun) stopTalking();
        settle(new VoicePlaybackError('Audio Oriela interrumpido por otra voz', 'ORIELA_AUDIO_INTERRUPTED'));
      };
      interruptCurrent = interrupt;

      const fail = (media: string, code = 'ORIELA_AUDIO') => {
        if (settled) return;
        stopTalking();
        const message = `Audio Oriela KO · media=${media}`;
        setStatus(message);
        console.warn('[ORIELA AUDIO]', message, code);
        settle(new VoicePlaybackError(message, code));
      };

      const start = (source: string, downloaded: boolean) => {
        if (settled) {
          // Replaced while downloading: nobody will ever play this copy.
          if (downloaded) urls.revoke(source);
          return;
        }
        const p = ensureCoreAudio();
        p.pause();
        p.volume = 1;
        p.preload = 'auto';
        useSource(p, source, downloaded);
        p.load();
        setStatus(STATUS_PREPARING);

        let lastProgressAt = now();
        let lastPosition = 0;
        const begin = () => {
          if (settled || begun) return;
          begun = true;
          publishOrielaVoice(doc, true);
          face.talking(true, p, timeline ?? null, replyText);
          doc.getElementById('orielaSpeak')?.classList.add('speaking');
          setStatus(STATUS_SPEAKING);
        };
        const on = (type: string, fn: () => void) => {
          p.addEventListener(type, fn);
          detach.push(() => p.removeEventListener(type, fn));
        };
        on('play', begin);
        on('playing', () => {
          lastProgressAt = now();
          begin();
        });
        on('timeupdate', () => {
          const t = Number(p.currentTime) || 0;
          if (t > lastPosition) {
            lastPosition = t;
            lastProgressAt = now();
          }
        });
        on('ended', () => {
          if (settled) return;
          stopTalking();
          setStatus(replyText);
          settle();
        });
        on('error', () => fail(p.error?.code ? String(p.error.code) : '?'));
        const watch = scope.interval(() => {
          const t = Number(p.currentTime) || 0;
          if (t > lastPosition) {
            lastPosition = t;
            lastProgressAt = now();
          } else if (now() - lastProgressAt >= PLAYBACK_STALL_MS) {
            // Stopped too, so a clip that wakes up later does not speak over a turn that has ended.
            p.pause();
            fail('?', 'ORIELA_AUDIO_STALLED');
          }
        }, STALL_CHECK_MS);
        detach.push(() => scope.clearTimer(watch));

        try {
          const started = p.play();
          if (started && typeof started.then === 'function') {
            started.then(begin, (err: unknown) => {
              if (settled) return;
              setStatus(`Audio bloqueado · ${(err as { name?: string })?.name || 'play'}`);
              fail(p.error?.code ? String(p.error.code) : '?');
            });
          }
        } catch (err) {
          setStatus(`Audio bloqueado · ${(err as { name?: string })?.name || 'play'}`);
          fail('?');
        }
      };

      if (!/^https?:/i.test(resolved)) {
        start(resolved, false);
        return;
      }
      setStatus(STATUS_DOWNLOADING);
      download(resolved).then(
        (got) => {
          // A download that a newer playback overtook must not leave its envelope behind.
          if (!settled) lastVoiceEnvelope = got.envelope;
          start(got.url, true);
        },
        (err: unknown) => {
          console.warn('[ORIELA AUDIO] descarga fallida; se reproduce la dirección', err instanceof Error ? err.message : err);
          start(resolved, false);
        },
      );
    });
  }

  return { unlockCoreAudio, playCoreAudio, fetchVoiceBlobUrl, envelope: () => lastVoiceEnvelope, ensureCoreAudio, isUnlocked: () => unlocked };
}
