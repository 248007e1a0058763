// The key of one send (`client_request_id`): made when a tap reaches the POST and sent as the
// request's last field, so a station that knows it stores the request once however many times the
// network delivers it. A send whose answer never came is remembered with its key: sending the same
// song with the same dedication again reuses that key, so the station keeps at most one of the two.
import { storageReadJson, storageRemove, storageWriteJson, type KeyValueStore } from '../common/storage';
import { isRecord } from './catalog-reader';
import { RESUME_WINDOW_MS } from './last-request';

export const UNANSWERED_SEND_KEY = 'kalvo_request_unanswered_v1';

/** A send whose POST went out and got no answer back. */
export interface UnansweredSend {
  client_request_id: string;
  /** When its key was made: the station honours a key for 24 hours from its first arrival. */
  at: number;
  media_id: number;
  song_id: string;
  dedication: string;
}

export interface SendIdentity {
  mediaId: number;
  songId: string;
  /** The dedication as sent (screened and normalised). */
  dedication: string;
}

interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A random UUID, or 128 random bits in hex where the platform has no UUID source. */
export function newRequestKey(source: RandomSource | undefined = (globalThis as { crypto?: RandomSource }).crypto): string {
  try {
    const uuid = source?.randomUUID?.();
    if (typeof uuid === 'string' && uuid) return uuid;
  } catch {
    // Some web views list randomUUID only on secure pages and throw elsewhere.
  }
  const bytes = new Uint8Array(16);
  try {
    if (typeof source?.getRandomValues !== 'function') throw new Error('no random source');
    source.getRandomValues(bytes);
  } catch {
    // Last resort: not for secrets, only to tell one send from another.
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return hex(bytes);
}

function readUnanswered(value: unknown): UnansweredSend | undefined {
  if (!isRecord(value)) return undefined;
  const { client_request_id: key, at, media_id: mediaId, song_id: songId, dedication } = value;
  if (typeof key !== 'string' || !key || typeof at !== 'number' || typeof mediaId !== 'number' || typeof songId !== 'string' || typeof dedication !== 'string') return undefined;
  return { client_request_id: key, at, media_id: mediaId, song_id: songId, dedication };
}

/**
 * The key for a send about to reach the POST: the unanswered send's key when this is the same song
 * with the same dedication within 24 hours of that key's making, a new key otherwise.
 */
export function keyForSend(unanswered: unknown, send: SendIdentity, now: number, makeKey: () => string = newRequestKey): UnansweredSend {
  const last = readUnanswered(unanswered);
  const age = last ? now - last.at : NaN;
  if (last && age >= 0 && age < RESUME_WINDOW_MS && last.media_id === send.mediaId && last.song_id === send.songId && last.dedication === send.dedication) return last;
  return { client_request_id: makeKey(), at: now, media_id: send.mediaId, song_id: send.songId, dedication: send.dedication };
}

export function loadUnansweredSend(store?: KeyValueStore | null): unknown {
  return storageReadJson(UNANSWERED_SEND_KEY, store);
}

/** Written before the POST leaves, so a send cut off by a crash or a reload is remembered too. */
export function saveUnansweredSend(send: UnansweredSend, store?: KeyValueStore | null): boolean {
  return storageWriteJson(UNANSWERED_SEND_KEY, send, store);
}

/** Any answer settles a send: its key is never sent again. */
export function settleUnansweredSend(store?: KeyValueStore | null): boolean {
  return storageRemove(UNANSWERED_SEND_KEY, store);
}
