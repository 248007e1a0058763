// The composer memory: the chosen song and the dedication being written survive a restart, so the
// listener comes back to where they were. The record's time is kept for inspection, never read.

import { storageReadJson, storageWriteJson } from '../common/storage';
import { now } from '../platform/clock';
import { fieldText, isRecord } from './catalog-reader';
import { requestState, setSelected, trackLabel, type CatalogItem } from './state';
import { DEDICATION_LIMIT, dedicationCounter, REQUEST_TEXTS } from './texts';

export const COMPOSER_KEY = 'kalvo_request_composer_v35';

export interface ComposerRecord {
  selected: CatalogItem | null;
  dedication: string;
  at: number;
}

export function persistRequestComposer(): void {
  const { els, selected } = requestState();
  const record: ComposerRecord = { selected: selected ?? null, dedication: els.dedication?.value ?? '', at: now() };
  storageWriteJson(COMPOSER_KEY, record);
}

/** The confirmation line of the dedication: the trimmed text, or "Sin dedicatoria". */
export function dedicationLine(value: string | undefined): string {
  return value?.trim() || REQUEST_TEXTS.noDedication;
}

/** Shows the confirmation card for a song with the dedication as the field holds it. */
export function paintConfirmation(item: Pick<CatalogItem, 'artist' | 'title'>): void {
  const { confirmCard, confirmTrack, confirmDedication, dedication } = requestState().els;
  if (confirmTrack) confirmTrack.textContent = trackLabel(item);
  if (confirmDedication) confirmDedication.textContent = dedicationLine(dedication?.value);
  confirmCard?.classList.remove('hidden');
}

/** A stored song, in the shape a chosen song has; an older build may have stored other types. */
function storedItem(value: Record<string, unknown>): CatalogItem {
  const mediaId = typeof value.mediaId === 'number' && Number.isFinite(value.mediaId) ? value.mediaId : Number(fieldText(value.mediaId)) || 0;
  return {
    id: fieldText(value.id),
    mediaId,
    songId: fieldText(value.songId),
    title: fieldText(value.title),
    artist: fieldText(value.artist),
    requestUrl: fieldText(value.requestUrl),
    raw: isRecord(value.raw) ? value.raw : {},
  };
}

export function restoreRequestComposer(): void {
  const { els } = requestState();
  try {
    const record = storageReadJson(COMPOSER_KEY);
    if (!isRecord(record)) return;
    if (typeof record.dedication === 'string' && record.dedication && els.dedication) {
      els.dedication.value = record.dedication.slice(0, DEDICATION_LIMIT);
    }
    if (isRecord(record.selected)) {
      const item = storedItem(record.selected);
      setSelected(item);
      paintConfirmation(item);
    }
  } catch {
    return;
  } finally {
    if (els.counter) els.counter.textContent = dedicationCounter(els.dedication?.value.length ?? 0);
  }
}
