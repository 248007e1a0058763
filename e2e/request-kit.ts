// What the song-request browser tests share: a fresh song per test, the station's own count of
// what reached its request route and what it stored, and the listener's way through the screen.
import type { Page } from '@playwright/test';
import { controlRequest, expect, type StationHandle } from './fixtures.ts';

export interface CatalogEntry {
  media_id: number;
  song_id: string;
  song: { artist: string; title: string };
}

let catalog: CatalogEntry[] = [];
let nextSong = 3;

/** A different song per test, so no two tests wait on each other's repeat window. */
export async function freshSong(station: StationHandle): Promise<CatalogEntry> {
  if (!catalog.length) {
    const r = await controlRequest(station.origins.API_BASE, 'GET', '/api/jukebox-catalog');
    catalog = (r.body as { items: CatalogEntry[] }).items;
  }
  const { playout } = await station.state();
  const aired = new Set([playout.current, playout.next, ...playout.history].map((e) => e.songId));
  let entry: CatalogEntry;
  do entry = catalog[(nextSong += 11) % catalog.length]!;
  while (aired.has(entry.song_id));
  return entry;
}

export interface RequestCounts {
  /** POSTs that reached the station's request route, a browser's own resends included. */
  arrived: number;
  /** Requests the station stored (accepted and refused). */
  stored: number;
  accepted: number;
  /** POSTs answered from their key instead of being stored again. */
  replayed: number;
}

export async function requestCounts(station: StationHandle): Promise<RequestCounts> {
  const state = await station.state();
  const jukebox = state.jukebox as { counts: Record<string, number>; replayed?: number };
  const accepted = jukebox.counts.accepted ?? 0;
  return { arrived: state.requests['/api/request-song']?.POST ?? 0, stored: accepted + (jukebox.counts.refused ?? 0), accepted, replayed: jukebox.replayed ?? 0 };
}

/** What this test added to the station's counts, printed for the record. */
export async function countsSince(station: StationHandle, before: RequestCounts, label: string, pagePosts: number): Promise<RequestCounts> {
  const after = await requestCounts(station);
  const delta = { arrived: after.arrived - before.arrived, stored: after.stored - before.stored, accepted: after.accepted - before.accepted, replayed: after.replayed - before.replayed };
  console.log(`[requests] ${label}: the page sent ${pagePosts} POST(s); the station received ${delta.arrived}, stored ${delta.stored} (accepted ${delta.accepted}), answered ${delta.replayed} again from its key`);
  return delta;
}

/** Counts the POSTs the page itself makes to the request route (a browser's own resends are not seen here). */
export function watchPagePosts(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/api/request-song')) n += 1;
  });
  return () => n;
}

export async function openRequests(page: Page, station: StationHandle): Promise<void> {
  await page.goto(station.page);
  await page.locator('.bottomNav [data-screen="requests"]').click();
  await expect(page.locator('#requests')).toHaveClass(/\bactive\b/);
}

export async function chooseSong(page: Page, song: CatalogEntry, dedication = ''): Promise<void> {
  await page.locator('#requestSearch').fill(`${song.song.artist} ${song.song.title}`);
  await page.locator('#requestSearchBtn').click();
  const row = page.locator('#requestResults > *').first();
  await expect(row).toContainText(song.song.title);
  await row.getByRole('button', { name: 'ELEGIR' }).click();
  await expect(page.locator('#requestConfirmCard')).not.toHaveClass(/\bhidden\b/);
  if (dedication) await page.locator('#requestDedication').fill(dedication);
}

/** The public id the app stored for its accepted request. */
export async function storedId(page: Page): Promise<string> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('kalvo_request_last_v30') || '{}') as { public_id?: string }).public_id ?? '');
}

/** Every text the state line and the journey title showed, from the page's start. */
export async function recordHeadlines(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __wdHeadlines: string[] }).__wdHeadlines = seen;
    document.addEventListener('DOMContentLoaded', () => {
      for (const id of ['requestVoiceState', 'requestJourneyTitle', 'requestJourneyText']) {
        const el = document.getElementById(id);
        if (!el) continue;
        new MutationObserver(() => {
          const t = `${id}: ${el.textContent ?? ''}`;
          if (seen.at(-1) !== t) seen.push(t);
        }).observe(el, { childList: true, characterData: true, subtree: true });
      }
    });
  });
  return () => page.evaluate(() => (window as unknown as { __wdHeadlines: string[] }).__wdHeadlines.slice());
}

/** The station stages of one request, as the station has them. */
export async function stationRequest(station: StationHandle, id: string): Promise<{ public_id: string; stage: string } | undefined> {
  return ((await station.state()).jukebox as { recent: { public_id: string; stage: string }[] }).recent.find((r) => r.public_id === id);
}

export const journeyTitle = (page: Page) => page.locator('#requestJourneyTitle');
export const stateLine = (page: Page) => page.locator('#requestVoiceState');
