// The requests screen as a listener uses it, in Chromium against the local station: entering the
// screen loads the catalogue (in every shape the station can answer), searching with or without
// accents, a title made of markup, a dedication refused on the phone, and the composer across a
// reload.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import type { StationHandle } from './fixtures.ts';

/**
 * Serves both as the key into the station's request counts and as the route the faults are bound
 * to, so the reads counted and the answers bent belong to the same request.
 */
const CATALOG_PATH = '/api/jukebox-catalog';
/**
 * Holds a complete element, an ampersand and double quotes. Parsed as HTML it would leave a b
 * element and the text Noche & "día", so both the tag and the lost characters can be checked.
 */
const MARKUP_TITLE = '<b>Noche</b> & "día"';
const CONTACT_MESSAGE = 'Por seguridad no admitimos enlaces ni datos de contacto en las dedicatorias.';

const stateLine = (page: Page) => page.locator('#requestVoiceState');
/**
 * The row that says no song was found is also a strong element, so a visible title does not by
 * itself mean a match.
 */
const rowTitles = (page: Page) => page.locator('#requestResults strong');

/**
 * The station's count keeps growing, so callers take a reading first and compare differences. A
 * route with no GET yet has no entry and counts as 0.
 */
async function catalogReads(station: StationHandle): Promise<number> {
  return (await station.state()).requests[CATALOG_PATH]?.GET ?? 0;
}

/** Opens the app, waits out the splash and enters PETICIONES. */
async function openRequests(page: Page, station: StationHandle): Promise<void> {
  await page.goto(station.page);
  await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 10_000 });
  await page.locator('.bottomNav [data-screen="requests"]').click();
  await expect(page.locator('#requests')).toHaveClass(/\bactive\b/);
}

/**
 * allTextContents reads the rows as they are, without retrying, so the wait for a first visible
 * row has to come before it. The titles come back in screen order, which lets callers compare two
 * searches by position.
 */
async function searchFor(page: Page, query: string): Promise<string[]> {
  await page.locator('#requestSearch').fill(query);
  await page.locator('#requestSearch').press('Enter');
  await expect(rowTitles(page).first()).toBeVisible();
  return rowTitles(page).allTextContents();
}

test.describe('requests screen: catalogue and search', () => {
  test('entering loads the catalogue once and tells how many songs; every shape the station answers in reads the same', async ({ page, station }) => {
    // Eight catalogue shapes follow, each with its own load and search, all inside this one test.
    test.setTimeout(90_000);
    // The catalogue button also opens the catalogue outside the app: close that window.
    page.context().on('page', (p) => void p.close());
    // Read before the page opens, because entering the screen is itself what triggers the load
    // being counted.
    const before = await catalogReads(station);
    await openRequests(page, station);
    await expect(stateLine(page)).toHaveText('Oriela Jukebox conectado · 300 canciones disponibles.');
    await expect(stateLine(page)).toHaveClass('requestVoiceState ok');
    expect(await catalogReads(station)).toBe(before + 1);

    // Entering again with songs in the cache asks the station nothing.
    await page.locator('.bottomNav [data-screen="home"]').click();
    await page.locator('.bottomNav [data-screen="requests"]').click();
    await expect(stateLine(page)).toHaveText('Abriendo Peticiones · conexión segura…');
    // An absence can't be polled for: the count would match at once even with a request still on
    // its way. The pause gives a stray read time to arrive before the count is checked.
    await page.waitForTimeout(600);
    expect(await catalogReads(station)).toBe(before + 1);
    await expect(stateLine(page)).toHaveText('Abriendo Peticiones · conexión segura…');

    // Each pair is the shape the station answers in and the count the state line must then show.
    // Where usable songs and total differ, the line gives both: "duplicates" reads 300 de 600,
    // "anonymous" 200 de 300.
    const shapes: Array<[string, string]> = [
      ['array', '300 canciones'],
      ['requests', '300 canciones'],
      ['nested', '300 canciones'],
      ['track', '300 canciones'],
      ['duplicates', '300 de 600 canciones'],
      ['anonymous', '200 de 300 canciones'],
      ['total', '300 de 512 canciones'],
      ['no_count', '300 canciones'],
    ];
    for (const [shape, count] of shapes) {
      await station.fault({ name: 'jukebox.catalog_shape', route: CATALOG_PATH, params: { shape } });
      await page.locator('#openRequests').click();
      // The shape is passed as the assertion's message, so a failure inside the loop names the
      // shape that broke.
      await expect(stateLine(page), shape).toHaveText(`Oriela Jukebox conectado · ${count} disponibles.`);
      expect(await searchFor(page, 'corazon'), shape).not.toEqual([]);
    }
  });

  test('a failing catalogue leaves the screen standing and the next search tries again', async ({ page, station, pageErrors }) => {
    pageErrors.expect(/status of 503/);
    // Set before the screen opens, since entering it already asks for the catalogue.
    await station.fault({ name: 'route.status', route: CATALOG_PATH, params: { status: 503 } });
    await openRequests(page, station);
    await expect(stateLine(page)).toHaveText('No puedo consultar ahora mismo el catálogo de Kalvo. La pantalla sigue estable; vuelve a intentarlo en unos segundos.');
    await expect(stateLine(page)).toHaveClass('requestVoiceState warn');
    await page.locator('#requestSearch').fill('corazon');
    await page.locator('#requestSearchBtn').click();
    // An array makes Playwright compare the whole list, so exactly one row with this text must be
    // there.
    await expect(rowTitles(page)).toHaveText(['No he encontrado esa canción']);
    await station.clearFaults();
    // Taken after the failed attempts, so the difference of one further down belongs to the search
    // made once the fault is cleared.
    const reads = await catalogReads(station);
    await page.locator('#requestSearchBtn').click();
    await expect(stateLine(page)).toHaveText('Oriela Jukebox conectado · 300 canciones disponibles.');
    expect(await catalogReads(station)).toBe(reads + 1);
    await expect(rowTitles(page).first()).not.toHaveText('No he encontrado esa canción');
  });

  test('an accented and an unaccented query find the same songs, at most eight', async ({ page, station }) => {
    await openRequests(page, station);
    await expect(stateLine(page)).toHaveClass('requestVoiceState ok');
    const plain = await searchFor(page, 'cancion');
    const accented = await searchFor(page, 'CANCIÓN');
    expect(plain).toHaveLength(8);
    // Compares order as well as content: the accented, upper-case query must give the same eight
    // titles in the same positions.
    expect(accented).toEqual(plain);
    for (const title of plain) expect(title).toMatch(/Canción/);
    expect(await searchFor(page, 'corazón del sur')).toEqual(await searchFor(page, 'corazon del sur'));
  });

  test('a title made of markup shows as its own characters, in the list and on the confirmation card', async ({ page, station }) => {
    await openRequests(page, station);
    const titles = await searchFor(page, MARKUP_TITLE);
    // The row's text must still contain the tags. Had the title been parsed, the text would read
    // Noche & "día" and this comparison would fail.
    expect(titles[0]).toBe(MARKUP_TITLE);
    await expect(page.locator('#requestResults b')).toHaveCount(0);
    await page.locator('#requestResults button').first().click();
    await expect(page.locator('#requestConfirmCard')).toBeVisible();
    // The title is escaped so that it matches literally inside the pattern. The end anchor means
    // nothing may follow it, while whatever stands before the separator is left free.
    await expect(page.locator('#requestConfirmTrack')).toHaveText(new RegExp(` · ${MARKUP_TITLE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    await expect(page.locator('#requests b')).toHaveCount(0);
  });

  test('the chosen song and the dedication survive a reload', async ({ page, station }) => {
    await openRequests(page, station);
    // Typed before a song is chosen, so the draft also has to survive the search and the choice,
    // not just the reload.
    await page.locator('#requestDedication').fill('Para Marta, con cariño');
    const [first] = await searchFor(page, 'marea alta');
    await page.locator('#requestResults button').first().click();
    const track = await page.locator('#requestConfirmTrack').textContent();
    expect(track).toContain(first);
    await page.reload();
    await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 10_000 });
    await page.locator('.bottomNav [data-screen="requests"]').click();
    await expect(page.locator('#requestConfirmCard')).toBeVisible();
    await expect(page.locator('#requestConfirmTrack')).toHaveText(track!);
    await expect(page.locator('#requestConfirmDedication')).toHaveText('Para Marta, con cariño');
    await expect(page.locator('#requestDedication')).toHaveValue('Para Marta, con cariño');
    // "Para Marta, con cariño" is 22 characters with spaces and comma, the ñ counting as one, so
    // the counter too must be rebuilt from the restored text.
    await expect(page.locator('#requestDedicationCount')).toHaveText('22 / 320 · La revisaré antes de enviarla a emisión.');
  });
});

test.describe('requests screen: a dedication refused on the phone', () => {
  test('says why it cannot go on air, tells the station once, sends no song request, and goes on once it is fixed', async ({ page, station }) => {
    const before = await station.state();
    // Both helpers take a state snapshot instead of asking the station, so one reading can yield
    // the two counts for the same moment.
    const posts = (s: typeof before) => s.requests['/api/request-song']?.POST ?? 0;
    const events = (s: typeof before) => (s.security as { count: number }).count;
    await openRequests(page, station);
    const [title] = await searchFor(page, 'marea alta');
    await page.locator('#requestResults button').first().click();
    const dedication = 'Para Marta, llámame al 612 345 678';
    await page.locator('#requestDedication').fill(dedication);
    await page.locator('#requestConfirmSend').click();
    await expect(stateLine(page)).toHaveText(CONTACT_MESSAGE);
    await expect(stateLine(page)).toHaveClass('requestVoiceState err');
    await expect(page.locator('#requestActionTitle')).toHaveText('Necesito que cambies la dedicatoria');
    await expect(page.locator('#requestDedication')).toBeFocused();
    // The report reaches the station independently of the message on screen, so its arrival is
    // polled for. The checks below then read a state that already includes it.
    await expect.poll(async () => events(await station.state())).toBe(events(before) + 1);
    const after = await station.state();
    const event = (after.security as { recent: Array<{ rules: string; route: string; content: string }> }).recent[0];
    expect(event).toMatchObject({ rules: 'TELEFONO', route: 'peticiones/dedicatoria', content: dedication });
    // The refused dedication must not have left as a song request: the POST count is still the one
    // from before the page opened.
    expect(posts(after)).toBe(posts(before));

    await page.locator('#requestDedication').fill('Para Marta, con todo mi cariño');
    await expect(page.locator('#requestConfirmDedication')).toHaveText('Para Marta, con todo mi cariño');
    // The refusal must not drop the chosen song; the listener corrects the text and sends again
    // without another search.
    await expect(page.locator('#requestConfirmTrack')).toContainText(title);
    await page.locator('#requestConfirmSend').click();
    await expect.poll(async () => posts(await station.state())).toBe(posts(before) + 1);
    const accepted = (await station.state()).jukebox as { recent: Array<{ outcome: string; dedication: string }> };
    expect(accepted.recent[0]).toMatchObject({ outcome: 'accepted', dedication: 'Para Marta, con todo mi cariño' });
    // Counted again at the end: the corrected dedication raised no event, and the refused one was
    // not reported a second time in the meantime.
    expect(events(await station.state())).toBe(events(before) + 1);
  });
});
