// Loading the catalogue into the cache: once per screen until the listener refreshes, always
// through the web view's own request path, every failure ending in an empty cache and a message.

import { diagMark, wdHandle } from '../common/globals';
import { fold, norm, text } from '../common/text';
import { monotonic, now } from '../platform/clock';
import { mergeItems, readCatalogItems, readReportedTotal } from './catalog-reader';
import { setState } from './feedback';
import { buildSearchIndex } from './search-index';
import { requestState, type CatalogItem } from './state';
import { catalogConnected, REQUEST_TEXTS } from './texts';

export const CATALOG_TIMEOUT_MS = 22000;
/** The User Timing entry covering reading, de-duplicating and folding one catalogue. */
export const CATALOG_READ_MEASURE = 'wd:catalog-read';
/** The User Timing entry covering one search's ranking and its rows. */
export const SEARCH_MEASURE = 'wd:search';

/** The catalogue address with a fresh ts, or null when the setting is not an HTTPS address. */
export function catalogUrl(endpoint: unknown, at: number = now()): string | null {
  const base = text(endpoint);
  if (!/^https:\/\//i.test(base)) return null;
  return `${base}${base.includes('?') ? '&' : '?'}ts=${at}`;
}

interface Answer {
  items: CatalogItem[];
  total: number;
  /** When reading the body began, for the timing mark. */
  started: number;
}

/**
 * A User Timing entry (the phone's inspector and the benchmarks observe it); never fails. Only the
 * newest of each name is kept, so a long session of searches does not fill the timeline.
 */
export function timing(name: string, start: number): void {
  try {
    const perf = globalThis.performance;
    perf?.clearMeasures?.(name);
    perf?.measure?.(name, { start, end: monotonic() });
  } catch {
    // Timing is a convenience only.
  }
}

async function fetchCatalog(): Promise<Answer | null> {
  const url = catalogUrl(wdHandle('WD_CFG')?.api?.requests);
  const http = wdHandle('WD_HTTP');
  if (!url || typeof http !== 'function') return null;
  try {
    const result = await http(url, { method: 'GET', timeout: CATALOG_TIMEOUT_MS, nativeFirst: false });
    if (!result?.ok) return null;
    const started = monotonic();
    const items = mergeItems([], readCatalogItems(result.data));
    return items.length ? { items, total: readReportedTotal(result.data), started } : null;
  } catch {
    return null;
  }
}

/** The search key of an item: artist, one blank and title, folded. */
export function searchKey(item: Pick<CatalogItem, 'artist' | 'title'>): string {
  return norm(`${item.artist} ${item.title}`);
}

/** Replaces the cache and folds every item once, so a search only compares. */
export function fillCache(items: CatalogItem[]): void {
  const state = requestState();
  state.cache = items;
  // The same key as searchKey: folding goes character by character and a blank stays a blank, so
  // each artist, listed once per song, is folded only once.
  const artists = new Map<string, string>();
  const keys = items.map(({ artist, title }) => {
    let a = artists.get(artist);
    if (a === undefined) artists.set(artist, (a = fold(artist)));
    return `${a} ${fold(title)}`.trim();
  });
  state.index = buildSearchIndex(keys);
}

export function emptyCache(): void {
  fillCache([]);
  requestState().filledBy = 0;
}

async function runLoad(seq: number): Promise<CatalogItem[]> {
  setState(REQUEST_TEXTS.catalogConnecting);
  const answer = await fetchCatalog();
  const state = requestState();
  if (answer) {
    fillCache(answer.items);
    timing(CATALOG_READ_MEASURE, answer.started);
    state.filledBy = Math.max(state.filledBy, seq);
    setState(catalogConnected(answer.items.length, answer.total), 'ok');
  } else if (state.filledBy <= seq) {
    // A load that ends without an answer never throws away what a newer load has just brought.
    fillCache([]);
    setState(REQUEST_TEXTS.catalogUnavailable, 'warn');
  }
  return state.cache;
}

/** The cache, after making sure a load has been tried; never fails. */
export function loadCatalog(force = false): Promise<CatalogItem[]> {
  const state = requestState();
  if (!force && state.cache.length) return Promise.resolve(state.cache);
  if (!force && state.inFlight) return state.inFlight;
  const seq = ++state.loadSeq;
  const load = runLoad(seq).finally(() => {
    // Only this load's own handle: a forced refresh still running keeps being joined.
    if (requestState().inFlight === load) requestState().inFlight = null;
  });
  state.inFlight = load;
  return load;
}

/** Entering the screen: a mark, the opening line, then (after the screen has switched) a load. */
export const SCREEN_ENTRY_DELAY_MS = 180;

export function enterRequestsScreen(): void {
  const state = requestState();
  diagMark('REQUESTS_SCREEN_ENTER', 'RC_FINAL');
  setState(REQUEST_TEXTS.screenOpening);
  state.scope.timeout(() => {
    loadCatalog(false).catch((error: unknown) => {
      diagMark('REQUESTS_CATALOG_CAUGHT', text((error as { message?: unknown } | null)?.message) || String(error));
      setState(REQUEST_TEXTS.screenCatalogCaught, 'warn');
    });
  }, SCREEN_ENTRY_DELAY_MS);
}
