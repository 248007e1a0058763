// The now-playing feed: polls the station's AzuraCast document, publishes `__wdNow`, keeps the
// song clock and the history, and pushes each result to the home screen and the media session.
import { phoneMediaMetadata } from '../audio/phone-media';
import { cacheBust, countOf, text } from '../common/text';
import { stationConfig } from './config';
import { byId, localHhMm, setTextById } from './dom';
import {
  PACKAGED_LOGO, nextLabel, paintShow, setNextTrack, setTrackArtist, setTrackTitle, updateDynamicMedia,
} from './home-screen';
import { firstSeconds, firstTimestamp, normalizeNowPayload, showName, DEFAULT_ARTIST, DEFAULT_TITLE, type NowRecord } from './now-payload';
import { START_TITLE, state, type HistoryEntry } from './state';
import { clipText, mediaUrl, normTrack } from './station-text';
import { coverKey } from './picture-key';

export const NO_NEXT_TEXT = 'La emisora aún no ha anunciado el siguiente tema';
export const EMPTY_HISTORY_TEXT = 'El historial aparecerá mientras escuchas Kalvo.';
export const MEDIA_ALBUM = 'Kalvo Digital · La radio abierta';
/** A station answer slower than this is abandoned; the next 15 s tick asks again. */
export const NOW_TIMEOUT_MS = 12000;
const HISTORY_MAX = 20;
/** The time of a song the station lists with a `played_at` no clock can show. */
export const UNKNOWN_TIME = '--:--';

type Rec = Record<string, unknown>;
const obj = (v: unknown): Rec => (typeof v === 'object' && v !== null ? (v as Rec) : {});

// ---- listeners of each document (the emergency detector) ------------------------------------------

const documentListeners = new Set<(doc: unknown) => void>();

/** Every now-playing document received is handed to `fn` (the stream player's emergency detector). */
export function onNowDocument(fn: (doc: unknown) => void): () => void {
  documentListeners.add(fn);
  return () => documentListeners.delete(fn);
}

// ---- listeners of each song change (the song log) ----------------------------------------------------

const songListeners = new Set<(record: NowRecord) => void>();

/** Every song change the feed applies, the first song seen included, once the song clock is set. */
export function onSongChange(fn: (record: NowRecord) => void): () => void {
  songListeners.add(fn);
  return () => songListeners.delete(fn);
}

// ---- reading the document --------------------------------------------------------------------------

/** GET as JSON, revalidated, without credentials; null for any failure or an empty body. */
export async function readStationJson(url: string, timeoutMs = NOW_TIMEOUT_MS): Promise<unknown> {
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = ctrl ? setTimeout(() => ctrl.abort(), timeoutMs) : undefined;
  try {
    // Revalidated every time, never a stale answer: an unchanged document costs a 304.
    const res = await fetch(url, { method: 'GET', cache: 'no-cache', credentials: 'omit', mode: 'cors', signal: ctrl?.signal });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    return body || null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

// ---- song clock ------------------------------------------------------------------------------------

/** The station's clock, when a pushed document tells it: its now and the moment the document was made. */
export interface StationClock {
  nowMs: number;
  docAtMs: number;
}

export function syncSongCountdown(doc: unknown, nowPlaying: unknown, songChanged: boolean, nowMs: number = Date.now(), station?: StationClock): boolean {
  const d = obj(doc);
  const n = obj(nowPlaying);
  const trk = obj(d.track);
  if (songChanged) {
    state.songElapsedBaseSec = 0;
    state.songStartedAt = nowMs;
  }
  const reported = firstSeconds([n.elapsed, n.elapsed_seconds, n.progress, d.elapsed, d.elapsed_seconds, trk.elapsed, trk.elapsed_seconds]);
  const start = firstTimestamp([n.played_at, d.played_at, d.started_at, n.started_at]);
  // With the station's clock known, a start time is read against it (the phone's may be off) and a
  // reported elapsed is aged by the time since the document was made.
  const stationNow = station?.nowMs ?? nowMs;
  const age = station ? Math.max(0, station.nowMs - station.docAtMs) / 1000 : 0;
  const value = reported !== null ? reported + age : start !== null ? Math.max(0, stationNow / 1000 - start) : null;
  if (value === null) return songChanged;
  state.songElapsedBaseSec = Math.max(0, value);
  state.songStartedAt = nowMs;
  return true;
}

// A generation per applied poll: a timing answer that started before a newer poll was applied
// belongs to an older moment and is dropped.
let pollGeneration = 0;

export async function fetchAzuraTiming(expectedTitle: string): Promise<boolean> {
  const generation = pollGeneration;
  try {
    const doc = await readStationJson(stationConfig().azuraNow);
    if (!doc || generation !== pollGeneration) return false;
    const root = obj(doc);
    const np = obj(root.now_playing);
    const title = text(obj(np.song).title) || text(np.title) || text(root.title);
    if (title && expectedTitle) {
      const a = normTrack(title);
      const b = normTrack(expectedTitle);
      if (a && b && a !== b && !a.includes(b) && !b.includes(a)) return false;
    }
    return syncSongCountdown(doc, np, false);
  } catch {
    return false;
  }
}

// ---- history ---------------------------------------------------------------------------------------

let paintedHistory = '';

export function pushHistory(artist: string, title: string): void {
  if (!title || title === 'En emisión') return;
  const key = `${artist}|${title}`;
  if (state.history[0]?.key === key) return;
  state.history.unshift({ key, artist, title, time: localHhMm(new Date()) });
  state.history.length = Math.min(state.history.length, HISTORY_MAX);
  renderHistory();
  setTextById('previousTrack', state.history[1]?.title || '—');
}

export function renderHistory(): void {
  const list = byId('historyList');
  if (!list) return;
  const signature = JSON.stringify(state.history);
  if (signature === paintedHistory && list.childElementCount > 0) return;
  paintedHistory = signature;
  if (state.history.length === 0) {
    const p = document.createElement('p');
    p.className = 'historyEmpty';
    p.textContent = EMPTY_HISTORY_TEXT;
    list.replaceChildren(p);
    return;
  }
  const tag = list.tagName === 'UL' || list.tagName === 'OL' ? 'li' : 'div';
  list.replaceChildren(...state.history.map((e) => historyItem(tag, e)));
}

function historyItem(tag: string, e: HistoryEntry): HTMLElement {
  const item = document.createElement(tag);
  item.className = 'historyItem';
  const title = document.createElement('strong');
  title.textContent = e.title;
  const meta = document.createElement('span');
  meta.textContent = [e.artist, e.time].filter(Boolean).join(' · ');
  item.append(title, meta);
  return item;
}

/** HH:MM of a `played_at` in Unix seconds; empty when absent, the placeholder when out of range. */
export function historyTime(playedAt: number): string {
  if (!playedAt) return '';
  const at = new Date(playedAt * 1000);
  return Number.isNaN(at.getTime()) ? UNKNOWN_TIME : localHhMm(at);
}

function replaceHistory(record: NowRecord): void {
  state.history = record.remoteHistory.slice(0, HISTORY_MAX).map((item) => ({
    key: `${item.artist}|${item.title}`,
    artist: item.artist || DEFAULT_ARTIST,
    title: item.title,
    time: historyTime(item.played_at),
  }));
  renderHistory();
  setTextById('previousTrack', state.history[0]?.title || '—');
}

// ---- turntable label, media session ---------------------------------------------------------------

function paintDiscArt(address: string): void {
  const img = byId('rcDiscArt') as HTMLImageElement | null;
  const disc = byId('rcDisc');
  if (disc && disc.style.backgroundImage) disc.style.backgroundImage = '';
  if (!img || !address || img.dataset.wdSrc === address) return;
  img.dataset.wdSrc = address;
  // One fallback per cover: the packaged logo, never a loop if that fails too. The address is
  // forgotten so the next poll tries the cover again (the gateway's current.jpg keeps one address).
  img.onerror = () => {
    img.onerror = null;
    delete img.dataset.wdSrc;
    img.src = PACKAGED_LOGO;
  };
  img.src = address;
}

interface MediaSessionSlice {
  mediaSession?: { metadata: unknown };
}

// Each new metadata makes the browser download its artwork again, past the HTTP cache: only a
// change of song is worth one.
let paintedSession = '';

function paintMediaSession(record: NowRecord, artwork: string): void {
  try {
    const nav = navigator as unknown as MediaSessionSlice;
    const Meta = (globalThis as { MediaMetadata?: new (init: unknown) => unknown }).MediaMetadata;
    if (!nav.mediaSession || typeof Meta !== 'function') return;
    const key = JSON.stringify([record.title, record.artist, artwork]);
    if (key === paintedSession) return;
    paintedSession = key;
    nav.mediaSession.metadata = new Meta({
      title: record.title,
      artist: record.artist,
      album: MEDIA_ALBUM,
      artwork: [{ src: artwork, sizes: '512x512', type: 'image/jpeg' }],
    });
  } catch {
    // The system media session is optional.
  }
}

// ---- one poll --------------------------------------------------------------------------------------

let inFlight = false;

/** The station's push feed, when one is wired: while it lives the poll is not made. */
export interface NowPushHooks {
  live(): boolean;
  /** Each good poll's document (the feed learns the station's short name from it). */
  polled(doc: unknown): void;
}
let push: NowPushHooks | null = null;

export function useNowPush(hooks: NowPushHooks | null): void {
  push = hooks;
}

/** One poll. Never rejects. A poll is skipped while the previous one is still waiting for its answer. */
export async function fetchNow(): Promise<void> {
  if (inFlight || push?.live()) return;
  inFlight = true;
  let doc: unknown;
  try {
    doc = await readStationJson(stationConfig().azuraNow);
  } finally {
    inFlight = false;
  }
  try {
    applyNowDocument(doc);
    if (doc) push?.polled(doc);
  } catch (err) {
    console.warn('[NOW PLAYING]', err);
  }
}

/** Steps 2 onwards of a poll, given the document read (null when none); a pushed one comes with the station's clock. */
export function applyNowDocument(doc: unknown, station?: StationClock): void {
  if (!doc) {
    if (state.now.title === START_TITLE) {
      state.now = { artist: DEFAULT_ARTIST, title: DEFAULT_TITLE };
      setTrackTitle(state.now.title);
      setTrackArtist(state.now.artist);
    }
    return;
  }
  const cfg = stationConfig();
  const record = normalizeNowPayload(doc);
  pollGeneration++;

  const changed = record.artist !== state.now.artist || record.title !== state.now.title;
  if (changed) pushHistory(record.artist, record.title);

  if (!syncSongCountdown(doc, obj(doc).now_playing, changed, Date.now(), station)) void fetchAzuraTiming(record.title);

  state.now = { artist: record.artist, title: record.title };
  setTrackTitle(record.title);
  setTrackArtist(record.artist);
  if (changed) {
    for (const fn of songListeners) {
      try {
        fn(record);
      } catch (err) {
        console.warn('[NOW PLAYING]', err);
      }
    }
  }

  if (record.next) {
    const label = nextLabel(record);
    setTextById('nextTrack', label);
    setNextTrack(label);
  } else {
    setNextTrack(NO_NEXT_TEXT);
  }

  const count = record.listeners === null ? '—' : String(record.listeners);
  setTextById('listenerCount', count);
  setTextById('audienceMini', `OYENTES ${count}${record.unique ? ` · ${countOf(record.unique, 'único')}` : ''}`);

  if (record.remoteHistory.length > 0) replaceHistory(record);

  (globalThis as { __wdNow?: NowRecord }).__wdNow = record;
  state.recordAt = Date.now();

  // One address per song wherever the cover shows, so the cache answers every refresh.
  const artwork = cacheBust(mediaUrl(record.artwork || cfg.artwork), coverKey(record));
  paintDiscArt(artwork);

  updateDynamicMedia();

  const root = obj(doc);
  const live = obj(root.live);
  if (!state.scheduleModel.current) {
    const pickShow = (vals: unknown[]): string => showName(vals.find((v) => v) ?? '');
    const current = pickShow([root.current_show, root.currentProgram, root.program_current, root.current_program, live.current_show]);
    const next = pickShow([root.next_show, root.nextProgram, root.program_next, root.next_program]);
    const origin = clipText(text([root.origin, root.location, root.from, root.studio, live.location].find((v) => v)));
    if (current) state.show.current = current;
    if (next) state.show.next = next;
    if (origin) state.show.origin = origin;
    if (current || next || origin) paintShow();
  }

  for (const fn of documentListeners) {
    try {
      fn(doc);
    } catch (err) {
      console.warn('[NOW PLAYING]', err);
    }
  }

  if (state.visual === 'art') {
    const hero = byId('heroImage') as HTMLImageElement | null;
    if (hero) hero.src = artwork;
  }

  paintMediaSession(record, artwork);
  phoneMediaMetadata({ title: record.title, artist: record.artist, album: MEDIA_ALBUM, artwork });
}

/** Between tests: no poll in flight, nothing painted. */
export function resetFeed(): void {
  inFlight = false;
  push = null;
  paintedHistory = '';
  paintedSession = '';
  pollGeneration = 0;
}
