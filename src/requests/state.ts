// The requests screen's shared state: its elements, the catalogue cache with its folded search
// keys, the load in flight and the chosen song. Every requests file reads and writes it here, so
// the send, the tracker and dictation see the same song the list chose.

import { createScope, type Scope } from '../common/scope';
import type { CatalogItem } from './catalog-item';
import type { SearchIndex } from './search-index';

export type { CatalogItem } from './catalog-item';

export interface RequestElements {
  screen: HTMLElement | null;
  navButton: HTMLElement | null;
  search: HTMLInputElement | null;
  searchBtn: HTMLElement | null;
  voiceSong: HTMLElement | null;
  state: HTMLElement | null;
  netDisplay: HTMLElement | null;
  netBadge: HTMLElement | null;
  netTrace: HTMLElement | null;
  results: HTMLElement | null;
  dedicationCard: HTMLElement | null;
  dedication: HTMLTextAreaElement | null;
  voiceDedication: HTMLElement | null;
  counter: HTMLElement | null;
  continueBtn: HTMLElement | null;
  voiceAll: HTMLElement | null;
  journey: HTMLElement | null;
  journeyDot: HTMLElement | null;
  journeyTitle: HTMLElement | null;
  journeyText: HTMLElement | null;
  confirmCard: HTMLElement | null;
  confirmTrack: HTMLElement | null;
  confirmDedication: HTMLElement | null;
  confirmSend: HTMLButtonElement | null;
  confirmCancel: HTMLElement | null;
  action: HTMLElement | null;
  actionTitle: HTMLElement | null;
  actionText: HTMLElement | null;
  openRequests: HTMLElement | null;
}

export function lookUpRequestElements(doc: Document = document): RequestElements {
  const id = <T extends HTMLElement = HTMLElement>(name: string) => doc.getElementById(name) as T | null;
  const screen = id('requests');
  const journey = id('requestJourney');
  return {
    screen,
    navButton: doc.querySelector<HTMLElement>('.bottomNav [data-screen="requests"]'),
    search: id<HTMLInputElement>('requestSearch'),
    searchBtn: id('requestSearchBtn'),
    voiceSong: id('requestVoiceSong'),
    state: id('requestVoiceState'),
    netDisplay: id('requestNetDisplay'),
    netBadge: id('requestNetBadge'),
    netTrace: id('requestNetTrace'),
    results: id('requestResults'),
    dedicationCard: screen?.querySelector<HTMLElement>('.dedicationCard') ?? null,
    dedication: id<HTMLTextAreaElement>('requestDedication'),
    voiceDedication: id('requestVoiceDedication'),
    counter: id('requestDedicationCount'),
    continueBtn: id('requestDedicationContinue'),
    voiceAll: id('requestVoiceAll'),
    journey,
    journeyDot: journey?.querySelector<HTMLElement>('.requestJourneyDot') ?? null,
    journeyTitle: id('requestJourneyTitle'),
    journeyText: id('requestJourneyText'),
    confirmCard: id('requestConfirmCard'),
    confirmTrack: id('requestConfirmTrack'),
    confirmDedication: id('requestConfirmDedication'),
    confirmSend: id<HTMLButtonElement>('requestConfirmSend'),
    confirmCancel: id('requestConfirmCancel'),
    action: id('requestActionStatus'),
    actionTitle: id('requestActionTitle'),
    actionText: id('requestActionText'),
    openRequests: id('openRequests'),
  };
}

export interface RequestsState {
  els: RequestElements;
  /** Timers and listeners of the requests module; tracker and monitor register theirs here too. */
  scope: Scope;
  /** The catalogue, in document order; empty until a load has answered. */
  cache: CatalogItem[];
  /** The folded "artist title" of each cached item, same order: folded once per load. */
  index: SearchIndex;
  /** The load in progress, joined by searches and screen entries. */
  inFlight: Promise<CatalogItem[]> | null;
  /** Counts loads, so a load that ends late can tell whether a newer one filled the cache. */
  loadSeq: number;
  /** The load that last filled the cache (0: none since the cache was emptied). */
  filledBy: number;
  selected: CatalogItem | null;
}

function freshState(doc?: Document): RequestsState {
  return {
    els: doc ? lookUpRequestElements(doc) : lookUpRequestElements(document),
    scope: createScope(),
    cache: [],
    index: { keys: [], bitsets: new Int32Array(0), width: 0, spare: [new Int32Array(0), new Int32Array(0)] },
    inFlight: null,
    loadSeq: 0,
    filledBy: 0,
    selected: null,
  };
}

let current: RequestsState | null = null;

/** The screen's state; looked up on first use when the module has not started yet. */
export function requestState(): RequestsState {
  if (!current) current = freshState();
  return current;
}

/** A new state for a new start (the page starts once; tests start many times). */
export function resetRequestState(doc: Document = document): RequestsState {
  current?.scope.dispose();
  current = freshState(doc);
  return current;
}

export function selectedItem(): CatalogItem | null {
  return requestState().selected;
}

export function setSelected(item: CatalogItem | null): void {
  requestState().selected = item;
}

export function catalogCache(): readonly CatalogItem[] {
  return requestState().cache;
}

/** The label of a song on the confirmation card: "artist · title", or the title alone. */
export function trackLabel(item: Pick<CatalogItem, 'artist' | 'title'>): string {
  return item.artist ? `${item.artist} · ${item.title}` : item.title;
}
