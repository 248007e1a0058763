// Hostile station documents in Chromium: wrong types, markup in every text, prototype keys, megabyte
// strings, NaN and huge numbers, served by the local station on the now-playing, schedule and status
// routes. None may become an element, throw in the page, pollute Object.prototype or put more than a
// line of text on screen; once the station sends good data the page follows it again.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import type { FaultInput, StationHandle } from './fixtures.ts';

const NOW = '/api/nowplaying/1';
const SCHEDULE = '/api/schedule';
const STATUS = '/api/status';
/** Every text the station could send, as markup that would mark the page if it ever became elements. */
const MARKUP = '<img src="x" data-hostile="1" onerror="document.body.dataset.hostile=1"><b data-hostile="1">¡Hola!</b><script>document.body.dataset.hostile=1</script>';
const BIG = 'BIG';
/** A megabyte of UTF-8 per text. */
const FILL = { [BIG]: { unit: 'Ñ', repeat: 1 << 19 } };
const DAYS = ['dom', 'lun', 'mar', 'mie', 'jue', 'vie', 'sab'];

/** The Madrid hour and day key of now, where the schedule screen looks first. */
function madridSlot(): { hour: string; day: string } {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Madrid', hour: '2-digit', hourCycle: 'h23', weekday: 'short' }).formatToParts(new Date());
  const hour = parts.find((p) => p.type === 'hour')?.value ?? '00';
  const wd = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(parts.find((p) => p.type === 'weekday')?.value ?? 'Mon');
  return { hour: `${hour}:00`, day: DAYS[wd < 0 ? 1 : wd]! };
}
/** A line of station text the page shows at most (the reader cuts longer ones). */
const LINE_MAX = 160;
const SPLASH_MS = 3100;
/** The page's own texts with every station line filled to the cut are well under this. */
const PAGE_TEXT_MAX = 100_000;

type Bodies = Partial<Record<typeof NOW | typeof SCHEDULE | typeof STATUS, { body?: unknown; text?: string }>>;

// A full week of cells for short texts; only the slot on air now for megabyte ones (a week of those
// would be a body of hundreds of megabytes).
const everyText = (t: string, wholeWeek = true) => ({
  now: {
    now_playing: { song: { title: t, artist: t, text: `${t} - ${t}`, art: t, album: t }, playlist: t, elapsed: 3, duration: 200 },
    playing_next: { song: { title: t, artist: t, text: t } },
    song_history: [{ played_at: 1766420000, song: { title: t, artist: t } }, { song: { text: t } }],
    listeners: { total: 3, unique: 2 },
    live: { is_live: true, streamer_name: t },
    current_show: { title: t, presenter: t },
    next_show: t,
    origin: t,
  },
  schedule: {
    grid: Object.fromEntries((wholeWeek ? Array.from({ length: 24 }, (_h, h) => `${String(h).padStart(2, '0')}:00`) : [madridSlot().hour]).map((h) => [h, Object.fromEntries(
      (wholeWeek ? DAYS : [madridSlot().day]).map((d) => [d, { title: t, sub: t, host: t, studio: t, production: t, banner: t, host_image: t, days: t }]),
    )])),
    current: { title: t, sub: t, host: t, start: t, end: t, day: t },
    next: { title: t, start: '18:00' },
  },
});

const CASES: Array<{ name: string; bodies: Bodies; shows: string | RegExp }> = [
  { name: 'markup in every text', shows: MARKUP, bodies: { [NOW]: { body: everyText(MARKUP).now }, [SCHEDULE]: { body: everyText(MARKUP).schedule }, [STATUS]: { body: { emergency: MARKUP } } } },
  { name: 'megabyte strings in every text', shows: 'Ñ'.repeat(LINE_MAX - 1) + '…', bodies: { [NOW]: { body: everyText(BIG, false).now }, [SCHEDULE]: { body: everyText(BIG, false).schedule }, [STATUS]: { body: { emergency: BIG } } } },
  {
    name: 'wrong types everywhere',
    shows: 'Emisión en directo',
    bodies: {
      [NOW]: { body: { now_playing: { song: { title: 42, artist: ['a', 'b'], art: { src: 1 }, text: false }, elapsed: { toString: 0 }, duration: 'largo', remaining: true, played_at: [] }, playing_next: 7, song_history: 'ninguno', listeners: { total: 'muchos', unique: {} }, live: 'sí' } },
      [SCHEDULE]: { body: { grid: [1, 2, 3], items: { day: 'lun' }, current: 'ahora', next: [null], prev: 5 } },
      [STATUS]: { body: ['emergency', true] },
    },
  },
  {
    name: 'prototype keys',
    shows: '__proto__',
    bodies: {
      [NOW]: { text: '{"__proto__":{"polluted":1,"now_playing":{"song":{"title":"polluted"}}},"constructor":{"prototype":{"polluted":1}},"now_playing":{"__proto__":{"title":"polluted"},"song":{"__proto__":{"artist":"polluted"},"title":"__proto__","artist":"constructor"}},"song_history":[{"__proto__":{"title":"polluted"}}]}' },
      [SCHEDULE]: { text: '{"grid":{"__proto__":{"lun":{"title":"polluted"}},"17:00":{"__proto__":{"title":"polluted"},"constructor":{"title":"x"}}},"items":[{"day":"__proto__","start":"17:00","title":"polluted"}],"current":{"__proto__":{"title":"polluted"}}}' },
      [STATUS]: { text: '{"__proto__":{"emergency":true},"status":{"__proto__":{"emergency":true}}}' },
    },
  },
  {
    name: 'NaN and huge numbers',
    shows: 'Número',
    bodies: {
      [NOW]: { text: '{"now_playing":{"elapsed":1e400,"duration":-1e400,"remaining":"NaN","played_at":1e300,"song":{"title":"Número","artist":"Infinito"}},"listeners":{"total":1e400,"unique":"NaN"},"song_history":[{"played_at":1e400,"song":{"title":"Antes","artist":"Nadie"}},{"played_at":-1e300,"song":{"title":"Después"}}]}' },
      [SCHEDULE]: { text: '{"grid":{"17:00":{"mar":{"title":1e400,"sub":-0,"days":1e308}}},"current":{"title":1e400,"start":1e400,"end":"NaN"}}' },
      [STATUS]: { text: '{"emergency":1e400,"is_emergency":"NaN"}' },
    },
  },
];

async function serve(station: StationHandle, bodies: Bodies): Promise<void> {
  const faults: FaultInput[] = Object.entries(bodies).map(([route, b]) => ({ name: 'route.body', route, params: { ...b, fill: FILL } }));
  await station.fault(faults);
}

/** What hostile data may have left behind in the page. */
function leftovers(page: Page) {
  return page.evaluate((lineMax) => {
    // The megabyte texts are runs of Ñ: no element may hold more than a line of one.
    const run = 'Ñ'.repeat(lineMax);
    const long = [...document.querySelectorAll<HTMLElement>('#app *')]
      .filter((el) => el.childElementCount === 0 && (el.textContent ?? '').includes(run))
      .map((el) => `${el.id || el.className}: ${(el.textContent ?? '').length}`);
    return {
      marked: document.body.dataset.hostile ?? null,
      elements: document.querySelectorAll('#app [data-hostile], #app img[src="x"], #app script').length,
      polluted: Object.keys(Object.prototype).concat('polluted' in {} ? ['polluted'] : []),
      pageText: document.getElementById('app')?.textContent?.length ?? 0,
      long,
    };
  }, LINE_MAX);
}

async function visit(page: Page, screen: string): Promise<void> {
  await page.evaluate((id) => {
    for (const s of document.querySelectorAll('.screen')) s.classList.toggle('active', s.id === id);
  }, screen);
  await page.clock.runFor(200);
}

test.describe('hostile station documents', () => {
  for (const { name, bodies, shows } of CASES) {
    test(`${name}: nothing becomes an element, nothing throws, and good data shows again`, async ({ page, station, pageErrors }) => {
      test.setTimeout(90_000);
      // These documents come from the poll: the station's push feed stays away (tried again only after 5 min).
      await station.fault({ name: 'nowfeed.missing' });
      pageErrors.expect(/status of 404 .*\/api\/live\/nowplaying\/sse/);
      await page.clock.install();
      await page.goto(station.page);
      await page.clock.runFor(SPLASH_MS);
      await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/);
      await expect(page.locator('#trackTitleText')).not.toHaveText('Cargando emisión…');

      await serve(station, bodies);
      // One tick of every poll: now playing (15 s), schedule (20 s), status (30 s).
      await page.clock.fastForward(30_000);
      await expect(page.locator('#trackTitleText')).toHaveText(shows, { timeout: 20_000 });
      // The week's list takes the station's grid as sent (the programme on air keeps the built-in
      // week's title unless the two agree).
      if (typeof shows === 'string' && shows.length > 100) await expect(page.locator('#scheduleDayList')).toContainText(shows.slice(0, 60));
      await page.clock.runFor(2000);
      for (const screen of ['schedule', 'history', 'home']) await visit(page, screen);
      const bad = await leftovers(page);
      expect(bad.marked, 'a station text ran as script').toBeNull();
      expect(bad.elements, 'a station text became an element').toBe(0);
      expect(bad.polluted, 'Object.prototype gained keys').toEqual([]);
      expect(bad.long, 'elements holding more than a line of station text').toEqual([]);
      expect(bad.pageText, 'all text on the page').toBeLessThan(PAGE_TEXT_MAX);

      // The station mends itself: the page follows the broadcast again.
      await station.clearFaults();
      const playout = (await station.state()).playout;
      await page.clock.fastForward(30_000);
      await expect(page.locator('#trackTitleText')).not.toHaveText(shows);
      const shown = (await page.locator('#trackTitleText').textContent()) ?? '';
      const known = [playout.current, playout.next, ...playout.history].map((e) => e.title);
      known.push((await station.state()).playout.current.title);
      expect(known, 'the title shown once the station mends').toContain(shown);
      await expect(page.locator('#scheduleDayList')).not.toContainText('Ñ'.repeat(LINE_MAX));
    });
  }
});

test.describe('hostile Core replies', () => {
  const TALK = '/api/oriela/talk';
  const bubble = (page: Page) => page.locator('#orielaMessages .orielaBubble').last();

  for (const [name, reply, shown] of [['markup', MARKUP, MARKUP], ['a megabyte', BIG, 'Ñ'.repeat(200)]] as const) {
  test(`${name} in every text of the reply: shown as text, cut to a few screens, and the next good answer shows`, async ({ page, station }) => {
    test.setTimeout(90_000);
    await station.fault({
      name: 'route.body', route: TALK,
      params: {
        fill: FILL,
        body: {
          ok: true, reply, session_id: reply, audio_url: '', message: { content: reply },
          visemes: [{ time: '1e400', viseme: reply }, { t: -5, id: reply }, { ms: 'x' }, 'aa', null, { start: 1e300, shape: {} }],
        },
      },
    });
    await page.goto(station.page);
    await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 8000 });
    await page.getByRole('button', { name: 'Oriela', exact: true }).click();
    await page.getByRole('button', { name: '🎵 ¿Qué está sonando?' }).click();
    await expect(bubble(page)).toContainText(shown, { timeout: 15_000 });
    const bad = await leftovers(page);
    expect(bad.marked, 'a reply ran as script').toBeNull();
    expect(bad.elements, 'a reply became an element').toBe(0);
    expect(bad.pageText, 'all text on the page').toBeLessThan(PAGE_TEXT_MAX);
    expect((await bubble(page).textContent())!.length).toBeLessThan(2100);

    await station.clearFaults();
    await expect(page.locator('#orielaSend')).toBeEnabled({ timeout: 20_000 });
    await page.getByRole('button', { name: '🎵 ¿Qué está sonando?' }).click();
    await expect(bubble(page)).toHaveText(/^ORIELA · Ahora mismo suena/, { timeout: 20_000 });
  });
  }
});

test.describe('hostile request status', () => {
  const STATUS_PATH = '/api/request-status';
  const ID = 'KJ-HOSTIL';

  for (const [name, text, shown] of [['markup', MARKUP, MARKUP], ['a megabyte', BIG, 'Ñ'.repeat(100)]] as const) {
    test(`${name} in every text of the display block: shown as text on the journey card, cut, and good data shows again`, async ({ page, station }) => {
      test.setTimeout(90_000);
      // A request accepted a minute ago: the requests module picks its journey up at start.
      await page.addInitScript((id) => {
        localStorage.setItem('kalvo_request_last_v30', JSON.stringify({ at: Date.now() - 60_000, public_id: id, status: 'queued', song: { title: 'Canción', artist: 'Artista' }, dedication: '' }));
      }, ID);
      await station.fault({
        name: 'route.body', route: STATUS_PATH,
        params: { fill: FILL, body: { public_id: ID, status: 'queued', display: { status: 'queued', icon: text, title: text, message: text, kind: text, progress: Number.MAX_VALUE, terminal: false, poll_after_ms: 1500 } } },
      });
      await page.goto(station.page);
      await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 8000 });
      await page.locator('.bottomNav [data-screen="requests"]').click();
      await expect(page.locator('#requestJourneyText')).toContainText(shown, { timeout: 15_000 });
      const bad = await leftovers(page);
      expect(bad.marked, 'a status text ran as script').toBeNull();
      expect(bad.elements, 'a status text became an element').toBe(0);
      expect(bad.pageText, 'all text on the page').toBeLessThan(PAGE_TEXT_MAX);

      await station.fault({
        name: 'route.body', route: STATUS_PATH,
        params: { body: { public_id: ID, status: 'queued', display: { status: 'queued', icon: '🎧', title: 'En cola', message: 'Tu petición espera su turno.', kind: 'busy', progress: 30, terminal: false, poll_after_ms: 1500 } } },
      });
      await expect(page.locator('#requestJourneyText')).toHaveText('Tu petición espera su turno.', { timeout: 15_000 });
    });
  }
});
