// Oriela's state as the listener reads and hears it: the dock shows every message whole at 412 px,
// a failing Core is never painted as her answer, the radio steps back while she speaks, and her
// screen opened at once after start is not seen through the fading splash.
import type { Page } from '@playwright/test';
import { test, expect, type StationHandle } from './fixtures.ts';
import { openApp, play } from './player-kit.ts';

/**
 * Matched against the button's accessible name, emoji included, so a change to the page's label
 * breaks each test that asks this question.
 */
const LISTENERS = '👥 Oyentes conectados';
const dock = (page: Page) => page.locator('#orielaDockText');
const bubble = (page: Page) => page.locator('#orielaMessages .orielaBubble');

/**
 * Runs on real time: no page clock is installed here, so the splash plays out by itself and the 8
 * s limit has to cover it. The button is clicked only once #app has lost its hidden class.
 */
async function openOriela(page: Page, station: StationHandle): Promise<void> {
  await page.goto(station.page);
  await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 8000 });
  await page.getByRole('button', { name: 'Oriela', exact: true }).click();
  await expect(page.locator('#oriela')).toHaveClass(/\bactive\b/);
}

// Her longest state messages; each must be read whole in the dock.
const MESSAGES = [
  'Estoy aquí. Elige una pregunta rápida o escríbeme lo que necesites.',
  'No consigo conectar ahora mismo. Inténtalo de nuevo en unos segundos.',
  'Estoy tardando más de la cuenta. Inténtalo otra vez en unos segundos.',
  'Respuesta lista · voz de Oriela Core no disponible temporalmente',
  'Micrófono no autorizado. Concede permiso a WaveDock o usa el micrófono del teclado.',
  'El micrófono ha tardado demasiado. Puedes intentarlo otra vez o escribir.',
  'Oriela ya lo ha recibido · preparando respuesta…',
  'Respuesta completada · lista para otra pregunta',
];

test.describe('Oriela state', () => {
  test('the dock wraps each message whole in at most three lines, and a longer text scrolls on one line', async ({ page, station }) => {
    await openOriela(page, station);
    // Writes to #orielaStatus, while the assertions read #orielaDockText, so each check also
    // proves that the page carries a new status over to the dock.
    const setStatus = (text: string) => page.evaluate((t) => (document.getElementById('orielaStatus')!.textContent = t), text);
    for (const message of MESSAGES) {
      await setStatus(message);
      await expect(dock(page)).toHaveText(message);
      // A text counts as cut when its content exceeds the visible box by more than 1 px, which
      // leaves room for rounding. Lines are the content height over the line height: 60 px at 20
      // px a line gives 3. The line height must compute to a pixel value; the word "normal" would
      // parse to NaN and fail the limit of three.
      const box = await dock(page).evaluate((el) => ({
        lines: Math.round(el.scrollHeight / parseFloat(getComputedStyle(el).lineHeight)),
        cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
      }));
      // The message is paired with the result so that a failure names the text that was cut.
      expect([message, box.cut]).toEqual([message, false]);
      expect(box.lines).toBeLessThanOrEqual(3);
    }
    await page.screenshot({ path: test.info().outputPath('dock-wrapped.png') });
    const long = 'Ahora mismo suena una canción muy larga de un artista con un nombre larguísimo, y después llega el programa de la tarde con sus secciones de siempre y alguna sorpresa.';
    await setStatus(long);
    await expect(dock(page)).toHaveClass(/\borielaDockLong\b/);
    await expect(dock(page)).toHaveClass(/\bwdAutoMarqueeRun\b/);
    await expect(dock(page)).toHaveText(long);
    // A short message after it wraps again instead of scrolling.
    await setStatus(MESSAGES[1]!);
    await expect(dock(page)).not.toHaveClass(/\borielaDockLong\b/);
    // Polled because the class can go before the layout has settled. Both directions must fit: the
    // width shows that nothing scrolls sideways, the height that the wrapped lines are not
    // clipped.
    await expect.poll(() => dock(page).evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    // A long state set while another screen shows is fitted when her screen opens again.
    await page.getByRole('button', { name: 'Inicio', exact: true }).click();
    await setStatus(long);
    await page.getByRole('button', { name: 'Oriela', exact: true }).click();
    await expect(dock(page)).toHaveClass(/\borielaDockLong\b/);
  });

  test('a failing Core answering plain text, a bare message or an error page is shown as the failure it is', async ({ page, station, pageErrors }) => {
    pageErrors.expect(/status of 50[023]/);
    await openOriela(page, station);
    for (const fault of [
      { name: 'route.status', route: '/api/oriela/talk', params: { status: 500 } },
      { name: 'route.html', route: '/api/oriela/talk', params: { status: 503 } },
    ]) {
      // Faults are cleared first so that the second pass meets only the HTML answer with 503, not
      // the 500 of the first pass as well.
      await station.clearFaults();
      await station.fault(fault);
      await page.getByRole('button', { name: LISTENERS }).click();
      await expect(bubble(page)).toHaveClass(/orielaBubbleSystem/, { timeout: 20000 });
      // "ORIELA · " opens a real answer and "Respuesta lista" is the dock's state for one; neither
      // may appear when the Core has failed.
      await expect(bubble(page)).not.toHaveText(/^ORIELA · /);
      await expect(dock(page)).not.toHaveText(/^Respuesta lista/);
    }
  });

  test('the radio plays at a quarter of the listener\'s volume while she speaks, and comes back when she ends', async ({ page, station }) => {
    // Every volume a media element is given, in order.
    await page.addInitScript(() => {
      // The native accessor is kept before it is replaced, because the new getter and setter still
      // have to reach it; without that the page's volume would stop working. Init scripts run
      // before the page's own, so no early assignment escapes the log.
      const desc = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'volume')!;
      const log: { el: HTMLMediaElement; v: number }[] = [];
      (window as unknown as { __volumes: typeof log }).__volumes = log;
      Object.defineProperty(HTMLMediaElement.prototype, 'volume', {
        configurable: true,
        get() { return desc.get!.call(this); },
        set(v: number) { log.push({ el: this as HTMLMediaElement, v }); desc.set!.call(this, v); },
      });
    });
    // The volumes given to the element now playing the stream.
    const streamVolumes = () => page.evaluate(() => {
      const log = (window as unknown as { __volumes: { el: HTMLMediaElement; v: number }[] }).__volumes;
      // Takes the distinct elements in the order they were first given a volume, keeps those whose
      // address ends its path in /audio, and picks the last. A player that replaces its element is
      // thus followed to the new one, and a voice clip under /api/oriela/voice/ is left out.
      const stream = [...new Set(log.map((e) => e.el))].filter((el) => /\/audio(?:$|[?#])/.test(el.currentSrc || el.src)).at(-1);
      return log.filter((e) => e.el === stream).map((e) => e.v);
    });
    const streamVolume = async () => (await streamVolumes()).at(-1) ?? null;
    await openApp(page, station);
    await play(page);
    await page.getByRole('button', { name: 'Oriela', exact: true }).click();
    // The starting point for the sums below: 0.8 is the 80% setting, and a quarter of it is 0.2.
    expect(await streamVolume()).toBeCloseTo(0.8, 5);
    await page.getByRole('button', { name: LISTENERS }).click();
    await expect(page.locator('#orielaSpeak')).toHaveClass(/\bspeaking\b/, { timeout: 20000 });
    await expect.poll(streamVolume).toBeCloseTo(0.2, 5);
    // The listener's own setting is untouched.
    await expect(page.locator('#volumeValue')).toHaveText('80%');
    await expect(page.locator('#orielaSpeak')).not.toHaveClass(/\bspeaking\b/, { timeout: 60000 });
    await expect.poll(streamVolume).toBeCloseTo(0.8, 5);
    const values = await streamVolumes();
    // Walks back from the end to the last value within 1e-6 of 0.2; what follows is the climb. For
    // 0.8, 0.2, 0.4, 0.6, 0.8 the climb is 0.4, 0.6, 0.8 and passes, while 0.8, 0.2, 0.8 leaves
    // only 0.8, which is no step in between, and fails.
    let lastLow = values.length - 1;
    while (lastLow >= 0 && Math.abs(values[lastLow]! - 0.2) > 1e-6) lastLow--;
    const climb = values.slice(lastLow + 1);
    // Brought back in steps, not in one jump.
    expect(climb.some((v) => v > 0.2 + 1e-6 && v < 0.8 - 1e-6)).toBe(true);
  });

  test('her screen opened the moment the app appears shows no splash through it', async ({ page, station }) => {
    // The page's own clock: the splash leaves only when the test moves time on.
    const at = Date.now();
    // Installed a second early because pauseAt can only move the clock forward to its target.
    await page.clock.install({ time: at - 1000 });
    await page.clock.pauseAt(at);
    await page.goto(station.page);
    // The app shows at 2450 ms and the splash needs 620 ms more to leave, so 2500 ms stops the
    // clock 50 ms into the fade.
    await page.clock.runFor(2500);
    await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/);
    await expect(page.locator('#splash')).toHaveClass(/\bleaving\b/);
    await page.getByRole('button', { name: 'Oriela', exact: true }).click();
    await expect(page.locator('#oriela')).toHaveClass(/\bactive\b/);
    // count() reads once, without retrying. The clock is still paused, so the fade's own timer
    // cannot have removed the splash; opening her screen must have done it.
    expect(await page.locator('#splash').count()).toBe(0);
    await page.screenshot({ path: test.info().outputPath('oriela-at-once.png') });
  });
});
