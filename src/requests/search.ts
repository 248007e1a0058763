// Searching the cached catalogue, the result list, and choosing a song. The catalogue is folded
// once when it loads; a search only compares texts and keeps the best few in order, so a keystroke
// over a hundred thousand songs costs a few milliseconds and builds at most eight rows.

import { diagMark } from '../common/globals';
import { norm } from '../common/text';
import { loadCatalog } from './catalog';
import { persistRequestComposer, paintConfirmation } from './composer';
import { afterTwoFrames, scrollRequestTo, setJourney, setState } from './feedback';
import { requestState, setSelected, trackLabel, type CatalogItem } from './state';
import { REQUEST_TEXTS, RESULT_LIMIT } from './texts';

/** Splits a folded query at runs of blanks. */
export function queryTerms(query: string): string[] {
  return query.split(/\s+/).filter(Boolean);
}

/**
 * Score of one folded haystack: 3 for each term found (a repeated term counts again), 5 when it
 * begins with the whole query, 7 when it contains it.
 */
export function scoreKey(key: string, query: string, terms: readonly string[]): number {
  let score = 0;
  for (const term of terms) if (key.includes(term)) score += 3;
  if (score === 0) return 0;
  if (key.startsWith(query)) score += 5;
  if (key.includes(query)) score += 7;
  return score;
}

/**
 * The best `limit` matches of a folded query, highest score first, equal scores in catalogue
 * order. Only the kept few are ever ordered: the scan is one pass over the folded keys.
 */
export function rankCatalog(items: readonly CatalogItem[], keys: readonly string[], query: string, limit: number = RESULT_LIMIT): CatalogItem[] {
  const terms = queryTerms(query);
  if (!terms.length || limit <= 0) return [];
  const best: Array<{ score: number; index: number }> = [];
  for (let i = 0; i < items.length; i++) {
    const score = scoreKey(keys[i] ?? '', query, terms);
    if (score === 0) continue;
    if (best.length === limit && score <= best[limit - 1].score) continue;
    // Insert after every kept match of the same or a higher score: catalogue order among equals.
    let at = best.length;
    while (at > 0 && best[at - 1].score < score) at--;
    best.splice(at, 0, { score, index: i });
    if (best.length > limit) best.pop();
  }
  return best.map((b) => items[b.index]);
}

function row(titleText: string, detail: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'requestResult';
  const copy = document.createElement('div');
  const title = document.createElement('strong');
  title.textContent = titleText;
  const sub = document.createElement('span');
  sub.textContent = detail;
  copy.append(title, sub);
  el.append(copy);
  return el;
}

/** Fills the result list: at most eight rows, titles and artists always as text. */
export function render(list: readonly CatalogItem[]): void {
  const results = requestState().els.results;
  if (!results) return;
  if (!list.length) {
    const empty = row(REQUEST_TEXTS.noMatchTitle, REQUEST_TEXTS.noMatchText);
    empty.classList.add('requestResultEmpty');
    results.replaceChildren(empty);
    return;
  }
  const rows = list.slice(0, RESULT_LIMIT).map((item) => {
    const el = row(item.title, item.artist || REQUEST_TEXTS.noArtist);
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = REQUEST_TEXTS.choose;
    button.addEventListener('click', () => choose(item));
    el.append(button);
    return el;
  });
  results.replaceChildren(...rows);
}

/** Searches for the folded content of the search field and lists the matches. */
export async function doSearch(): Promise<void> {
  const { search } = requestState().els;
  const query = norm(search?.value);
  if (!query) {
    setState(REQUEST_TEXTS.searchEmpty, 'warn');
    search?.focus();
    return;
  }
  const cache = await loadCatalog(false);
  if (!cache.length) {
    render([]);
    return;
  }
  const { folded } = requestState();
  render(rankCatalog(cache, folded, query));
}

/** Puts a text in the search field and searches for it (dictation hands its song here). */
export function searchFor(value: string): Promise<void> {
  const { search } = requestState().els;
  if (search) search.value = value;
  return doSearch();
}

/**
 * Puts a text in the dedication field as if typed: the field's input event runs, so the composer,
 * the confirmation line and the counter follow (dictation hands its dedication here, uncut).
 */
export function setDedicationText(value: string): void {
  const { dedication } = requestState().els;
  if (!dedication) return;
  dedication.value = value;
  dedication.dispatchEvent(new Event('input', { bubbles: true }));
}

export function choose(item: CatalogItem): void {
  const { els } = requestState();
  setSelected(item);
  persistRequestComposer();
  paintConfirmation(item);
  const written = !!els.dedication?.value.trim();
  setJourney(
    REQUEST_TEXTS.songChosenTitle,
    `${trackLabel(item)}. ${written ? REQUEST_TEXTS.songChosenWithDedication : REQUEST_TEXTS.songChosenWithoutDedication}`,
    'ready',
    false,
  );
  // Song, then dedication, then confirmation: the screen goes to the dedication step first.
  afterTwoFrames(() => scrollRequestTo(requestState().els.dedicationCard ?? requestState().els.dedication, 'start'));
  diagMark('REQUEST_SONG_SELECTED', [item.id, item.artist, item.title].join(' · '));
}
