// The phone's side in Chromium against the local station (--split): the lock-screen controls
// through a fake KalvoMedia plugin, programme reminders on the page clock, and the installable app
// that opens without a network.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures.ts';
import { audioBack, openApp, pillText, play } from './player-kit.ts';

/**
 * One call the page made on the plugin, in the order received. For `addListener` the options are
 * the event's name; for the recorded methods they are a JSON copy of the argument, or null when
 * there was none.
 */
interface MediaCall {
  method: string;
  options: unknown;
}

/**
 * The field is optional because it exists just on pages where `fakeKalvoMedia` ran as an init
 * script. The helpers below read it with `!`, so they throw in the page if the script was not
 * added before the navigation.
 */
declare global {
  interface Window {
    __kalvoMedia?: { calls: MediaCall[]; press(action: string): void };
  }
}

/** A phone bridge holding only the KalvoMedia plugin, as the Android app injects it. */
function fakeKalvoMedia(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. It runs again on each navigation, which starts with an empty log and no handlers.
  const calls: MediaCall[] = [];
  const handlers: ((e: { action: string }) => void)[] = [];
  const record = (method: string) => (options?: unknown) => {
    // The JSON round trip keeps the options as they were at the call, even if the app changes the
    // object later. `JSON.stringify(undefined)` gives undefined, which `JSON.parse` would throw
    // on, hence the null.
    calls.push({ method, options: options === undefined ? null : JSON.parse(JSON.stringify(options)) });
    return Promise.resolve();
  };
  const plugin = {
    setMetadata: record('setMetadata'),
    setPlaybackState: record('setPlaybackState'),
    clear: record('clear'),
    // A listener of any name is logged, but only those for 'action' can be pressed. `remove` does
    // nothing, so a handler stays reachable through `press` after the app has dropped it.
    addListener(name: string, fn: (e: { action: string }) => void) {
      calls.push({ method: 'addListener', options: name });
      if (name === 'action') handlers.push(fn);
      return Promise.resolve({ remove: () => undefined });
    },
  };
  (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: { KalvoMedia: plugin } };
  // `press` runs the handlers synchronously, in the order they were added, and does nothing if the
  // app has registered none.
  window.__kalvoMedia = { calls, press: (action) => handlers.forEach((h) => h({ action })) };
}

/**
 * `evaluate` hands back a serialised snapshot, not the live array, so a test must ask again to see
 * later calls. That is why the checks on it are polled.
 */
const mediaCalls = (page: Page) => page.evaluate(() => window.__kalvoMedia!.calls);
/**
 * Repeats are kept, so a test can compare the whole sequence or just its last state.
 */
const states = async (page: Page) => (await mediaCalls(page)).filter((c) => c.method === 'setPlaybackState').map((c) => (c.options as { state: string }).state);
const sentTitles = async (page: Page) => (await mediaCalls(page)).filter((c) => c.method === 'setMetadata').map((c) => (c.options as { title: string }).title);
const shownTitle = (page: Page) => page.locator('#trackTitleText').textContent();

test.describe('lock-screen controls through KalvoMedia', () => {
  test('the plugin hears every song change and pause, and its play resumes live', async ({ page, station }) => {
    // The song changes alone may take 70 s, and the waits for first audio and for the resume up to
    // 15 s each.
    test.setTimeout(120_000);
    // This must come before `openApp`, which navigates: the app has to find the bridge when its
    // own scripts start.
    await page.addInitScript(fakeKalvoMedia);
    await openApp(page, station);
    await play(page);
    await expect.poll(() => states(page)).toEqual(['playing']);

    // Two song changes on air (20 s songs): each title the page shows reaches the plugin, once.
    const seen: string[] = [];
    // The polled function also collects: each look adds the title if it differs from the last one
    // seen. Three entries mean the first song plus two changes. With a look every 500 ms, a 20 s
    // song cannot slip by unseen.
    await expect.poll(async () => {
      const t = (await shownTitle(page)) ?? '';
      if (t && t !== seen.at(-1)) seen.push(t);
      return seen.length;
    }, { timeout: 70_000, intervals: [500] }).toBeGreaterThanOrEqual(3);
    // The page and the plugin need not hear of a song at the same instant, so this waits.
    // `arrayContaining` allows other titles and ignores order.
    await expect.poll(() => sentTitles(page)).toEqual(expect.arrayContaining(seen));
    const titles = await sentTitles(page);
    // Only neighbours are compared: A, A, B leaves [A] and fails, while A, B, A passes, since a
    // song may return. The first title is compared with undefined and never matches.
    expect(titles.filter((t, i) => t === titles[i - 1]), 'a song is sent once, not at every poll').toEqual([]);
    const meta = (await mediaCalls(page)).filter((c) => c.method === 'setMetadata').at(-1)!.options as Record<string, string>;
    expect(meta.album).toBe('Kalvo Digital · La radio abierta');
    expect(meta.artwork).toMatch(/^https:\/\//);
    expect(meta.artist).not.toBe('');

    await page.evaluate(() => window.__kalvoMedia!.press('pause'));
    await expect(page.locator('#playBtn .word')).toHaveText('PLAY');
    // Only the last state counts here, because the log still holds the 'playing' from the start.
    await expect.poll(() => states(page).then((s) => s.at(-1))).toBe('paused');
    await expect(pillText(page)).toHaveText('PAUSADO');

    // Taken before the press, so that sound from before the pause cannot pass for the resume and
    // none after the press is missed.
    const pressedAt = Date.now();
    await page.evaluate(() => window.__kalvoMedia!.press('play'));
    await expect(pillText(page)).toHaveText('EN DIRECTO', { timeout: 15_000 });
    await audioBack(page, pressedAt, 15_000);
    await expect.poll(() => states(page).then((s) => s.at(-1))).toBe('playing');
    expect(await page.locator('#playBtn .word').textContent()).toBe('PAUSA');
  });

  test('stop from the lock screen pauses and clears the controls', async ({ page, station }) => {
    await page.addInitScript(fakeKalvoMedia);
    await openApp(page, station);
    await play(page);
    await page.evaluate(() => window.__kalvoMedia!.press('stop'));
    await expect(page.locator('#playBtn .word')).toHaveText('PLAY');
    // `clear` has to be the last call: a playback state sent after it would keep this poll from
    // passing.
    await expect.poll(async () => (await mediaCalls(page)).at(-1)?.method).toBe('clear');
    // If the element were gone, `?.` would give undefined and the check would fail, so it must
    // still exist and be paused.
    expect(await page.evaluate(() => (document.getElementById('wdPersistentAudio') as HTMLAudioElement | null)?.paused)).toBe(true);
  });
});

// Tuesday 22 December 2026, 16:54 in Madrid (15:54 UTC): "Cree en ti" starts at 17:00, so a
// reminder 5 minutes before falls due within the minute.
const BEFORE_CREE_EN_TI = new Date('2026-12-22T15:54:00Z');

/**
 * Expects the app open with the page clock shortly before 17:00 in Madrid, so that "Cree en ti" is
 * next. Leaves the page on the home screen with the bell pressed.
 */
async function setReminderFiveMinutesBefore(page: Page): Promise<void> {
  await page.locator('.navBtn[data-screen="schedule"]').click();
  await page.locator('#reminderLead button[data-lead="5"]').click();
  await expect(page.locator('#reminderLead button[data-lead="5"]')).toHaveAttribute('aria-pressed', 'true');
  await page.locator('.navBtn[data-screen="home"]').click();
  // The phone's zone is the Canaries, an hour behind Madrid: 17:00 there reads 16:00 here.
  await expect(page.locator('#homeNextTitle')).toHaveText('Cree en ti');
  await expect(page.locator('#homeNextTime')).toHaveText('16:00');
  const bell = page.locator('#homeNextBell button.reminderBell');
  await bell.click();
  await expect(bell).toHaveAttribute('aria-pressed', 'true');
}

test.describe('programme reminders in a browser', () => {
  // A zone other than Madrid's makes the app show both times, so a mix-up between the two would be
  // visible in the texts.
  test.use({ timezoneId: 'Atlantic/Canary' });

  test('a reminder due in a minute shows as a notification when allowed', async ({ page, context, station }) => {
    await context.grantPermissions(['notifications'], { origin: station.origins.page });
    // The clock goes in before the page loads, so the app's dates and timers run on it from the
    // start.
    await page.clock.install({ time: BEFORE_CREE_EN_TI });
    await openApp(page, station);
    // A registration cannot be serialised back to the test, so the promise is mapped to undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await setReminderFiveMinutesBefore(page);
    // `getNotifications` lists what was shown through the service worker's registration; one made
    // with `new Notification` would not appear here.
    const shown = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]));
    expect(await shown()).toEqual([]);
    // 16:55 in Madrid, five minutes before the start.
    await page.clock.fastForward('01:00');
    await expect.poll(shown).toEqual([['Cree en ti empieza pronto', 'En 5 minutos, a las 16:00 (17:00 en Madrid), en Kalvo Digital.']]);
    // The banner is the other way of showing a reminder; with a notification out, it must not
    // appear as well.
    await expect(page.locator('#reminderBanner')).toBeHidden();
  });

  test('without permission the reminder shows as a banner in the page', async ({ page, station }) => {
    await page.clock.install({ time: BEFORE_CREE_EN_TI });
    await openApp(page, station);
    await setReminderFiveMinutesBefore(page);
    await expect(page.locator('#reminderBanner')).toBeHidden();
    await page.clock.fastForward('01:00');
    await expect(page.locator('#reminderBanner')).toBeVisible();
    await expect(page.locator('#reminderBannerTitle')).toHaveText('Cree en ti empieza pronto');
    await expect(page.locator('#reminderBannerBody')).toHaveText('En 5 minutos, a las 16:00 (17:00 en Madrid), en Kalvo Digital.');
    await page.locator('#reminderBannerClose').click();
    await expect(page.locator('#reminderBanner')).toBeHidden();
    // Chosen reminders and the lead live on the phone.
    await page.reload();
    // The clock has only reached 16:55 in Madrid, so "Cree en ti" is still next and its bell is
    // the one on the home screen.
    await expect(page.locator('#homeNextBell button.reminderBell')).toHaveAttribute('aria-pressed', 'true');
  });
});

/**
 * `at` is the moment the reminder is due, in milliseconds since the epoch.
 */
interface HeldReminder {
  id: number;
  at: number;
  title: string;
  body: string;
}

/**
 * TypeScript merges this with the `Window` declaration above, so both fields are known throughout.
 */
declare global {
  interface Window {
    __kalvoNotify?: { held: Record<string, HeldReminder> };
  }
}

/** A phone bridge holding only KalvoNotify: the phone's own list of reminders. */
function fakeKalvoNotify(): void {
  // Keyed by id: scheduling an id again replaces its entry, and cancelling an unknown id changes
  // nothing.
  const held: Record<string, HeldReminder> = {};
  const plugin = {
    schedule: (r: HeldReminder) => {
      held[r.id] = { id: r.id, at: r.at, title: r.title, body: r.body };
      return Promise.resolve();
    },
    cancel: (o: { id: number }) => {
      delete held[o.id];
      return Promise.resolve();
    },
    list: () => Promise.resolve({ reminders: Object.values(held) }),
  };
  // This sets the whole `Capacitor` object, so it cannot share a page with `fakeKalvoMedia`: the
  // one added later would replace the other's bridge.
  (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: { KalvoNotify: plugin } };
  window.__kalvoNotify = { held };
}

test.describe('programme reminders in the Android app', () => {
  test('a reminder goes to the phone, and moves there when the station moves the programme', async ({ page, station }) => {
    await page.addInitScript(fakeKalvoNotify);
    // Tuesday 22 December 2026, 16:40 in Madrid.
    await page.clock.install({ time: new Date('2026-12-22T15:40:00Z') });
    await openApp(page, station);
    const held = () => page.evaluate(() => Object.values(window.__kalvoNotify!.held).map((r) => [new Date(r.at).toISOString(), r.title]));
    await expect(page.locator('#homeNextTitle')).toHaveText('Cree en ti');
    await page.locator('#homeNextBell button.reminderBell').click();
    // No lead is tapped here, so the app's default of 10 minutes applies: 17:00 in Madrid is 16:00
    // UTC, less 10 minutes is 15:50. ISO strings keep the check free of the browser's zone.
    await expect.poll(held).toEqual([['2026-12-22T15:50:00.000Z', 'Cree en ti empieza pronto']]);
    try {
      await station.config({ scheduleMove: { title: 'Cree en ti', day: 'mar', start: '19:00' } });
      // The next schedule refresh (every 20 s) brings the moved week.
      await page.clock.fastForward(20_000);
      // 19:00 in Madrid is 18:00 UTC, less 10 minutes is 17:50. A single entry also proves that
      // the one for 15:50 is gone.
      await expect.poll(held).toEqual([['2026-12-22T17:50:00.000Z', 'Cree en ti empieza pronto']]);
      await page.locator('.navBtn[data-screen="schedule"]').click();
      await page.locator('#scheduleDayTabs button[data-day="mar"]').click();
      // The locator is strict, so this also fails if a second bell in the day's list were pressed.
      await expect(page.locator('#scheduleDayList button.reminderBell[aria-pressed="true"]')).toHaveAttribute('data-start', '19:00');
    } finally {
      // Other tests may run on the same station, so the move is undone even when a check above
      // fails.
      await station.config({ scheduleMove: null });
    }
  });
});

/** What Chromium logs for the requests an offline page makes. */
const OFFLINE_ERRORS = [/^console: Failed to load resource: net::ERR_INTERNET_DISCONNECTED/, /ERR_INTERNET_DISCONNECTED/];

test.describe('installable, opens offline', () => {
  test('Chromium finds the app installable', async ({ station }) => {
    // Installability is not judged in a private window, which every Playwright context is: this
    // one runs in a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'wd-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      ignoreHTTPSErrors: true,
      args: ['--ignore-certificate-errors', '--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
    });
    try {
      // A persistent context normally starts with a page open; that one is used before making
      // another.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(station.page);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      // With no manifest text the fallback '{}' lets the next check fail on a missing `display`,
      // rather than `JSON.parse` throwing.
      const parsed = JSON.parse(manifest.data ?? '{}') as { display?: string; icons?: { sizes: string; purpose?: string }[]; short_name?: string };
      expect(parsed.display).toBe('standalone');
      // The order counts too, and each icon must state its purpose: one without it would read
      // "192x192 undefined".
      expect(parsed.icons?.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    } finally {
      // The browser is closed first because it still writes to the profile while it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('loaded once, the app opens offline with the week and the offline line, then plays when the network returns', async ({ page, context, station, pageErrors }) => {
    for (const p of OFFLINE_ERRORS) pageErrors.expect(p);
    await openApp(page, station);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect(page.locator('#offlineLine')).toBeHidden();
    // Only the app's own files are kept: never the stream, now playing, the schedule, the status.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const key of await caches.keys()) for (const r of await (await caches.open(key)).keys()) urls.push(r.url);
      return urls;
    });
    // Without this, an empty list would pass both filters below.
    expect(cached.length).toBeGreaterThan(10);
    // The slash ends the origin: without it, an address whose port merely begins with the same
    // digits would also pass.
    expect(cached.filter((u) => !u.startsWith(station.origins.page + '/'))).toEqual([]);
    expect(cached.filter((u) => /\/(?:audio|api)\b|nowplaying/.test(u))).toEqual([]);
    expect(cached).toContain(station.origins.page + '/index.html');

    // The worker was ready before this point, so the reload can be answered from its cache alone.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 10_000 });
    await expect(page.locator('#offlineLine')).toBeVisible();
    await expect(page.locator('#offlineLine')).toHaveText('Sin conexión · la emisión volverá en cuanto haya red');
    await page.locator('.navBtn[data-screen="schedule"]').click();
    await expect(page.locator('#scheduleDayTabs button')).toHaveCount(7);
    await expect(page.locator('#scheduleDayList .scheduleSlot').first()).toBeVisible();
    // `count()` does not wait, so the visible first slot above is what shows that the list has
    // been drawn.
    expect(await page.locator('#scheduleDayList .scheduleSlot').count()).toBeGreaterThanOrEqual(5);
    await page.locator('.navBtn[data-screen="home"]').click();

    // PLAY while offline: the player keeps retrying, and its recovery plays once the network is back.
    await page.locator('#playBtn').click();
    // The button follows what the listener asked for, so it offers the pause although nothing can
    // sound yet.
    await expect(page.locator('#playBtn .word')).toHaveText('PAUSA');
    // Taken before the network returns, so the wait for audio below covers the whole recovery.
    const backAt = Date.now();
    await context.setOffline(false);
    await expect(page.locator('#offlineLine')).toBeHidden();
    await expect(pillText(page)).toHaveText('EN DIRECTO', { timeout: 20_000 });
    await audioBack(page, backAt, 20_000);
  });
});
