// Local key-value storage that never throws. Web views disable storage (it then throws on
// access, not only on use), fill it (quota errors on write) or hand back text written by an older
// build; each of those costs the one read or write and nothing else.

/** The slice of the Web Storage API the app uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function defaultStore(): KeyValueStore | null {
  try {
    return (globalThis as { localStorage?: KeyValueStore }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored text, or null when it is missing or storage refuses the read. */
export function storageRead(key: string, store: KeyValueStore | null = defaultStore()): string | null {
  try {
    return store ? store.getItem(key) : null;
  } catch {
    return null;
  }
}

/** Stores the text; false when storage is missing, full or refuses the write. */
export function storageWrite(key: string, value: string, store: KeyValueStore | null = defaultStore()): boolean {
  try {
    if (!store) return false;
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function storageRemove(key: string, store: KeyValueStore | null = defaultStore()): boolean {
  try {
    if (!store) return false;
    store.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** The parsed value, or undefined when the entry is missing, unreadable or not JSON. */
export function storageReadJson(key: string, store: KeyValueStore | null = defaultStore()): unknown {
  const raw = storageRead(key, store);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** Stores the value as JSON text; false when it cannot be serialised or stored. */
export function storageWriteJson(key: string, value: unknown, store: KeyValueStore | null = defaultStore()): boolean {
  let raw: string | undefined;
  try {
    raw = JSON.stringify(value);
  } catch {
    return false;
  }
  if (raw === undefined) return false;
  return storageWrite(key, raw, store);
}
