// The About centre as a listener meets it, against the local station on five origins: the build,
// the update check, the health check with each service failing in turn, and the legal dialog.
import type { Page } from '@playwright/test';
import { test, expect, type FaultInput } from './fixtures.ts';

// Chromium logs every answer outside 2xx it receives; these are the ones the checks provoke on purpose.
const CORE_405 = /status of 405 .*\/api\/oriela\/talk/;
/**
 * Only slashes and dots are escaped, so a path holding another regex sign would be read as
 * pattern. refused(503, '/audio') matches "status of 503 ", then anything up to "/audio"; with no
 * end anchor, a longer address that contains the path matches too.
 */
const refused = (status: number, path: string) => new RegExp(`status of ${status} .*${path.replace(/[/.]/g, '\\$&')}`);

/**
 * Returns as soon as the screen is active, not when its checks have ended. Callers therefore wait
 * for the summary text, with a 20 s limit, before they look at tiles or counts.
 */
async function openAbout(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 8000 });
  await page.getByRole('button', { name: 'KALVO', exact: true }).click();
  await expect(page.locator('#about')).toHaveClass(/\bactive\b/);
}

const summary = (page: Page) => page.locator('#aboutHealthSummary');
/**
 * The key is the value of the tile's data-health attribute, the same string that opens each ALL_UP
 * pair.
 */
const tile = (page: Page, key: string) => page.locator(`[data-health="${key}"]`);

/**
 * Class and text are both checked, so a tile that changes colour but keeps its old wording fails.
 * The word boundaries let the state stand among other classes.
 */
async function expectTile(page: Page, key: string, state: 'ok' | 'err', text: string): Promise<void> {
  await expect(tile(page, key)).toHaveClass(new RegExp(`\\b${state}\\b`));
  await expect(tile(page, key).locator('.healthState')).toHaveText(text);
}

/**
 * The label doubles as the sign that a check has ended. The first wait lets the check started by
 * the visit finish, so the click asks for a new one.
 */
async function runAgain(page: Page): Promise<void> {
  const button = page.locator('#aboutRunCheck');
  await expect(button).toHaveText('COMPROBAR DE NUEVO', { timeout: 20000 });
  await button.click();
  await expect(button).toHaveText('COMPROBAR DE NUEVO', { timeout: 20000 });
}

/**
 * Pairs of tile key and the text shown when that service passes while nothing plays. During
 * playback the stream tile reads otherwise, as the stop-and-play test shows.
 */
const ALL_UP: Array<[string, string]> = [
  ['internet', 'Conectado'],
  ['stream', 'Señal accesible'],
  ['metadata', 'Datos en vivo'],
  ['oriela', 'Puerta disponible'],
  ['requests', 'Jukebox · 300 temas'],
];

test.describe('About centre', () => {
  test('a visit checks the five services and the update: all pass, the build is shown', async ({ page, station, pageErrors }) => {
    // The gateway's 405 is part of a healthy visit: the oriela tile is still expected to pass
    // below. It is declared before the page opens because the visit itself starts the checks.
    pageErrors.expect(CORE_405);
    // What earlier tests on this station posted is theirs.
    const postsOf = async () => Object.fromEntries(Object.entries((await station.state()).requests).map(([path, byMethod]) => [path, byMethod.POST ?? 0]));
    // Taken before the page opens, since opening About already starts the checks. A path with 2
    // posts before and 2 after is left out at the end; with 3 after it is reported.
    const postsBefore = await postsOf();
    await openAbout(page, station.page);
    await expect(summary(page)).toHaveText('Todo funcionando correctamente. WaveDock está lista para usar.', { timeout: 20000 });
    // The sentence below the tiles is brought into view on a phone's screen once the check ends.
    await expect(summary(page)).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: test.info().outputPath('about-after-check.png') });
    for (const [key, text] of ALL_UP) await expectTile(page, key, 'ok', text);
    await expect(page.locator('#aboutRunCheck')).toHaveText('COMPROBAR DE NUEVO');
    await expect(page.locator('#aboutRunCheck')).toBeEnabled();
    await expect(page.locator('#aboutVersion')).toHaveText('WaveDock 3.5 RC FINAL13 · Zivored Irevo');
    // The update test uses this same 350115 as its up-to-date case, so a new build number has to
    // change in both places.
    await expect(page.locator('#aboutBuildCode')).toHaveText('350115');
    await expect(page.locator('#aboutBuildDate')).toHaveText('10/09/2026');
    await expect(page.locator('#aboutUpdateCard')).toHaveClass(/\bok\b/);
    await expect(page.locator('#aboutUpdateTitle')).toHaveText('Tienes WaveDock al día');
    // The checks only read: nothing was posted anywhere.
    const posts = Object.entries(await postsOf()).filter(([path, n]) => !path.startsWith('/__station') && n > (postsBefore[path] ?? 0));
    // Comparing the list itself, not its length, makes a failure print each path with its count.
    expect(posts).toEqual([]);
  });

  // Each key must be one from ALL_UP, or no tile would be expected to fail. The internet tile has
  // no entry, as no single route stands for it; the offline test covers it.
  const FAILURES: Array<{ key: string; faults: FaultInput[]; errors: RegExp[] }> = [
    { key: 'stream', faults: [{ name: 'stream.refuse' }], errors: [refused(503, '/audio')] },
    { key: 'metadata', faults: [{ name: 'route.status', route: '/api/nowplaying/1', params: { status: 503 } }], errors: [refused(503, '/api/nowplaying/1')] },
    { key: 'oriela', faults: [{ name: 'route.status', route: '/api/oriela/talk', params: { status: 503 } }], errors: [refused(503, '/api/oriela/talk')] },
    { key: 'requests', faults: [{ name: 'route.status', route: '/api/jukebox-catalog', params: { status: 500 } }], errors: [refused(500, '/api/jukebox-catalog')] },
  ];
  // The loop runs while the file loads and registers one separate test per entry, so one failing
  // service doesn't hide the result of the next.
  for (const { key, faults, errors } of FAILURES) {
    test(`${key} failed by the station: its tile fails, the others pass, and the summary counts 4 of 5`, async ({ page, station, pageErrors }) => {
      for (const e of [CORE_405, ...errors]) pageErrors.expect(e);
      // Set before the visit, because opening About runs the check at once.
      await station.fault(faults);
      await openAbout(page, station.page);
      await expect(summary(page)).toHaveText('He comprobado 5 servicios: 4 están disponibles y 1 necesita revisión.', { timeout: 20000 });
      await expect(summary(page)).toBeInViewport({ ratio: 1 });
      // With key 'metadata', that tile must read 'No disponible' while the other four keep their
      // own ALL_UP texts, so a failure may not spill over to its neighbours.
      for (const [k, text] of ALL_UP) await expectTile(page, k, k === key ? 'err' : 'ok', k === key ? 'No disponible' : text);
    });
  }

  test('offline: the internet tile fails at once, the others are still checked, none passes', async ({ page, station, context, pageErrors }) => {
    pageErrors.expect(/ERR_INTERNET_DISCONNECTED|Failed to fetch/);
    // The steps of openAbout are written out here because the network has to drop between them:
    // after the app has loaded, but before About opens and starts its check.
    await page.goto(station.page);
    await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 8000 });
    await context.setOffline(true);
    await page.getByRole('button', { name: 'KALVO', exact: true }).click();
    await expect(summary(page)).toHaveText('No he podido contactar con los servicios. Comprueba tu conexión y vuelve a intentarlo.', { timeout: 20000 });
    for (const [key] of ALL_UP) await expectTile(page, key, 'err', 'No disponible');
    await expect(page.locator('#aboutUpdateTitle')).toHaveText('No he podido mirar actualizaciones');
    await context.setOffline(false);
  });

  test('a stream that refuses HEAD with 400, as Icecast does, is asked with a GET that stops at the headers', async ({ page, station, pageErrors }) => {
    pageErrors.expect(CORE_405);
    pageErrors.expect(refused(400, '/audio'));
    // The zeros come first and the station's counts overwrite them, so a method not yet requested,
    // or a path with no entry at all, still subtracts as a number instead of giving NaN.
    const audio = async () => ({ HEAD: 0, GET: 0, ...(await station.state()).requests['/audio'] });
    const before = await audio();
    // Limited to HEAD, so a GET to the same path is not touched by this fault and the stream tile
    // can still pass.
    await station.fault({ name: 'route.status', route: '/audio', params: { status: 400, method: 'HEAD' } });
    await openAbout(page, station.page);
    await expect(summary(page)).toHaveText('Todo funcionando correctamente. WaveDock está lista para usar.', { timeout: 20000 });
    await expectTile(page, 'stream', 'ok', 'Señal accesible');
    const after = await audio();
    // Differences, because the counts may include earlier requests: 3 HEAD and 2 GET before must
    // become 4 and 3. A second try of either kind fails the test.
    expect([after.HEAD - before.HEAD, after.GET - before.GET]).toEqual([1, 1]);
    // The GET was let go after its headers: no stream connection stays open.
    await expect.poll(async () => (await station.state()).listeners.main, { timeout: 5000 }).toBe(0);
  });

  test('stopping the stream at the station changes its verdict and the summary on the next check; playing, it says so', async ({ page, station, pageErrors }) => {
    pageErrors.expect(CORE_405);
    pageErrors.expect(refused(503, '/audio'));
    await openAbout(page, station.page);
    await expect(summary(page)).toHaveText('Todo funcionando correctamente. WaveDock está lista para usar.', { timeout: 20000 });
    // Set only after a first check has passed, so the change of verdict can come only from the
    // second run.
    await station.fault({ name: 'stream.refuse' });
    await runAgain(page);
    await expectTile(page, 'stream', 'err', 'No disponible');
    await expect(summary(page)).toHaveText('He comprobado 5 servicios: 4 están disponibles y 1 necesita revisión.');
    // Lifted before playing, as the player needs the same stream that was being refused.
    await station.clearFaults();

    await page.getByRole('button', { name: 'Inicio', exact: true }).click();
    await page.locator('#playBtn').click();
    // The button offers a pause once playback is on. Waiting for it matters, since the return to
    // About starts a check that must find the player playing.
    await expect(page.locator('#playBtn .word')).toHaveText('PAUSA');
    await page.getByRole('button', { name: 'KALVO', exact: true }).click();
    await expect(summary(page)).toHaveText('Todo funcionando correctamente. WaveDock está lista para usar.', { timeout: 20000 });
    await expectTile(page, 'stream', 'ok', 'Reproduciendo');
  });

  test('the update card follows the published latest.json', async ({ page, station, pageErrors }) => {
    pageErrors.expect(CORE_405);
    try {
      // Each case holds the station's settings, the expected title and the card's class. Against
      // build 350115, 350116 is newer and 350115 is current, under either spelling of the field.
      // With shape 'none' the higher 350200 must not be announced: the card says it couldn't look.
      const cases: Array<[Record<string, unknown>, string, RegExp]> = [
        [{ versionCode: 350116, latestShape: 'versionCode' }, 'Hay una versión nueva', /\bwarn\b/],
        [{ versionCode: 350200, latestShape: 'version_code' }, 'Hay una versión nueva', /\bwarn\b/],
        [{ versionCode: 350115, latestShape: 'version_code' }, 'Tienes WaveDock al día', /\bok\b/],
        [{ versionCode: 350200, latestShape: 'none' }, 'No he podido mirar actualizaciones', /\bwarn\b/],
      ];
      await openAbout(page, station.page);
      for (const [config, title, state] of cases) {
        // Changed before the new check, which reads the published document when it runs.
        await station.config(config);
        await runAgain(page);
        await expect(page.locator('#aboutUpdateTitle')).toHaveText(title);
        await expect(page.locator('#aboutUpdateCard')).toHaveClass(state);
      }
    } finally {
      // The station outlives this test, so its settings are put back even when a case fails;
      // otherwise later visits would meet the last case's 'none'.
      await station.config({ versionCode: 350115, latestShape: 'versionCode' });
    }
  });

  test('the legal dialog opens and closes by its button, its backdrop and Escape', async ({ page, station, pageErrors }) => {
    pageErrors.expect(CORE_405);
    await openAbout(page, station.page);
    const modal = page.locator('#copyrightModal');
    const open = page.getByRole('button', { name: 'DERECHOS DE AUTOR' });
    await expect(modal).toBeHidden();
    // Escape with the dialog closed must leave it closed, not toggle it open.
    await page.keyboard.press('Escape');
    await expect(modal).toHaveAttribute('aria-hidden', 'true');

    await open.click();
    await expect(modal).toBeVisible();
    await expect(modal).toHaveAttribute('aria-hidden', 'false');
    await expect(page.getByRole('dialog', { name: 'Derechos de propiedad intelectual' })).toBeVisible();
    // A click inside the dialog must not count as one on the backdrop around it.
    await page.locator('#copyrightModalTitle').click();
    await expect(modal).toBeVisible();
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await expect(modal).toBeHidden();

    await open.click();
    await page.keyboard.press('Escape');
    await expect(modal).toBeHidden();

    await open.click();
    // The position is measured from the modal's top left corner, so the click lands on the
    // backdrop; the default centre would hit the dialog.
    await modal.click({ position: { x: 5, y: 5 } });
    await expect(modal).toBeHidden();
    await expect(modal).toHaveAttribute('aria-hidden', 'true');
  });
});
