// The last accepted request, kept so that a restart can pick its journey up again. The send
// writes it whole on acceptance; the tracker adds what each poll learnt.
import { storageReadJson, storageWriteJson, type KeyValueStore } from '../common/storage';
import { isRecord } from './catalog-reader';

export const LAST_REQUEST_KEY = 'kalvo_request_last_v30';
/** A request older than this is neither resumed nor followed any longer. */
export const RESUME_WINDOW_MS = 86_400_000;

export interface LastRequestRecord {
  at: number;
  public_id: string;
  status: string;
  song: unknown;
  dedication: string;
  internal_status?: string;
  display?: Record<string, unknown> | null;
  updated_at?: number;
}

/** `store` defaults to the page storage. The stored record as written, or undefined when it is missing, unreadable or not an object. */
export function readLastRequest(store?: KeyValueStore | null): Record<string, unknown> | undefined {
  const value = storageReadJson(LAST_REQUEST_KEY, store);
  return isRecord(value) ? value : undefined;
}

/** False when storage refused it; callers go on either way. */
export function writeLastRequest(record: Record<string, unknown>, store?: KeyValueStore | null): boolean {
  return storageWriteJson(LAST_REQUEST_KEY, record, store);
}
