// The sleep timer and the song log as a listener uses them, in Chromium against the local station
// (songs of 20 s): a timer's fade and pause at its time, the end of a song, a page that slept past
// its deadline, and the log of a 3-minute listen with its search, saved songs and "Pedir".
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import type { PlayoutEntryState, StationHandle } from './fixtures.ts';
import { openApp, play } from './player-kit.ts';

interface SleepProbe {
  /** Page-clock times of the stream element's pause events. */
  pauses: number[];
  /** The element's volume, sampled every 100 ms with the page clock. */
  volumes: Array<{ t: number; v: number }>;
  /** Page-clock time of the last tap on a sleep choice. */
  chosenAt: number;
}

declare global {
  interface Window {
    __sleep?: SleepProbe;
  }
}

function instrumentSleep(): void {
  const probe: SleepProbe = { pauses: [], volumes: [], chosenAt: 0 };
  window.__sleep = probe;
  document.addEventListener('pause', (e) => {
    if ((e.target as Element).id === 'wdPersistentAudio') probe.pauses.push(Date.now());
  }, true);
  document.addEventListener('click', (e) => {
    if ((e.target as Element).closest?.('[data-sleep]')) probe.chosenAt = Date.now();
  }, true);
  setInterval(() => {
    const el = document.getElementById('wdPersistentAudio') as HTMLAudioElement | null;
    if (el && !el.paused) probe.volumes.push({ t: Date.now(), v: el.volume });
  }, 100);
}

const probe = (page: Page) => page.evaluate(() => window.__sleep!);
const word = (page: Page) => page.locator('#playBtn .word');

async function startPlaying(page: Page, station: StationHandle): Promise<void> {
  await page.addInitScript(instrumentSleep);
  await page.clock.install();
  await openApp(page, station);
  await play(page);
  await expect(word(page)).toHaveText('PAUSA');
}

/** Picks a choice in the sheet; `shots` names the folder for pictures of the sheet and the chip. */
async function choose(page: Page, name: string, shots?: (file: string) => string): Promise<void> {
  await page.locator('#sleepTimerBtn').click();
  await expect(page.locator('#sleepTimerSheet')).toBeVisible();
  if (shots) await page.screenshot({ path: shots('sleep-sheet.png') });
  await page.locator('#sleepTimerSheet').getByRole('button', { name }).click();
  await expect(page.locator('#sleepTimerSheet')).toBeHidden();
  await expect(page.locator('#sleepTimerChip')).toBeVisible();
  if (shots) await page.screenshot({ path: shots('sleep-chip.png') });
}

test.describe('sleep timer', () => {
  test('the last minute of a timer fades the stream out and pauses within 1 s of its time, the volume put back', async ({ page, station }, testInfo) => {
    test.setTimeout(90_000);
    await startPlaying(page, station);
    await choose(page, '15 min', (f) => testInfo.outputPath(f));
    // The chip opens the sheet on its running state.
    await page.locator('#sleepTimerChip').click();
    await expect(page.locator('#sleepTimerCancel')).toBeVisible();
    await expect(page.locator('#sleepTimerState')).toHaveText(/^Se apaga en 1[45]:\d\d$/);
    await page.screenshot({ path: testInfo.outputPath('sleep-sheet-running.png') });
    await page.keyboard.press('Escape');
    await expect(page.locator('#sleepTimerSheet')).toBeHidden();
    const { chosenAt } = await probe(page);
    const deadline = chosenAt + 15 * 60_000;
    // Fourteen minutes pass at once (no timer fires); the last minute runs in real time.
    await page.clock.setSystemTime(deadline - 60_000);
    await expect(page.locator('#sleepTimerChip')).toHaveText(/^Se apaga en 0[01]:\d\d$/);
    await expect(word(page)).toHaveText('PLAY', { timeout: 70_000 });
    const { pauses, volumes } = await probe(page);
    const pausedAt = pauses.at(-1)!;
    console.log(`[figure] paused ${pausedAt - deadline} ms from the deadline`);
    expect(Math.abs(pausedAt - deadline)).toBeLessThanOrEqual(1000);
    const at = (t: number) => volumes.filter((s) => s.t <= t).at(-1)?.v ?? NaN;
    expect(at(deadline - 13_000)).toBeCloseTo(0.8, 2);
    expect(at(deadline - 6_000)).toBeGreaterThan(0.25);
    expect(at(deadline - 6_000)).toBeLessThan(0.55);
    expect(at(deadline - 1_000)).toBeLessThan(0.15);
    // The listener's volume, as it was: on the element, the range and its readout.
    expect(await page.locator('#wdPersistentAudio').evaluate((el: HTMLAudioElement) => el.volume)).toBeCloseTo(0.8, 5);
    await expect(page.locator('#volume')).toHaveValue('80');
    await expect(page.locator('#volumeValue')).toHaveText('80%');
    await expect(page.locator('#sleepTimerChip')).toBeHidden();
    await expect(page.locator('#statusPill .label')).toHaveText('PAUSADO');
  });

  test('"Al terminar esta canción" pauses within 1 s of the song\'s end', async ({ page, station }) => {
    test.setTimeout(150_000);
    await startPlaying(page, station);
    // A song the page shows, with time to choose before it ends (the page clock keeps real time
    // here: the station's clock is the one the end is measured on).
    let current = (await station.state()).playout.current;
    await expect.poll(async () => {
      current = (await station.state()).playout.current;
      const left = current.endsAt - Date.now();
      const shown = await page.locator('#trackTitleText').textContent();
      return shown === current.title && left > 13_500 && left < 19_500;
    }, { timeout: 100_000, intervals: [250] }).toBe(true);
    await choose(page, 'Al terminar esta canción');
    await expect(page.locator('#sleepTimerChip')).toHaveText('Al terminar la canción');
    await expect(word(page)).toHaveText('PLAY', { timeout: 30_000 });
    const pausedAt = (await probe(page)).pauses.at(-1)!;
    console.log(`[figure] paused ${pausedAt - current.endsAt} ms from the end of «${current.title}»`);
    expect(Math.abs(pausedAt - current.endsAt)).toBeLessThanOrEqual(1000);
    expect(await page.locator('#wdPersistentAudio').evaluate((el: HTMLAudioElement) => el.volume)).toBeCloseTo(0.8, 5);
  });

  test('a page clock that jumped past the deadline while hidden pauses as soon as the page is visible', async ({ page, station }) => {
    await startPlaying(page, station);
    await choose(page, '30 min');
    const { chosenAt } = await probe(page);
    // The page sleeps: its timers stand still, hidden, while 31 minutes go by.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.clock.setSystemTime(chosenAt + 31 * 60_000);
    expect(await page.locator('#wdPersistentAudio').evaluate((el: HTMLAudioElement) => el.paused), 'still playing while hidden and frozen').toBe(false);
    // Visible again: the stream stops in the same turn, before any timer could run.
    const after = await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
      const el = document.getElementById('wdPersistentAudio') as HTMLAudioElement;
      return { paused: el.paused, volume: el.volume, word: document.querySelector('#playBtn .word')?.textContent };
    });
    expect(after).toEqual({ paused: true, volume: 0.8, word: 'PLAY' });
    await page.clock.resume();
    await expect(page.locator('#sleepTimerChip')).toBeHidden();
  });
});

/** HH:MM on a Madrid clock. */
const madridHhMm = (ms: number) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Madrid', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(ms));

interface LoggedRow {
  title: string;
  artist: string;
  time: string;
  group: string;
}

const loggedRows = (page: Page): Promise<LoggedRow[]> => page.locator('#songLogList .songLogItem').evaluateAll((items) => items.map((li) => ({
  title: li.querySelector('strong')?.textContent ?? '',
  artist: li.querySelector('.songLogCopy > span')?.textContent ?? '',
  time: li.querySelector('.songLogTime')?.textContent ?? '',
  group: li.closest('.songLogGroup')?.querySelector('.songLogDay')?.textContent ?? '',
})));

test.describe('song log', () => {
  test('holds every song of a 3-minute listen with its programme, finds by word and by time, keeps a saved song past expiry, and "Pedir" opens the request', async ({ page, station }, testInfo) => {
    test.setTimeout(540_000);
    // Songs of 20 s keep one phase against the clock's minutes (60 s is three of them). Where every
    // minute falls within 2 s of a song change, no minute is well inside one song and the search by
    // time below has nothing certain to find: the song on air is cut short until the minutes fall
    // well inside songs.
    await expect.poll(async () => {
      const { current } = (await station.state()).playout;
      const minuteAt = (((-current.startsAt) % 20_000) + 20_000) % 20_000;
      if (Math.abs(current.endsAt - current.startsAt - 20_000) < 5 && minuteAt > 4000 && minuteAt < 16_000) return true;
      await station.fault({ name: 'playout.skip' });
      return false;
    }, { timeout: 90_000, intervals: [6000] }).toBe(true);
    await startPlaying(page, station);
    const openedAt = Date.now();
    const programmes = new Set([await page.locator('#scheduleCurrentTitle').textContent()]);

    // Three minutes of the station's own songs go by. The station reports only its last few
    // entries, so every song seen is kept here, oldest first.
    const airedById = new Map<number, PlayoutEntryState>();
    const aired = async () => {
      const s = await station.state();
      for (const e of s.playout.history) if (e.kind === 'song' && e.endsAt > openedAt) airedById.set(e.shId, e);
      return [...airedById.values()].sort((a, b) => a.startsAt - b.startsAt);
    };
    // A song that ended within the last poll's reach may still be on its way in; the rest must be there.
    const endedSongs = async () => (await aired()).filter((e) => e.endsAt <= Date.now() - 1000);
    // For the search by time: a whole minute well inside one of them, so the song clock's second
    // of doubt cannot matter (a minute may fall in a spoken introduction, or too near a change).
    const minuteInside = (songs: Awaited<ReturnType<typeof aired>>) =>
      songs.map((e) => ({ e, t: Math.ceil(e.startsAt / 60_000) * 60_000 })).find(({ e, t }) => t - e.startsAt > 2000 && e.endsAt - t > 2000);
    await expect.poll(async () => {
      const songs = await endedSongs();
      return (songs.at(-1)?.endsAt ?? 0) >= openedAt + 180_000 && !!minuteInside(songs);
    }, { timeout: 330_000, intervals: [1000] }).toBe(true).catch(async (err: unknown) => {
      const s = await station.state();
      console.log(`[song log] the station's air when the wait gave up: ${JSON.stringify({ now: s.now, openedAt, current: s.playout.current, seen: [...airedById.values()], history: s.playout.history })}`);
      throw err;
    });
    const heard = await endedSongs();
    programmes.add(await page.locator('#scheduleCurrentTitle').textContent());
    expect(heard.length).toBeGreaterThanOrEqual(8);

    await page.locator('#songLogBtn').click();
    await expect(page.locator('#history')).toHaveClass(/\bactive\b/);
    const rows = await loggedRows(page);
    for (const song of heard) {
      const row = rows.find((r) => r.title === song.title && r.artist === song.artist);
      expect(row, `«${song.title}» in the log`).toBeTruthy();
      expect([...programmes].map((p) => `Hoy · ${p}`).concat([...programmes].map((p) => `Ayer · ${p}`))).toContain(row!.group);
    }
    await page.screenshot({ path: testInfo.outputPath('song-log.png') });

    await test.step('a word of a title finds it, folded', async () => {
      const song = heard[2]!;
      const word = song.title.split(' ').sort((a, b) => b.length - a.length)[0]!;
      await page.locator('#songLogSearch').fill(word.toUpperCase());
      const found = await loggedRows(page);
      expect(found.map((r) => r.title)).toContain(song.title);
      for (const r of found) expect(`${r.artist} ${r.title}`.toLowerCase()).toContain(word.toLowerCase());
      await expect(page.locator('#songLogStatus')).toHaveText(/^\d+ canci(ón|ones)$/);
    });

    await test.step('a time scrolls to the song sounding then', async () => {
      const target = minuteInside(heard);
      await page.locator('#songLogSearch').fill(`a las ${madridHhMm(target!.t)}`);
      const found = page.locator('#songLogList .songLogItem.found');
      await expect(found.locator('strong')).toHaveText(target!.e.title);
      await expect(found).toBeInViewport();
      await expect(page.locator('#songLogStatus')).toContainText(`sonaba «${target!.e.title}»`);
      await page.locator('#songLogSearch').fill('');
    });

    const kept = heard[0]!;
    await test.step('a saved song stays in "Mis canciones" after a restart and past the 7 days', async () => {
      // By its whole title: the catalogue holds "X" and "X (radio edit)" alike.
      const row = page.locator('#songLogList .songLogItem').filter({ has: page.locator('strong', { hasText: new RegExp(`^${kept.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) }).first();
      await row.getByRole('button', { name: 'Guardar' }).click();
      await expect(row.getByRole('button', { name: 'Guardar' })).toHaveAttribute('aria-pressed', 'true');
      await expect(page.locator('#songLogSavedList .songLogItem strong')).toHaveText([kept.title]);

      await page.reload();
      await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 15_000 });
      await page.evaluate(() => {
        for (const s of document.querySelectorAll('.screen')) s.classList.toggle('active', s.id === 'history');
      });
      await expect(page.locator('#songLogSavedList .songLogItem strong')).toHaveText([kept.title]);
      await expect.poll(async () => (await loggedRows(page)).length).toBeGreaterThanOrEqual(heard.length);

      await page.evaluate(() => {
        for (const s of document.querySelectorAll('.screen')) s.classList.toggle('active', s.id === 'home');
      });
      await page.clock.setSystemTime(Date.now() + 8 * 86_400_000);
      await page.locator('#songLogBtn').click();
      await expect.poll(async () => (await loggedRows(page)).filter((r) => heard.some((h) => h.title === r.title)).length).toBe(0);
      await expect(page.locator('#songLogSavedList .songLogItem strong')).toHaveText([kept.title]);
    });

    await test.step('"Pedir" lands on the confirmation card with that song', async () => {
      const ask = page.locator('#songLogSavedList .songLogItem').first().getByRole('button', { name: 'Pedir' });
      await expect(ask).toBeVisible({ timeout: 20_000 });
      await ask.click();
      await expect(page.locator('#requests')).toHaveClass(/\bactive\b/);
      await expect(page.locator('#requestConfirmCard')).toBeVisible();
      await expect(page.locator('#requestConfirmTrack')).toHaveText(`${kept.artist} · ${kept.title}`);
      await expect(page.locator('#requestConfirmCard')).toBeInViewport();
    });
  });
});

test.describe('song log: Compartir', () => {
  const SHARE_CASES = [
    {
      name: 'through the phone bridge\'s share plugin',
      init: () => {
        (window as unknown as { Capacitor: unknown }).Capacitor = {
          isNativePlatform: () => true,
          Plugins: { Share: { share: async (o: unknown) => { (window as unknown as { __shared: unknown }).__shared = o; return {}; } } },
        };
      },
      status: 'Compartida.',
      read: (page: Page) => page.evaluate(() => ((window as unknown as { __shared?: { text?: string } }).__shared?.text ?? '')),
    },
    {
      name: 'as a copied text where neither the bridge nor Web Share is there',
      init: () => {
        Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
      },
      status: /^Copiado: /,
      read: (page: Page) => page.evaluate(() => navigator.clipboard.readText()),
    },
  ];
  for (const c of SHARE_CASES) {
    test(c.name, async ({ page, station, context }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: station.origins.page });
      await page.addInitScript(c.init);
      await openApp(page, station);
      await expect(page.locator('#trackTitleText')).not.toHaveText('Cargando emisión…');
      const title = await page.locator('#trackTitleText').textContent();
      const artist = await page.locator('#trackArtistText').textContent();
      await page.locator('#songLogBtn').click();
      await page.locator('#songLogList .songLogItem').first().getByRole('button', { name: 'Compartir' }).click();
      await expect(page.locator('#songLogStatus')).toHaveText(c.status);
      expect(await c.read(page)).toBe(`«${title}» de ${artist}, sonando en Kalvo Digital`);
    });
  }
});
