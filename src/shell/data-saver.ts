// "Ahorro de datos": a remembered switch, on by default where the phone asks to save data. With it
// on there is no meter mirror, the media panel fetches a picture only when the song changes, and
// the lowest-bitrate mount the station lists is played from the next start (the emergency stream
// is never changed, and the audio is never cut for a switch).
import { storageRead, storageWrite, type KeyValueStore } from '../common/storage';
import { text } from '../common/text';

export const DATA_SAVER_KEY = 'wd_data_saver_v1';

interface ConnectionSlice {
  connection?: { saveData?: unknown };
}

let saving: boolean | null = null;
const watchers = new Set<(on: boolean) => void>();

function phoneAsksToSave(): boolean {
  return (globalThis.navigator as ConnectionSlice | undefined)?.connection?.saveData === true;
}

/** The remembered choice, else what the phone asks for. */
export function readDataSaver(store?: KeyValueStore | null): boolean {
  const kept = storageRead(DATA_SAVER_KEY, store);
  if (kept === '1') return true;
  if (kept === '0') return false;
  return phoneAsksToSave();
}

export function isSaving(): boolean {
  return (saving ??= readDataSaver());
}

export function setSaving(on: boolean, store?: KeyValueStore | null): void {
  const value = on === true;
  const before = isSaving();
  storageWrite(DATA_SAVER_KEY, value ? '1' : '0', store);
  if (value === before) return;
  saving = value;
  for (const fn of watchers) {
    try {
      fn(value);
    } catch (err) {
      console.warn('[DATA]', err);
    }
  }
}

export function onSavingChange(fn: (on: boolean) => void): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}

export interface Mount {
  url: string;
  bitrate: number;
}

type Rec = Record<string, unknown>;
const obj = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/** A path without its trailing slashes. */
export function trimSlashes(path: string): string {
  let end = path.length;
  while (end > 1 && path.charCodeAt(end - 1) === 47) end--;
  return path.slice(0, end);
}

const sameStream = (a: string, b: string): boolean => {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.origin === y.origin && trimSlashes(x.pathname) === trimSlashes(y.pathname);
  } catch {
    return false;
  }
};

/**
 * The mounts a now-playing document lists (`station.mounts`, each with a `bitrate` and a `url`) that
 * may stand in for the main stream: HTTPS, on an origin the app already streams from (`allowed`),
 * never the emergency stream.
 */
export function listedMounts(doc: unknown, allowed: readonly string[], emergency: string): Mount[] {
  const list = obj(obj(doc).station).mounts;
  if (!Array.isArray(list)) return [];
  const origins = new Set(allowed.map(originOf).filter(Boolean));
  const out: Mount[] = [];
  for (const entry of list.slice(0, 32)) {
    const m = obj(entry);
    const url = text(m.url);
    const bitrate = Number(m.bitrate);
    if (!url || !Number.isFinite(bitrate) || bitrate <= 0) continue;
    if (!url.startsWith('https://') || !origins.has(originOf(url))) continue;
    if (emergency && sameStream(url, emergency)) continue;
    out.push({ url, bitrate });
  }
  return out;
}

/** The lowest-bitrate mount when the document lists more than one, else null (the configured one plays). */
export function lowestMount(doc: unknown, allowed: readonly string[], emergency: string): Mount | null {
  const mounts = listedMounts(doc, allowed, emergency);
  if (mounts.length < 2) return null;
  return mounts.reduce((low, m) => (m.bitrate < low.bitrate ? m : low));
}

/** The bitrate (kb/s) of the mount on this address, else of the one listed first. */
export function bitrateOf(doc: unknown, address: string): number | null {
  const list = obj(obj(doc).station).mounts;
  if (!Array.isArray(list)) return null;
  let first: number | null = null;
  for (const entry of list.slice(0, 32)) {
    const m = obj(entry);
    const bitrate = Number(m.bitrate);
    if (!Number.isFinite(bitrate) || bitrate <= 0) continue;
    if (address && sameStream(text(m.url), address)) return bitrate;
    if (first === null && m.is_default !== false) first = bitrate;
  }
  return first;
}

/** Tests only. */
export function resetDataSaverForTests(): void {
  saving = null;
  watchers.clear();
}
