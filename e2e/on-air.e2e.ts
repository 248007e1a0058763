// What is on air, as a listener sees it in Chromium against the local station: the now panel
// following the broadcast, the media panel's four views, the schedule screen in Madrid time on a
// phone set to New York, a first poll that fails, and a song title made of markup.
import type { Page } from '@playwright/test';
import { test, expect, controlRequest, whileOneSongAirs } from './fixtures.ts';
import type { PlayoutEntryState, StationHandle } from './fixtures.ts';

const NOW_PATH = '/api/nowplaying/1';
/** The catalogue's one title holding markup characters. */
const MARKUP_TITLE = '<b>Noche</b> & "día"';
/** Splash until the app shows (2450 ms) and leaves (620 ms later). */
const SPLASH_MS = 3100;

/** Tuesday 22 December 2026, 17:30 in Madrid (winter time, UTC+1). */
const TUE_1730_MADRID = Date.parse('2026-12-22T16:30:00Z');

const title = (page: Page) => page.locator('#trackTitleText');
const artist = (page: Page) => page.locator('#trackArtistText');

/** Opens the app with the page clock paused at `at` (timers start there), then runs past the splash. */
async function openPausedAt(page: Page, station: StationHandle, at: number): Promise<void> {
  await page.clock.install({ time: at - 1000 });
  await page.clock.pauseAt(at);
  await page.goto(station.page);
  await page.clock.runFor(SPLASH_MS);
  await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/);
}

/** Waits (real time) until the station's current entry satisfies `ok`, and answers it. */
async function waitForOnAir(station: StationHandle, ok: (e: PlayoutEntryState) => boolean, timeoutMs: number): Promise<PlayoutEntryState> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const s = await station.state();
    if (ok(s.playout.current)) return s.playout.current;
    if (Date.now() > until) throw new Error(`the station did not air the awaited entry in ${timeoutMs} ms (on air: ${s.playout.current.title})`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

test.describe('now panel', () => {
  test('follows the broadcast: title, artist, next song, previous song and transport change with the song on air', async ({ page, station }) => {
    test.setTimeout(90_000);
    // Start well inside a song so the first poll and the state read agree.
    let s = await station.state();
    if (s.playout.current.endsAt - s.now < 6000) {
      const shId = s.playout.current.shId;
      await waitForOnAir(station, (e) => e.shId !== shId, 10_000);
      s = await station.state();
    }
    const first = s.playout.current;
    await page.clock.install();
    await page.goto(station.page);
    await expect(title(page)).toHaveText(first.title);
    await expect(artist(page)).toHaveText(first.artist);
    await expect(page.locator('#trackRemaining')).toHaveText(/^−00:[0-2]\d$/);

    // The station moves on by itself; the page's next 15 s poll is brought forward.
    const second = await waitForOnAir(station, (e) => e.shId !== first.shId, 30_000);
    const next = (await station.state()).playout.next;
    await page.clock.fastForward(15_000);
    await expect(title(page)).toHaveText(second.title);
    await expect(artist(page)).toHaveText(second.artist);
    // AzuraCast's next song carries "artist - title" as its text, and the label puts the artist first.
    await expect(page.locator('#nextTrackDisplayText')).toHaveText(`${next.artist} · ${next.artist} - ${next.title}`);
    await expect(page.locator('#previousTrack')).toHaveText(first.title);
    await expect(page.locator('#trackRemaining')).toHaveText(/^−00:[0-2]\d$/);
    await expect(page.locator('#remainingMini')).toHaveText(/^REMAIN 00:[0-2]\d$/);
  });

  const FIRST_POLL_FAULTS = [
    { name: 'a 500 answer', fault: { name: 'route.status', route: NOW_PATH, params: { status: 500 } }, errors: /status of 500/ },
    // Over HTTP/2 the reset is the request's stream's: ERR_HTTP2_PROTOCOL_ERROR.
    { name: 'a reset connection', fault: { name: 'route.reset', route: NOW_PATH }, errors: /ERR_(?:CONNECTION_RESET|EMPTY_RESPONSE|CONNECTION_CLOSED|HTTP2_PROTOCOL_ERROR)/ },
  ];
  for (const c of FIRST_POLL_FAULTS) {
    test(`a first poll failing with ${c.name} shows "Emisión en directo" by "Kalvo Digital"; a later failure changes nothing`, async ({ page, station, pageErrors }) => {
      pageErrors.expect(c.errors);
      const polls = async () => (await station.state()).requests[NOW_PATH]?.GET ?? 0;
      // The poll alone: the station's push feed is missing throughout (tried again only after 5 min).
      const noFeed = { name: 'nowfeed.missing' };
      pageErrors.expect(/status of 404 .*\/api\/live\/nowplaying\/sse/);
      await station.fault([c.fault, noFeed]);
      const before = await polls();
      await page.clock.install();
      await page.goto(station.page);
      await expect.poll(polls).toBeGreaterThan(before);
      await expect(title(page)).toHaveText('Emisión en directo');
      await expect(artist(page)).toHaveText('Kalvo Digital');
      await expect(page.locator('#nextTrackDisplayText')).toHaveText('Esperando información de emisión…');
      await expect(page.locator('#audienceMini')).toHaveText('OYENTES —');

      // The station recovers: the next tick fills the panel.
      await station.clearFaults();
      await station.fault(noFeed);
      await page.clock.fastForward(15_000);
      const onAir = (await station.state()).playout.current;
      await expect(title(page)).not.toHaveText('Emisión en directo');
      const shown = await title(page).textContent();
      expect([onAir.title, (await station.state()).playout.current.title]).toContain(shown);

      // A failure after a good poll leaves the panel as it was.
      await station.fault(c.fault);
      const n = await polls();
      await page.clock.fastForward(15_000);
      await expect.poll(polls).toBeGreaterThan(n);
      await page.waitForTimeout(300);
      await expect(title(page)).toHaveText(shown ?? '');
      await expect(page.locator('#audienceMini')).toHaveText(/^OYENTES \d+/);
    });
  }

  test('a title made of markup shows as its own characters, in the now panel, the next line and the media panel', async ({ page, station }) => {
    test.setTimeout(150_000);
    const catalog = await controlRequest(station.origins.API_BASE, 'GET', '/api/jukebox-catalog');
    expect(catalog.status, JSON.stringify(catalog.body).slice(0, 300)).toBe(200);
    const items = (catalog.body as { items: { media_id: number; song_id: string; song: { title: string; artist: string } }[] }).items;
    const song = items.find((i) => i.song.title === MARKUP_TITLE);
    expect(song, 'the catalogue holds the markup title').toBeTruthy();
    const sent = await controlRequest(station.origins.API_BASE, 'POST', '/api/request-song', {
      media_id: song!.media_id, song_id: song!.song_id, dedication: 'Para Marta, con cariño desde Logroño', session_id: `e2e-markup-${Date.now()}`,
    });
    expect(sent.body).toMatchObject({ ok: true, status: 'validated' });

    // Oriela's introduction names the song; the song itself is announced next meanwhile.
    await waitForOnAir(station, (e) => e.kind === 'voice' && e.requestId !== undefined, 90_000);
    await page.clock.install();
    await page.goto(station.page);
    const intro = `Tu petición: ${song!.song.artist} - ${MARKUP_TITLE}`;
    await expect(title(page)).toHaveText(intro);
    await expect(page.locator('#nextTrackDisplayText')).toHaveText(`${song!.song.artist} · ${song!.song.artist} - ${MARKUP_TITLE}`);

    await waitForOnAir(station, (e) => e.title === MARKUP_TITLE, 60_000);
    await page.clock.fastForward(15_000);
    await expect(title(page)).toHaveText(MARKUP_TITLE);
    await expect(artist(page)).toHaveText(song!.song.artist);
    await expect(page.locator('#previousTrack')).toHaveText(intro);
    // The media panel turns every 12 s; bring its cover view round.
    for (let i = 0; i < 4 && !/mode-art/.test((await page.locator('#dynamicMedia').getAttribute('class')) ?? ''); i++) {
      await page.clock.fastForward(12_000);
    }
    await expect(page.locator('#dynamicMedia')).toHaveClass('rcDynamicMedia mode-art');
    await expect(page.locator('#dynamicTitle')).toHaveText(MARKUP_TITLE);
    expect(await page.evaluate(() => (navigator.mediaSession.metadata as MediaMetadata | null)?.title)).toBe(MARKUP_TITLE);
    // No element was made out of the station's text anywhere in the page.
    await expect(page.locator('#app b')).toHaveCount(0);
  });
});

test.describe('media panel', () => {
  test('cycles station → cover → presenter → programme → station, 12 s each', async ({ page, station }) => {
    // The cover view names the song read at the start: it must still be on air 36 s later.
    await whileOneSongAirs(station, async () => {
      const week = await controlRequest(station.origins.API_BASE, 'GET', '/api/schedule');
      const host = (week.body as { grid: Record<string, Record<string, { host: string }>> }).grid['17:00']!.mar!.host;
      await openPausedAt(page, station, TUE_1730_MADRID);
      await expect(title(page)).not.toHaveText('Cargando emisión…');
      const songTitle = (await title(page).textContent()) ?? '';
      const songArtist = (await artist(page).textContent()) ?? '';
      const panel = page.locator('#dynamicMedia');
      const hero = page.locator('#heroImage');
      const look = async (mode: string, kind: string, eyebrow: string, heading: string, sub: string | RegExp, picture: RegExp) => {
        await expect(panel).toHaveClass(`rcDynamicMedia mode-${mode}`);
        await expect(page.locator('#dynamicKind')).toHaveText(kind);
        await expect(page.locator('#dynamicEyebrow')).toHaveText(eyebrow);
        await expect(page.locator('#dynamicTitle')).toHaveText(heading);
        await expect(page.locator('#dynamicSub')).toHaveText(sub);
        await expect(hero).toHaveAttribute('src', picture);
      };
      const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const web = esc(station.origins.WEB_BASE);
      const brand = () => look('brand', 'EMISORA', 'KALVO DIGITAL · BRISA RADIO ESPAÑA', 'La radio abierta', /^En directo · \d+ oyentes/, /^\.\/assets\/kalvo-logo-new\.png$/);

      await brand();
      await page.clock.runFor(12_000 - SPLASH_MS - 100);
      await expect(panel).toHaveClass('rcDynamicMedia mode-brand');
      await page.clock.runFor(300);
      await look('art', 'AHORA SUENA', 'AHORA SUENA', songTitle, songArtist, new RegExp(`^${esc(station.origins.AZURA_BASE)}/api/station/1/art/\\w+\\.png\\?t=\\d+$`));
      // The station's answer names the presenter of the hour on air (it is laid over the built-in week).
      await page.clock.runFor(12_000);
      await look('host', 'LOCUTOR / PRESENTADOR', 'LOCUTOR / PRESENTADOR', host, 'Cree en ti', new RegExp(`^${web}/assets/(?:locutores/\\w+\\.png|kalvo-logo-new\\.png)\\?t=[0-9a-z]+$`));
      await page.clock.runFor(12_000);
      await look('program', 'PROGRAMA', 'PROGRAMA EN EMISIÓN', 'Cree en ti', `${host} · Comunidad Valenciana`, new RegExp(`^${web}/assets/programas/creeenti_oficial\\.png\\?t=[0-9a-z]+$`));
      await page.clock.runFor(12_000);
      await brand();
    });
  });
});

test.describe('schedule screen on a phone set to New York', () => {
  test.use({ timezoneId: 'America/New_York' });

  const INSTANTS = [
    {
      name: 'Tuesday 17:30 in Madrid (11:30 in New York)', at: TUE_1730_MADRID,
      current: 'Cree en ti', range: '17:00 – 18:00', countdown: 'A este programa le quedan unos 30 minutos.', bar: '50.1%',
      next: 'La Tarde de la Brisa', nextTime: '18:00', nextHuman: 'El siguiente programa, La Tarde de la Brisa, empieza en 30 minutos.',
    },
    {
      name: 'Tuesday 00:30 in Madrid (still Monday in New York)', at: Date.parse('2026-12-21T23:30:00Z'),
      current: 'Kalvo Night Session', range: '00:00 – 06:00', countdown: 'Seguimos contigo · quedan 5 h 29 min.', bar: '8.3%',
      next: 'Good Morning Kalvo', nextTime: '06:00', nextHuman: 'Después viene Good Morning Kalvo, a las 06:00.',
    },
  ];
  for (const c of INSTANTS) {
    test(`${c.name}: Madrid's programme, countdown and day tab`, async ({ page, station }) => {
      await openPausedAt(page, station, c.at);
      await page.getByRole('button', { name: 'Programación', exact: true }).click();
      await expect(page.locator('#scheduleCurrentTitle')).toHaveText(c.current);
      await expect(page.locator('#scheduleRange')).toHaveText(c.range);
      await expect(page.locator('#scheduleCountdown')).toHaveText(c.countdown);
      await expect(page.locator('#scheduleProgressBar')).toHaveAttribute('style', new RegExp(`width: ${c.bar.replace('.', '\\.')}`));
      await expect(page.locator('#scheduleNextTitle')).toHaveText(c.next);
      await expect(page.locator('#scheduleNextTime')).toHaveText(c.nextTime);
      await expect(page.locator('#scheduleNextHuman')).toHaveText(c.nextHuman);
      await expect(page.locator('#scheduleDayTabs button')).toHaveText(['LUN', 'MAR', 'MIÉ', 'JUE', 'VIE', 'SÁB', 'DOM']);
      await expect(page.locator('#scheduleDayTabs button.active')).toHaveText('MAR');
      const live = page.locator('#scheduleDayList .scheduleSlot.live');
      await expect(live).toHaveCount(1);
      await expect(live.locator('strong')).toHaveText(c.current);
      await expect(live.locator('.onAirMini')).toHaveText('EN ANTENA');
      // The home screen names the same programme.
      await expect(page.locator('#currentShow')).toHaveText(c.current);
    });
  }

  test('Tuesday 17:30 in Madrid: the week list, a tapped day, the last half minute and the change of programme', async ({ page, station }) => {
    await openPausedAt(page, station, TUE_1730_MADRID);
    await page.getByRole('button', { name: 'Programación', exact: true }).click();
    const slots = page.locator('#scheduleDayList .scheduleSlot');
    await expect(slots.locator('.scheduleSlotTime')).toHaveText(['00:0006:00', '06:0013:00', '13:0017:00', '17:0018:00', '18:0021:00', '21:0000:00']);
    await expect(slots.locator('strong')).toHaveText(['Kalvo Night Session', 'Good Morning Kalvo', 'Sobremesa Brisa', 'Cree en ti', 'La Tarde de la Brisa', 'Prime Time Brisa']);

    await page.getByRole('button', { name: 'VIE', exact: true }).click();
    await expect(page.locator('#scheduleDayTabs button.active')).toHaveText('VIE');
    await expect(slots.nth(3).locator('strong')).toHaveText('Buenas tardes Brisa');
    await expect(page.locator('#scheduleDayList .live, #scheduleDayList .onAirMini')).toHaveCount(0);

    // To 17:59:30: the countdown ends, the next card says it starts now, Friday stays chosen.
    await page.clock.fastForward(29 * 60_000 + 30_000 - SPLASH_MS);
    await page.clock.runFor(1000);
    await expect(page.locator('#scheduleCountdown')).toHaveText('Este programa está terminando · enseguida te cuento qué viene después.');
    await expect(page.locator('#scheduleNextHuman')).toHaveText('Ya empieza La Tarde de la Brisa.');
    await expect(page.locator('#scheduleDayTabs button.active')).toHaveText('VIE');

    // Past 18:00 the next refresh brings the new programme, and the tabs go back to today.
    await page.clock.runFor(41_000);
    await expect(page.locator('#scheduleCurrentTitle')).toHaveText('La Tarde de la Brisa');
    await expect(page.locator('#scheduleCountdown')).toHaveText('Seguimos contigo · quedan 2 h 59 min.');
    await expect(page.locator('#scheduleDayTabs button.active')).toHaveText('MAR');
    await expect(page.locator('#scheduleDayList .scheduleSlot.live strong')).toHaveText('La Tarde de la Brisa');
  });
});
