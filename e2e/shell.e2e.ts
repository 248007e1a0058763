// The shell as a listener meets it: the splash, the pill before anything plays, the bottom
// navigation, and the diagnostic trail catching a broken picture.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

/**
 * Reads the whole diagnostic log out of the page's localStorage. A missing key falls back to an
 * empty array, so callers can use some, find and at(-1) before the first mark exists and simply
 * poll until it appears.
 */
const trail = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('wd_test3_diag_log') || '[]') as { stage: string; detail: string; screen: string }[]);

test.describe('shell', () => {
  test('splash runs its two stages, then the app appears at 2450 ms and the splash leaves 620 ms later', async ({ page, station }) => {
    const t0 = new Date('2026-12-22T16:30:00Z');
    await page.clock.install({ time: t0 });
    // The clock must be paused before the page loads, so the splash timers advance only through
    // runFor. The milliseconds below therefore count from the load, not from t0.
    await page.clock.pauseAt(new Date(t0.getTime() + 1000));
    await page.goto(station.page);
    const stageTwo = page.locator('#splashStageTwo');
    await expect(page.locator('#splashText')).toHaveText('Preparando Kalvo Digital…');
    await expect(page.locator('#app')).toHaveClass(/\bhidden\b/);
    await expect(page.locator('#statusPill .label')).toHaveText('TOCA PLAY');

    await page.clock.runFor(1060);
    await expect(page.locator('#splashStageOne')).toHaveClass(/\bout\b/);
    await expect(stageTwo).toHaveClass(/\bin\b/);
    await expect(stageTwo).toHaveAttribute('aria-hidden', 'false');
    await expect(page.locator('#splashText')).toHaveText('Conectando con Kalvo Digital…');

    // Running total since the load: 1060 + 850 = 1910 ms, still well short of the 2450 ms at which
    // the app appears.
    await page.clock.runFor(850);
    await expect(page.locator('#splashText')).toHaveText('Todo listo · entrando en WaveDock');

    await page.clock.runFor(530); // 2440 ms
    await expect(page.locator('#app')).toHaveClass(/\bhidden\b/);
    // The two checks bracket 2450 ms by 10 ms on each side: hidden at 2440, shown at 2460. A
    // change to the splash timing has to move these steps along with it.
    await page.clock.runFor(20); // 2460 ms
    await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/);
    await expect(page.locator('#splash')).toHaveClass(/\bleaving\b/);

    await page.clock.runFor(600); // 3060 ms: still fading out
    await expect(page.locator('#splash')).toHaveCount(1);
    // The splash is due to go at 2450 + 620 = 3070 ms. It is still there at 3060, and this step
    // reaches 3090, just past the limit.
    await page.clock.runFor(30);
    await expect(page.locator('#splash')).toHaveCount(0);
  });

  test('the pill reads TOCA PLAY on an amber dot and nothing plays before PLAY', async ({ page, station }) => {
    await page.goto(station.page);
    const pill = page.locator('#statusPill');
    await expect(pill.locator('.label')).toHaveText('TOCA PLAY');
    await expect(pill).not.toHaveClass(/\b(live|off)\b/);
    const rgb = await pill.locator('.dot').evaluate((el) => getComputedStyle(el).backgroundColor);
    // The computed colour is a string such as "rgb(230, 160, 40)", which gives 230, 160 and 40. An
    // alpha part would only add later numbers, which are dropped. Without digits the three are
    // undefined and the comparisons fail.
    const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
    // Amber: strong red, clearly less green, little blue.
    expect(r).toBeGreaterThan(180);
    expect(g).toBeGreaterThan(90);
    expect(g).toBeLessThan(r);
    expect(b).toBeLessThan(90);
    await expect(page.locator('#playBtn .word')).toHaveText('PLAY');
    await expect(page.locator('#wdPersistentAudio')).toHaveCount(0);
    // The missing audio element covers the page's side. This count covers the station's, so a
    // stream opened some other way would show up too.
    expect((await station.state()).listeners.main).toBe(0);
  });

  test('navigation keeps exactly one screen and one button active', async ({ page, station, pageErrors }) => {
    // The visit to KALVO runs the health check, whose GET the local Core answers 405 (POST only).
    pageErrors.expect(/status of 405 .*\/api\/oriela\/talk/);
    await page.goto(station.page);
    await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 5000 });
    // Collects every active element instead of the first, so a screen left active beside the new
    // one makes the array longer and toEqual fails. It is read once after each click, without
    // retrying.
    const active = () => page.evaluate(() => ({
      screens: [...document.querySelectorAll('.screen.active')].map((s) => s.id),
      buttons: [...document.querySelectorAll('[data-screen].active')].map((b) => (b as HTMLElement).dataset.screen),
    }));
    expect(await active()).toEqual({ screens: ['home'], buttons: ['home'] });
    for (const [label, id] of [['Programación', 'schedule'], ['Peticiones', 'requests'], ['Oriela', 'oriela'], ['KALVO', 'about'], ['Inicio', 'home']] as const) {
      await page.getByRole('button', { name: label, exact: true }).click();
      expect(await active()).toEqual({ screens: [id], buttons: [id] });
    }
    await page.getByRole('button', { name: 'Programación', exact: true }).click();
    // A repeated tap on the current button must leave its screen open, not toggle it off.
    await page.getByRole('button', { name: 'Programación', exact: true }).click();
    expect(await active()).toEqual({ screens: ['schedule'], buttons: ['schedule'] });
    // Marks made now carry the active screen.
    await page.evaluate(() => (globalThis as unknown as { WD_DIAG_MARK: (s: string) => void }).WD_DIAG_MARK('NAV_CHECK'));
    expect((await trail(page)).at(-1)).toMatchObject({ stage: 'NAV_CHECK', screen: 'schedule' });
  });

  test('a picture that fails to load leaves a JS_ERROR mark with detail "error"', async ({ page, station, pageErrors }) => {
    pageErrors.expect(/404|Failed to load resource/);
    await page.goto(station.page);
    // Waits for the boot mark first, which shows the trail is already being written before the
    // picture breaks.
    await expect.poll(async () => (await trail(page)).some((m) => m.stage === 'APP_BOOT')).toBe(true);
    await page.evaluate((src) => {
      const img = document.createElement('img');
      img.src = src;
      // The image has to be in the document: a load error does not bubble, and a listener on
      // window can catch it only in the capture phase, along the path of an attached element.
      document.getElementById('about')?.appendChild(img);
    }, station.origins.WEB_BASE + '/no-such-folder/missing-picture.png');
    // find returns undefined until the mark is written, so the poll keeps trying.
    await expect.poll(async () => (await trail(page)).find((m) => m.stage === 'JS_ERROR')).toMatchObject({ stage: 'JS_ERROR', detail: 'error' });
    const last = await page.evaluate(() => JSON.parse(localStorage.getItem('wd_last_recoverable_error') || 'null'));
    expect(last).toMatchObject({ type: 'error', message: 'error' });
  });
});
