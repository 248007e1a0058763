// The key a picture address carries so a stale copy is never shown: tied to what the picture shows,
// not to the clock, so every refresh of the same song or programme asks for the same address and
// the browser's cache answers (about 1.4 MB a minute of the same pictures before).
import { fold } from '../common/text';
import type { NowRecord } from './now-payload';
import { firstTimestamp } from './now-payload';
import { state } from './state';

/** FNV-1a of a text, base 36: short and stable. */
function hashKey(value: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < value.length; i++) {
    h ^= value.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

/** The song's start (`played_at`), else its folded artist and title. */
export function coverKey(record: NowRecord | null): string {
  if (!record) return 'k' + hashKey(fold(`${state.now.artist}|${state.now.title}`).trim());
  const playedAt = firstTimestamp([(record.timing as { played_at?: unknown }).played_at]);
  if (playedAt !== null) return String(Math.floor(playedAt));
  return 'k' + hashKey(fold(`${record.artist}|${record.title}`).trim());
}

/** The programme on air's start, else its folded name. */
export function programmeKey(): string {
  const cur = state.scheduleModel.current as { day?: unknown; start?: unknown; title?: unknown } | null;
  if (cur && typeof cur.start === 'string' && cur.start) return `${typeof cur.day === 'string' ? cur.day : ''}${cur.start}`.replace(/:/g, '');
  return 'p' + hashKey(fold(String(cur?.title || state.show.current)).trim());
}
