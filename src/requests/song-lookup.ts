// The jukebox as other screens reach it (the song log's "Pedir"): whether the catalogue holds a
// song, and opening the requests screen with it chosen. Published as WD_JUKEBOX; nothing of the
// other modules is imported.
import { publishHandle, type JukeboxHandle, type JukeboxSong } from '../common/globals';
import { norm } from '../common/text';
import { loadCatalog } from './catalog';
import { choose } from './search';
import { requestState, type CatalogItem } from './state';
import { continueToConfirmation } from './confirmation';

const songKey = (s: JukeboxSong): string => `${norm(s.artist)}|${norm(s.title)}`;

let indexed: { cache: readonly CatalogItem[]; byKey: Map<string, CatalogItem> } | null = null;

function byKey(cache: readonly CatalogItem[]): Map<string, CatalogItem> {
  if (indexed?.cache !== cache) {
    const map = new Map<string, CatalogItem>();
    for (const item of cache) {
      const key = songKey(item);
      if (!map.has(key)) map.set(key, item);
    }
    indexed = { cache, byKey: map };
  }
  return indexed.byKey;
}

export const jukeboxHandle: JukeboxHandle = {
  async hasSongs(songs) {
    const map = byKey(await loadCatalog(false));
    return songs.map((s) => map.has(songKey(s)));
  },
  async requestSong(song) {
    const item = byKey(await loadCatalog(false)).get(songKey(song));
    if (!item) return false;
    // The page's own navigation shows the screen (and runs its entry), as a tap on PETICIONES does.
    requestState().els.navButton?.click();
    choose(item);
    continueToConfirmation();
    return true;
  },
};

export function publishJukebox(): void {
  publishHandle('WD_JUKEBOX', jukeboxHandle);
}
