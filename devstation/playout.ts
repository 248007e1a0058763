// The playout clock: a contiguous timeline of entries in wall-clock (air) time. The broadcaster
// produces audio a few seconds ahead of the air clock and locks every entry it has started to
// render, so queued items go after whatever listeners may already hold in their buffers.
import type { CatalogSong, Playout, PlayoutEntry, PlayoutItem } from './contract.ts';
import { rng } from './catalog.ts';

export const DEFAULT_PLAYLIST = 'Kalvo Hits';
const HISTORY_KEEP = 50;
const NO_REPEAT = 10;

export interface PlayoutOptions {
  catalog: readonly CatalogSong[];
  now?: () => number;
  /** Fixed length for every automatic song (tests); undefined = 40 to 120 s by song. */
  songSeconds?: () => number | undefined;
  seed?: number;
}

/** Default length of a song: 40 to 120 s, fixed per song so a song always lasts the same. */
export function naturalSeconds(song: CatalogSong): number {
  return 40 + (song.seed % 81);
}

export function itemSeconds(item: PlayoutItem): number {
  return item.kind === 'song' ? item.seconds : item.pcm.length / item.sampleRate;
}

interface Slot extends PlayoutEntry {
  queued: boolean;
}

export class StationPlayout implements Playout {
  private readonly catalog: readonly CatalogSong[];
  private readonly now: () => number;
  private readonly songSeconds: () => number | undefined;
  private readonly random: () => number;
  private readonly timeline: Slot[] = [];
  private readonly finished: PlayoutEntry[] = [];
  private readonly listeners = { start: new Set<(e: PlayoutEntry) => void>(), end: new Set<(e: PlayoutEntry) => void>() };
  private recent: string[] = [];
  private seq = 1;
  /** Air time up to which audio has been produced. */
  private locked = 0;

  constructor(opts: PlayoutOptions) {
    this.catalog = opts.catalog;
    this.now = opts.now ?? Date.now;
    this.songSeconds = opts.songSeconds ?? (() => undefined);
    this.random = rng(opts.seed ?? 20260922);
    const t = this.now();
    const first = this.autoItem();
    // Start inside the first song, as a station that has been on air for a while would.
    const offset = Math.min(itemSeconds(first) * 0.25, 8) * 1000;
    this.push(first, t - offset, false);
    this.locked = t;
  }

  current(): PlayoutEntry {
    this.tick();
    return this.timeline[0]!;
  }

  next(): PlayoutEntry {
    this.tick();
    this.extendTo(1);
    return this.timeline[1]!;
  }

  history(limit = 10): PlayoutEntry[] {
    this.tick();
    return this.finished.slice(0, limit);
  }

  /** Entries from the current one on, as far as they are cued. */
  upcoming(): PlayoutEntry[] {
    this.tick();
    this.extendTo(1);
    return this.timeline.slice();
  }

  enqueue(item: PlayoutItem): void {
    this.tick();
    let idx = 1;
    while (idx < this.timeline.length && (this.timeline[idx]!.queued || this.timeline[idx]!.startsAt <= this.locked)) idx++;
    const prev = this.timeline[idx - 1]!;
    const ms = itemSeconds(item) * 1000;
    const slot: Slot = { item, startsAt: prev.endsAt, endsAt: prev.endsAt + ms, shId: this.seq++, queued: true };
    this.timeline.splice(idx, 0, slot);
    this.retimeFrom(idx + 1);
  }

  on(event: 'start' | 'end', listener: (entry: PlayoutEntry) => void): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  /**
   * The entry airing at time t (which may be ahead of the air clock). The broadcaster calls this
   * for the audio it renders, which locks the entry against reordering.
   */
  entryAt(t: number): PlayoutEntry {
    this.tick();
    if (t > this.locked) this.locked = t;
    let i = 0;
    for (;;) {
      this.extendTo(i + 1);
      const e = this.timeline[i]!;
      if (t < e.endsAt) return e;
      i++;
    }
  }

  /**
   * Ends the entry on air before its announced end, as a presenter cutting a song short: at once on
   * the air clock, or where the audio already rendered runs out if that is later (what listeners
   * hold in their buffers still plays). Answers the cut entry, or null when too little of it is left.
   */
  skip(): PlayoutEntry | null {
    this.tick();
    const cur = this.timeline[0]!;
    const at = Math.max(this.now(), this.locked);
    if (at >= cur.endsAt - 500) return null;
    cur.endsAt = at;
    this.extendTo(1);
    this.retimeFrom(1);
    return cur;
  }

  /** Apply a changed song length to the automatic songs not yet rendered. */
  retime(): void {
    const fixed = this.songSeconds();
    for (let i = 1; i < this.timeline.length; i++) {
      const e = this.timeline[i]!;
      if (e.startsAt <= this.locked || e.queued || e.item.kind !== 'song') continue;
      e.item = { ...e.item, seconds: fixed ?? naturalSeconds(e.item.song) };
    }
    this.retimeFrom(1);
  }

  /** Advance the air clock: finished entries move to history, listeners hear of the change. */
  tick(): void {
    const t = this.now();
    while (this.timeline[0]!.endsAt <= t) {
      this.extendTo(1);
      const done = this.timeline.shift()!;
      this.finished.unshift(done);
      if (this.finished.length > HISTORY_KEEP) this.finished.length = HISTORY_KEEP;
      this.emit('end', done);
      this.emit('start', this.timeline[0]!);
    }
  }

  private emit(event: 'start' | 'end', entry: PlayoutEntry): void {
    for (const l of this.listeners[event]) {
      try {
        l(entry);
      } catch (err) {
        console.error('[playout] listener failed', err);
      }
    }
  }

  private retimeFrom(idx: number): void {
    for (let i = Math.max(1, idx); i < this.timeline.length; i++) {
      const e = this.timeline[i]!;
      if (e.startsAt <= this.locked) continue;
      const start = this.timeline[i - 1]!.endsAt;
      e.startsAt = start;
      e.endsAt = start + itemSeconds(e.item) * 1000;
    }
  }

  private extendTo(index: number): void {
    while (this.timeline.length <= index) {
      const last = this.timeline[this.timeline.length - 1]!;
      this.push(this.autoItem(), last.endsAt, false);
    }
  }

  private push(item: PlayoutItem, startsAt: number, queued: boolean): void {
    this.timeline.push({ item, startsAt, endsAt: startsAt + itemSeconds(item) * 1000, shId: this.seq++, queued });
  }

  private autoItem(): PlayoutItem {
    let song = this.catalog[Math.floor(this.random() * this.catalog.length)]!;
    for (let tries = 0; tries < 8 && this.recent.includes(song.id); tries++) {
      song = this.catalog[Math.floor(this.random() * this.catalog.length)]!;
    }
    this.recent = [song.id, ...this.recent].slice(0, Math.min(NO_REPEAT, this.catalog.length - 1));
    return { kind: 'song', song, seconds: this.songSeconds() ?? naturalSeconds(song), playlist: DEFAULT_PLAYLIST };
  }
}
