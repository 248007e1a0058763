// The broadcaster: one encoder per mount shared by every listener, paced by the wall clock like an
// Icecast mount. Audio is rendered a short lead ahead of the air clock; a new listener receives
// that lead at once (the connect burst) and then every frame as it is produced, so every listener
// hears air time t at about wall time t and now playing matches what is heard.
import * as lamejs from '@breezystack/lamejs';
import type { Writable } from 'node:stream';
import type { PlayoutEntry } from './contract.ts';
import type { StationPlayout } from './playout.ts';
import type { FaultBoard } from './faults.ts';
import { EmergencyRenderer, SongRenderer, VoiceRenderer, type Renderer } from './synth.ts';
import { itemSeconds } from './playout.ts';

// MPEG-2 Layer III at 22.05 kHz stereo: a third of the encoder work of 48 kHz, and ample for a
// development station (measured by bench/broadcast.bench.ts).
export const SAMPLE_RATE = 22050;
export const KBPS = 56;
/** Samples per MP3 frame: 1152 for MPEG-1 rates, 576 for the MPEG-2 rates below 32 kHz. */
export const FRAME_SAMPLES = SAMPLE_RATE >= 32000 ? 1152 : 576;
export const FRAME_MS = (FRAME_SAMPLES / SAMPLE_RATE) * 1000;
/** Samples rendered at a time; each chunk asks the playout which entry is on air. */
const CHUNK = 1152;
const CHUNK_MS = (CHUNK / SAMPLE_RATE) * 1000;
/**
 * Chunks handed to the encoder in one call (about one tick's worth): lamejs costs a tenth less per
 * sample in blocks of several thousand samples than of 1152.
 */
const BLOCK_CHUNKS = 8;
const BLOCK = CHUNK * BLOCK_CHUNKS;
/**
 * Audio rendered ahead of the air clock; a new listener receives it at once (the connect burst).
 * Chromium starts playing once it holds about 20 kB, so the burst must carry at least that much.
 */
export const LEAD_MS = 4500;
/**
 * A new listener joins this far ahead of the air clock: a browser buffers about that much before
 * its play position starts to move, so what it plays matches now playing.
 */
export const JOIN_AHEAD_MS = 1100;
/**
 * Listeners hold seconds of lead, so a write every 400 ms is plenty; every write costs a TLS record
 * and an HTTP chunk per listener, and halving them took a tenth off the broadcaster's load.
 */
const TICK_MS = 400;
/** A listener whose socket holds more than this unsent is dropped, as stream servers do. */
const MAX_BACKLOG = 512 * 1024;
const RING_MS = 10000;

export type MountName = 'main' | 'emergency';
/** The broadcaster's mounts: the two the gateway relays, and a lighter copy of the main programme
 *  (`/audio/light`, encoded only while someone listens) for listeners saving data. */
export type BroadcastMount = MountName | 'light';
export const LIGHT_KBPS = 32;
export const MOUNT_ROUTES: Record<BroadcastMount, string> = { main: '/audio', emergency: '/audio/emergency', light: '/audio/light' };

interface Frame {
  seq: number;
  air: number;
  data: Uint8Array;
}

export interface StreamListener {
  id: number;
  /** A listener's answer, or an Icecast source connection. */
  res: Writable;
  mount: BroadcastMount;
  key: string;
  connectedAt: number;
  /** The app's level-meter mirror: counted apart from listeners. */
  meter?: boolean;
  /** Air time of the first frame this listener received. */
  startAir: number;
  /** Next frame sequence number to send. */
  cursor: number;
  /** Throttle budget in ms of audio. */
  budget: number;
  bytes: number;
  /** An Icecast source: fed in real time whatever the stream faults say (they act at the gateway). */
  source?: boolean;
}

/** Splits encoder output into whole MPEG-1 or MPEG-2 Layer III frames. */
export class FrameSplitter {
  private rest = new Uint8Array(0);

  /** The frames complete so far, as views into one buffer per call (no copy per frame). */
  push(bytes: Uint8Array | Int8Array): Uint8Array[] {
    // lamejs hands out Int8Array: read the same bytes unsigned.
    let buf = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    if (this.rest.length) {
      buf = new Uint8Array(this.rest.length + bytes.length);
      buf.set(this.rest);
      buf.set(bytes, this.rest.length);
    }
    const out: Uint8Array[] = [];
    let pos = 0;
    while (pos + 4 <= buf.length) {
      const len = frameLength(buf, pos);
      if (len === 0) {
        pos++;
        continue;
      }
      if (pos + len > buf.length) break;
      out.push(buf.subarray(pos, pos + len));
      pos += len;
    }
    // The tail is copied: a view would keep the whole block alive.
    this.rest = buf.slice(pos);
    return out;
  }
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];
const RATES_V1 = [44100, 48000, 32000, 0];
const RATES_V2 = [22050, 24000, 16000, 0];

/** Length of the MPEG-1 or MPEG-2 Layer III frame starting at pos, or 0 when no header is there. */
export function frameLength(b: Uint8Array, pos: number): number {
  if (b[pos] !== 0xff) return 0;
  const b1 = b[pos + 1]! & 0xfe;
  const v1 = b1 === 0xfa;
  if (!v1 && b1 !== 0xf2) return 0;
  const br = (v1 ? BITRATES_V1_L3 : BITRATES_V2_L3)[b[pos + 2]! >> 4]!;
  const sr = (v1 ? RATES_V1 : RATES_V2)[(b[pos + 2]! >> 2) & 3]!;
  if (!br || !sr) return 0;
  const padding = (b[pos + 2]! >> 1) & 1;
  return Math.floor(((v1 ? 144000 : 72000) * br) / sr) + padding;
}

class Mount {
  readonly listeners = new Set<StreamListener>();
  readonly sources = new Set<StreamListener>();
  private encoder: lamejs.Mp3Encoder | null = null;
  private readonly splitter = new FrameSplitter();
  private ring: Frame[] = [];
  private seq = 0;
  /** Air time of the next sample to render. */
  private renderedUntil = 0;
  /** Air time of the next frame that comes out of the encoder. */
  private framesUntil = 0;
  private readonly left = new Float32Array(BLOCK);
  private readonly right = new Float32Array(BLOCK);
  private readonly l16 = new Int16Array(BLOCK);
  private readonly r16 = new Int16Array(BLOCK);
  renderCount = 0;

  constructor(
    readonly name: BroadcastMount,
    private readonly source: (air: number) => Renderer,
    /** While true the mount keeps sending frames of digital silence (the stream.silence fault). */
    private readonly silent: () => boolean = () => false,
    readonly kbps: number = KBPS,
  ) {}

  get running(): boolean {
    return this.encoder !== null;
  }

  start(now: number): void {
    this.encoder = new lamejs.Mp3Encoder(2, SAMPLE_RATE, this.kbps);
    this.renderedUntil = now;
    this.framesUntil = now;
    this.ring = [];
  }

  stop(): void {
    this.encoder = null;
    this.ring = [];
  }

  /** Renders and encodes up to now + lead; returns the new frames. */
  produce(now: number): void {
    if (!this.encoder) return;
    // After a long pause of the process (a debugger, a suspended laptop), skip ahead rather than
    // burst minutes of audio.
    if (now - this.renderedUntil > RING_MS) {
      this.renderedUntil = now;
      this.framesUntil = now;
    }
    while (this.renderedUntil < now + LEAD_MS) {
      this.left.fill(0);
      this.right.fill(0);
      for (let c = 0; c < BLOCK_CHUNKS; c++) {
        const renderer = this.source(this.renderedUntil);
        renderer.render(this.left.subarray(c * CHUNK), this.right.subarray(c * CHUNK), CHUNK);
        this.renderedUntil += CHUNK_MS;
        this.renderCount++;
      }
      // The programme still runs (the renderers keep their place); only what is sent goes quiet.
      if (this.silent()) {
        this.left.fill(0);
        this.right.fill(0);
      }
      for (let i = 0; i < BLOCK; i++) {
        this.l16[i] = clip16(this.left[i]!);
        this.r16[i] = clip16(this.right[i]!);
      }
      const bytes = this.encoder.encodeBuffer(this.l16, this.r16);
      for (const data of this.splitter.push(bytes)) {
        this.ring.push({ seq: this.seq++, air: this.framesUntil, data });
        this.framesUntil += FRAME_MS;
      }
    }
    const keepFrom = now - RING_MS;
    let drop = 0;
    while (drop < this.ring.length && this.ring[drop]!.air < keepFrom) drop++;
    if (drop) this.ring.splice(0, drop);
  }

  /** First frame a new listener gets: the one airing now. */
  liveSeq(now: number): number {
    for (const f of this.ring) if (f.air + FRAME_MS > now) return f.seq;
    return this.seq;
  }

  framesFrom(seq: number): Frame[] {
    if (!this.ring.length) return [];
    const first = this.ring[0]!.seq;
    const idx = Math.max(0, seq - first);
    return this.ring.slice(idx);
  }

  airOf(seq: number): number | undefined {
    return this.ring.find((f) => f.seq === seq)?.air;
  }

  oldestSeq(): number {
    return this.ring.length ? this.ring[0]!.seq : this.seq;
  }
}

function clip16(v: number): number {
  const s = Math.round(v * 32767);
  return s > 32767 ? 32767 : s < -32768 ? -32768 : s;
}

export interface ConnectionRecord {
  mount: BroadcastMount;
  openedAt: number;
  closedAt: number | null;
  /** The app's level-meter mirror (its address carries `wdmeter`), not a player. */
  meter: boolean;
}

/** The last 100 stream connections with when they opened and closed. */
export class ConnectionHistory {
  private readonly records: ConnectionRecord[] = [];

  open(mount: BroadcastMount, at: number, meter = false): ConnectionRecord {
    const r: ConnectionRecord = { mount, openedAt: at, closedAt: null, meter };
    this.records.push(r);
    if (this.records.length > 100) this.records.shift();
    return r;
  }

  close(record: ConnectionRecord, at: number): void {
    record.closedAt ??= at;
  }

  list(): ConnectionRecord[] {
    return this.records.map((r) => ({ ...r }));
  }
}

export class Broadcaster {
  private readonly mounts: Record<BroadcastMount, Mount>;
  private timer: NodeJS.Timeout | null = null;
  private nextId = 1;
  private renderers = new Map<number, Renderer>();
  // The light mount renders the same programme with renderers of its own: a renderer keeps its place.
  private lightRenderers = new Map<number, Renderer>();
  private emergencyRenderer = new EmergencyRenderer(SAMPLE_RATE);
  private lastTick = 0;
  totalConnections = 0;
  refused = 0;
  dropped = 0;
  /** The latest listener connections, open and closed, so a test can tell how many overlapped. */
  readonly history = new ConnectionHistory();

  constructor(
    private readonly playout: StationPlayout,
    private readonly faults: FaultBoard,
    private readonly now: () => number = Date.now,
  ) {
    this.mounts = {
      main: new Mount('main', (air) => this.rendererFor(this.playout.entryAt(air)), () => !!this.faults.active('stream.silence', '/audio')),
      emergency: new Mount('emergency', () => this.emergencyRenderer, () => !!this.faults.active('stream.silence', '/audio/emergency')),
      light: new Mount('light', (air) => this.rendererFor(this.playout.entryAt(air), this.lightRenderers), () => !!this.faults.active('stream.silence', '/audio/light'), LIGHT_KBPS),
    };
  }

  private rendererFor(entry: PlayoutEntry, renderers = this.renderers): Renderer {
    let r = renderers.get(entry.shId);
    if (!r) {
      const item = entry.item;
      r = item.kind === 'song' ? new SongRenderer(item.song.seed, SAMPLE_RATE, itemSeconds(item)) : new VoiceRenderer(item.pcm, item.sampleRate, SAMPLE_RATE);
      renderers.set(entry.shId, r);
      // Only the entries around the air clock are ever rendered.
      if (renderers.size > 4) renderers.delete(renderers.keys().next().value!);
    }
    return r;
  }

  start(): void {
    if (this.timer) return;
    const t = this.now();
    this.lastTick = t;
    // The main programme is always on air, listened to or not; the emergency one only while heard.
    this.mounts.main.start(t);
    this.mounts.main.produce(t);
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const m of Object.values(this.mounts)) {
      for (const l of [...m.listeners, ...m.sources]) l.res.destroy();
      m.listeners.clear();
      m.sources.clear();
      m.stop();
    }
  }

  /** Listeners of a mount; the meters' mirrors are not listeners. */
  listenerCount(mount: BroadcastMount): number {
    let n = 0;
    for (const l of this.mounts[mount].listeners) if (!l.meter) n++;
    return n;
  }

  /** The app's level-meter mirrors connected to a mount. */
  meterCount(mount: BroadcastMount): number {
    let n = 0;
    for (const l of this.mounts[mount].listeners) if (l.meter) n++;
    return n;
  }

  uniqueListeners(mount: BroadcastMount): number {
    return new Set([...this.mounts[mount].listeners].filter((l) => !l.meter).map((l) => l.key)).size;
  }

  stats(): Record<string, unknown> {
    return {
      sampleRate: SAMPLE_RATE,
      kbps: KBPS,
      leadMs: LEAD_MS,
      connections: this.totalConnections,
      refused: this.refused,
      dropped: this.dropped,
      history: this.history.list(),
      emergencyRunning: this.mounts.emergency.running,
      lightRunning: this.mounts.light.running,
      listeners: Object.values(this.mounts).flatMap((m) =>
        [...m.listeners].map((l) => ({ id: l.id, mount: l.mount, connectedAt: l.connectedAt, startAir: l.startAir, bytes: l.bytes })),
      ),
    };
  }

  /** Attaches a listener (headers already written by the caller). */
  attach(mount: BroadcastMount, res: Writable, key: string, meter = false): StreamListener {
    return this.join(mount, res, key, false, meter);
  }

  /** Attaches an Icecast source connection (its PUT already answered): it gets what a listener
   *  gets, the lead at once and then every frame, and counts as no listener. */
  attachSource(mount: MountName, socket: Writable): StreamListener {
    return this.join(mount, socket, 'icecast-source', true);
  }

  private join(mount: BroadcastMount, res: Writable, key: string, source: boolean, meter = false): StreamListener {
    const m = this.mounts[mount];
    const t = this.now();
    if (!m.running) {
      m.start(t);
      m.produce(t);
    }
    const cursor = m.liveSeq(t + JOIN_AHEAD_MS);
    const l: StreamListener = { id: this.nextId++, res, mount, key, connectedAt: t, startAir: m.airOf(cursor) ?? t, cursor, budget: 0, bytes: 0, source, meter };
    const set = source ? m.sources : m.listeners;
    set.add(l);
    if (!source) this.totalConnections++;
    const record = source ? null : this.history.open(mount, t, meter);
    res.on('close', () => {
      set.delete(l);
      if (record) this.history.close(record, this.now());
    });
    this.send(m, l, 0);
    return l;
  }

  dropAll(): void {
    for (const m of Object.values(this.mounts)) {
      for (const l of m.listeners) {
        l.res.destroy();
        this.dropped++;
      }
      m.listeners.clear();
    }
  }

  private tick(): void {
    const t = this.now();
    const dt = t - this.lastTick;
    this.lastTick = t;
    this.playout.tick();
    for (const m of Object.values(this.mounts)) {
      // The main programme is always on air; the others only while someone listens.
      if (m.name !== 'main' && m.running && m.listeners.size === 0 && m.sources.size === 0) {
        m.stop();
        continue;
      }
      m.produce(t);
      // Listeners at the same point (nearly all of them) share one buffer per tick.
      const shared = new Map<number, Buffer>();
      for (const l of m.listeners) this.send(m, l, dt, shared);
      for (const l of m.sources) this.send(m, l, dt, shared);
    }
  }

  private send(m: Mount, l: StreamListener, dt: number, shared?: Map<number, Buffer>): void {
    if (!l.source && this.faults.active('stream.stall', MOUNT_ROUTES[m.name])) return;
    // A listener left behind the ring (stalled or throttled for long) rejoins the oldest frame kept.
    if (l.cursor < m.oldestSeq()) l.cursor = m.oldestSeq();
    const frames = m.framesFrom(l.cursor);
    if (!frames.length) return;
    const throttle = l.source ? undefined : this.faults.active('stream.throttle', MOUNT_ROUTES[m.name]);
    let count = frames.length;
    if (throttle) {
      const ratio = Math.min(0.95, Math.max(0.05, Number(throttle.params.ratio ?? 0.5)));
      l.budget = Math.min(l.budget + dt * ratio, LEAD_MS);
      count = Math.min(count, Math.floor(l.budget / FRAME_MS));
      l.budget -= count * FRAME_MS;
    } else {
      l.budget = 0;
    }
    if (count <= 0) return;
    let chunk: Buffer;
    if (count === frames.length && shared) {
      chunk = shared.get(l.cursor) ?? Buffer.concat(frames.map((f) => f.data));
      shared.set(l.cursor, chunk);
    } else {
      chunk = Buffer.concat(frames.slice(0, count).map((f) => f.data));
    }
    l.cursor = frames[count - 1]!.seq + 1;
    l.bytes += chunk.length;
    l.res.write(chunk);
    if (l.res.writableLength > MAX_BACKLOG) {
      if (!l.source) this.dropped++;
      l.res.destroy();
      m.listeners.delete(l);
      m.sources.delete(l);
    }
  }
}
