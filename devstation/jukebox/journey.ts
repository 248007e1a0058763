// Carries each accepted request through the station: Oriela records a spoken introduction, the
// introduction and the song are queued on the live playout, and the stages follow what the
// playout actually airs (its 'start' and 'end' events), never a timer pretending to. The recording
// happens in the background (the request's POST never waits for it); a recording that fails
// leaves a short silence in its place, so the journey still goes on.
import type { CatalogSong, PlayoutEntry, Station } from '../contract.ts';
import { JOURNEY, type Stage } from './stages.ts';
import type { JukeboxStore, RequestRow } from './store.ts';

export interface VoiceClip {
  pcm: Int16Array;
  sampleRate: number;
}

export interface JourneyOptions {
  /** Pause between the preparation stages, so a listener polling sees each one; read per request. */
  stepMs: () => number;
  /** Spoken introduction; a rejection (or throw) gives a silent one. */
  speak: (text: string) => VoiceClip | Promise<VoiceClip>;
  songSeconds: (song: CatalogSong) => number;
  now?: () => number;
}

export const ORIELA_VOICE_ARTIST = 'Oriela · Kalvo Digital';

export function introText(song: Pick<CatalogSong, 'artist' | 'title'>, dedication: string): string {
  const what = song.artist ? `${song.title}, de ${song.artist}` : song.title;
  const opening = `¡Hola! Soy Oriela y esto es Kalvo Digital. Un oyente de WaveDock nos ha pedido ${what}.`;
  if (!dedication) return `${opening} Suena ahora mismo para ti. ¡Que la disfrutes!`;
  return `${opening} Y viene con dedicatoria: ${dedication}. ¡Que la disfrutes!`;
}

/** What airs in place of an introduction that could not be recorded. */
export const SILENT_INTRO_SECONDS = 1.5;
const silentIntro = (): VoiceClip => ({ pcm: new Int16Array(Math.round(22050 * SILENT_INTRO_SECONDS)), sampleRate: 22050 });

const order = (stage: string): number => JOURNEY.indexOf(stage as (typeof JOURNEY)[number]);

export class JourneyRunner {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly offs: (() => void)[] = [];
  /** Requests whose items are on the playout, by public id. */
  private readonly onPlayout = new Set<string>();
  private readonly holds = new Map<string, number>();
  private readonly now: () => number;
  private disposed = false;

  constructor(
    private readonly station: Station,
    private readonly store: JukeboxStore,
    private readonly opts: JourneyOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.offs.push(station.playout.on('start', (e) => this.onStart(e)));
    this.offs.push(station.playout.on('end', (e) => this.onEnd(e)));
  }

  /** Starts (or, after a restart, resumes) the journey of an accepted request. */
  begin(row: RequestRow & { public_id: string }, holdUntil?: number): void {
    const song = this.songOf(row);
    if (!song) {
      this.advance(row.public_id, 'song_delivery_unknown');
      return;
    }
    if (holdUntil !== undefined && holdUntil > this.now()) {
      if (row.stage !== 'waiting_repeat_window') this.store.setStage(row.public_id, 'waiting_repeat_window', this.now());
      this.holds.set(row.public_id, holdUntil);
      this.later(holdUntil - this.now(), () => {
        this.holds.delete(row.public_id);
        this.prepare(row.public_id, song, row.dedication);
      });
      return;
    }
    if (order(row.stage) >= order('intro_on_air')) {
      // The introduction already aired before a restart: only the song is still owed, and the
      // stages its end would have recorded are recorded now, so none is missing.
      this.advance(row.public_id, 'intro_finished');
      this.advance(row.public_id, 'requesting_song');
      this.onPlayout.add(row.public_id);
      this.station.playout.enqueue({ kind: 'song', song, seconds: this.opts.songSeconds(song), requestId: row.public_id, playlist: 'Peticiones' });
      return;
    }
    this.prepare(row.public_id, song, row.dedication);
  }

  /** When the held request may go ahead, if it is waiting for the repeat window. */
  holdUntil(publicId: string): number | undefined {
    return this.holds.get(publicId);
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const off of this.offs) off();
  }

  private songOf(row: RequestRow): CatalogSong | undefined {
    return this.station.catalog.find((s) => s.id === row.song_id && Number(s.mediaId) === row.media_id);
  }

  private prepare(id: string, song: CatalogSong, dedication: string): void {
    const step = this.opts.stepMs();
    const text = introText(song, dedication);
    this.advance(id, 'intro_indexed');
    const recorded = Promise.resolve()
      .then(() => this.opts.speak(text))
      .catch((err: unknown) => {
        console.warn(`[jukebox] the introduction of ${id} could not be recorded (${err instanceof Error ? err.message : String(err)}); a short silence airs in its place`);
        return silentIntro();
      });
    // Each preparation stage stays up at least one step, so a listener polling sees it.
    const shown = new Promise<void>((resolve) => this.later(step, resolve));
    void Promise.all([recorded, shown]).then(([clip]) => {
      if (this.disposed) return;
      this.advance(id, 'intro_playlisted');
      this.later(step, () => this.advance(id, 'intro_requestable'));
      this.later(step * 2, () => {
        this.onPlayout.add(id);
        this.station.playout.enqueue({
          kind: 'voice',
          pcm: clip.pcm,
          sampleRate: clip.sampleRate,
          text,
          requestId: id,
          artist: ORIELA_VOICE_ARTIST,
          title: `Tu petición: ${song.artist} - ${song.title}`,
        });
        // Queued straight after the introduction, so nothing of the playlist can slip between them.
        this.station.playout.enqueue({ kind: 'song', song, seconds: this.opts.songSeconds(song), requestId: id, playlist: 'Peticiones' });
        this.advance(id, 'intro_queued');
      });
    });
  }

  private onStart(entry: PlayoutEntry): void {
    const id = entry.item.requestId;
    if (!id || !this.onPlayout.has(id)) return;
    if (entry.item.kind === 'voice') this.advance(id, 'intro_on_air');
    else {
      this.advance(id, 'song_requested');
      this.advance(id, 'song_on_air');
    }
  }

  private onEnd(entry: PlayoutEntry): void {
    const id = entry.item.requestId;
    if (!id || !this.onPlayout.has(id)) return;
    if (entry.item.kind === 'voice') {
      this.advance(id, 'intro_finished');
      this.advance(id, 'requesting_song');
      this.advance(id, 'song_requested');
    } else {
      this.onPlayout.delete(id);
      this.advance(id, 'completed', true);
    }
  }

  /** Moves a request forward only: a late or repeated event never sends it back. */
  private advance(id: string, stage: Stage, force = false): void {
    const row = this.store.getRequest(id);
    if (!row || row.stage === 'completed') return;
    const from = order(row.stage);
    const to = order(stage);
    if (!force && to !== -1 && from !== -1 && to <= from) return;
    if (row.stage === stage) return;
    this.store.setStage(id, stage, this.now());
  }

  private later(ms: number, fn: () => void): void {
    if (this.disposed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      try {
        fn();
      } catch (err) {
        console.error('[jukebox] journey step failed', err);
      }
    }, Math.max(0, ms));
    this.timers.add(t);
  }
}
