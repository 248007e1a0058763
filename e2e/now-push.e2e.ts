// Now playing pushed by the station's feed, in Chromium against the local station (--split: the
// feed is cross-origin, on the AzuraCast origin): the feed drives the screen with no poll made, each
// feed fault falls back to the poll and the feed comes back once it clears, and hostile publications
// are read by the same reader as hostile polled documents.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import type { PlayoutEntryState, StationHandle } from './fixtures.ts';

const NOW_PATH = '/api/nowplaying/1';
const FEED_PATH = '/api/live/nowplaying/sse';
const SPLASH_MS = 3100;

const title = (page: Page) => page.locator('#trackTitleText');
const polls = async (station: StationHandle) => (await station.state()).requests[NOW_PATH]?.GET ?? 0;
const feedTries = async (station: StationHandle) => (await station.state()).requests[FEED_PATH]?.GET ?? 0;
/** The About centre's health run asks Oriela Core's address with a GET, which the Core answers 405. */
const CORE_GET_REFUSED = /status of 405 .*\/api\/oriela\/talk/;
const mode = (page: Page) => page.evaluate(() => (globalThis as { __wdNowMode?: string }).__wdNowMode);

async function onAir(station: StationHandle): Promise<PlayoutEntryState> {
  return (await station.state()).playout.current;
}

/** Waits (real time) for the station's next entry on air and answers it. */
async function nextOnAir(station: StationHandle, after: PlayoutEntryState): Promise<PlayoutEntryState> {
  await expect.poll(async () => (await onAir(station)).shId, { timeout: 30_000 }).not.toBe(after.shId);
  return onAir(station);
}

async function openWithLiveFeed(page: Page, station: StationHandle): Promise<void> {
  await page.clock.install();
  await page.goto(station.page);
  await page.clock.runFor(SPLASH_MS);
  await expect.poll(() => mode(page), { timeout: 15_000 }).toBe('push');
}

test.describe('now playing pushed by the station', () => {
  test('the feed drives the screen through a song change and a cut-short song with no poll made', async ({ page, station, pageErrors }) => {
    test.setTimeout(90_000);
    pageErrors.expect(CORE_GET_REFUSED);
    await page.goto(station.page);
    await expect.poll(() => mode(page), { timeout: 15_000 }).toBe('push');
    await expect(title(page)).toHaveText((await onAir(station)).title);
    const polled = await polls(station);
    const tries = await feedTries(station);

    // A song that ends by itself: the screen follows within a second of the station's switch.
    const second = await nextOnAir(station, await onAir(station));
    await expect(title(page)).toHaveText(second.title, { timeout: 1500 });

    // A presenter cuts the next song short, long before its announced end.
    await expect.poll(async () => { const c = await onAir(station); return c.shId !== second.shId && c.endsAt - Date.now() > 12_000; }, { timeout: 30_000 }).toBe(true);
    const cut = await onAir(station);
    await station.fault({ name: 'playout.skip' });
    const after = await nextOnAir(station, cut);
    expect(after.startsAt, 'the song ended before its announced end').toBeLessThan(cut.endsAt - 5000);
    await expect(title(page)).toHaveText(after.title, { timeout: 1500 });

    expect(await polls(station), 'now-playing polls while the feed lived').toBe(polled);
    expect(await feedTries(station), 'feed connections').toBe(tries);

    await page.getByRole('button', { name: 'KALVO', exact: true }).click();
    await expect(page.locator('#aboutNowMode')).toHaveText('Directo (push)');
  });

  const FAULTS = [
    {
      name: 'nowfeed.drop',
      // The cut is seen at once; tries during the fault are cut too.
      kill: async () => {},
    },
    {
      name: 'nowfeed.silent',
      // Nothing arrives: 35 s of silence on the page's clock end the feed.
      kill: async (page: Page) => page.clock.fastForward(35_000),
    },
  ] as const;
  for (const f of FAULTS) {
    test(`${f.name}: the poll takes over and the screen keeps following; the feed comes back once the fault clears`, async ({ page, station }) => {
      test.setTimeout(120_000);
      await openWithLiveFeed(page, station);
      const polled = await polls(station);
      await station.fault({ name: f.name });
      await f.kill(page);
      await expect.poll(() => mode(page)).toBe('poll');
      await expect.poll(() => polls(station), { message: 'the poll runs at once' }).toBeGreaterThan(polled);

      // The station moves on: the 15 s poll (brought forward) shows it.
      const next = await nextOnAir(station, await onAir(station));
      await page.clock.fastForward(15_000);
      await expect(title(page)).toHaveText(next.title);

      await station.clearFaults();
      // The next try comes after at most 40 s of pauses by now.
      for (let i = 0; i < 4 && (await mode(page)) !== 'push'; i++) {
        await page.clock.fastForward(20_000);
        await expect.poll(() => mode(page), { timeout: 5000 }).toBe('push').catch(() => undefined);
      }
      expect(await mode(page)).toBe('push');
      const pollsLive = await polls(station);
      const later = await nextOnAir(station, await onAir(station));
      await expect(title(page)).toHaveText(later.title, { timeout: 1500 });
      expect(await polls(station)).toBe(pollsLive);
    });
  }

  test('nowfeed.missing: the app polls as before, tries the feed once per 5 min, and takes it once it is there', async ({ page, station, pageErrors }) => {
    test.setTimeout(120_000);
    pageErrors.expect(CORE_GET_REFUSED);
    pageErrors.expect(/status of 404 .*\/api\/live\/nowplaying\/sse/);
    await station.fault({ name: 'nowfeed.missing' });
    await page.clock.install();
    await page.goto(station.page);
    await page.clock.runFor(SPLASH_MS);
    await expect.poll(() => feedTries(station)).toBeGreaterThan(0);
    const tries = await feedTries(station);
    expect(await mode(page)).toBe('poll');

    const next = await nextOnAir(station, await onAir(station));
    await page.clock.fastForward(15_000);
    await expect(title(page)).toHaveText(next.title);
    await page.clock.fastForward(120_000);
    expect(await feedTries(station), 'no second try within 5 min').toBe(tries);

    await page.getByRole('button', { name: 'KALVO', exact: true }).click();
    await expect(page.locator('#aboutNowMode')).toHaveText('Consulta cada 15 s');
    await page.getByRole('button', { name: 'Inicio', exact: true }).click();

    await station.clearFaults();
    await page.clock.fastForward(180_000);
    await expect.poll(() => mode(page)).toBe('push');
    expect(await feedTries(station)).toBe(tries + 1);
  });
});

const MARKUP = '<img src="x" data-hostile="1" onerror="document.body.dataset.hostile=1"><b data-hostile="1">¡Hola!</b>';
const BIG = 'BIG';
const LINE_MAX = 160;
const everyText = (t: string) => ({
  now_playing: { song: { title: t, artist: t, text: `${t} - ${t}`, art: t }, playlist: t, elapsed: 3, duration: 200 },
  playing_next: { song: { title: t, artist: t, text: t } },
  song_history: [{ played_at: 1766420000, song: { title: t, artist: t } }],
  listeners: { total: 3, unique: 2 },
  live: { is_live: true, streamer_name: t },
});

test.describe('hostile publications', () => {
  const CASES = [
    { name: 'markup in every text', params: { body: everyText(MARKUP) }, shows: MARKUP },
    { name: 'a megabyte title', params: { body: everyText(BIG), fill: { [BIG]: { unit: 'Ñ', repeat: 1 << 19 } } }, shows: 'Ñ'.repeat(LINE_MAX - 1) + '…' },
    {
      name: 'wrong types',
      params: { body: { now_playing: { song: { title: 42, artist: ['a'], art: { src: 1 } }, elapsed: { toString: 0 }, duration: 'largo', played_at: [] }, playing_next: 7, song_history: 'ninguno', listeners: { total: 'muchos' } } },
      shows: 'Emisión en directo',
    },
  ];
  for (const c of CASES) {
    test(`${c.name}: shown as text, nothing made of it, and the next good publication shows`, async ({ page, station }) => {
      test.setTimeout(90_000);
      await openWithLiveFeed(page, station);
      const polled = await polls(station);
      await station.fault({ name: 'nowfeed.body', params: c.params });
      await expect(title(page)).toHaveText(c.shows, { timeout: 10_000 });
      const bad = await page.evaluate((lineMax) => ({
        marked: document.body.dataset.hostile ?? null,
        elements: document.querySelectorAll('#app [data-hostile], #app img[src="x"]').length,
        long: [...document.querySelectorAll<HTMLElement>('#app *')].filter((el) => el.childElementCount === 0 && (el.textContent ?? '').includes('Ñ'.repeat(lineMax))).length,
      }), LINE_MAX);
      expect(bad).toEqual({ marked: null, elements: 0, long: 0 });
      expect(await mode(page), 'a hostile document is no reason to drop the feed').toBe('push');

      await station.clearFaults();
      await expect(title(page)).toHaveText((await onAir(station)).title, { timeout: 10_000 });
      expect(await polls(station)).toBe(polled);
    });
  }
});
