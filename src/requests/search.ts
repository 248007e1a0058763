// Searching the cached catalogue, the result list, and choosing a song. A search builds at most
// eight rows; the ranking itself is in search-index.ts.

import { diagMark } from '../common/globals';
import { monotonic } from '../platform/clock';
import { norm } from '../common/text';
import { loadCatalog, SEARCH_MEASURE, timing } from './catalog';
import { persistRequestComposer, paintConfirmation } from './composer';
import { afterTwoFrames, scrollRequestTo, setJourney, setState } from './feedback';
import { requestState, setSelected, trackLabel, type CatalogItem } from './state';
import { rankCatalog } from './search-index';
import { REQUEST_TEXTS, RESULT_LIMIT } from './texts';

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
  const started = monotonic();
  render(rankCatalog(cache, requestState().index, query));
  timing(SEARCH_MEASURE, started);
  afterTwoFrames(revealResults);
}

/**
 * The list starts below the search button, under the bottom of the screen on a phone: when its
 * first row is not wholly in sight, the screen moves the button to its top, the list just below.
 */
export function revealResults(): void {
  const { screen, results, searchBtn } = requestState().els;
  const first = results?.firstElementChild;
  if (!screen || !first || first.getClientRects().length === 0) return;
  const row = first.getBoundingClientRect();
  const view = screen.getBoundingClientRect();
  if (row.top >= view.top && row.bottom <= view.top + screen.clientHeight) return;
  scrollRequestTo(searchBtn ?? results, 'start');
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
