// The data a listener pays for, in Chromium against the local station: the meters' mirror lives
// only while the monitor can be seen and follows what is heard, one page is one listener, a song's
// pictures are fetched once, and "Ahorro de datos" plays the lighter mount without a mirror.
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { test, expect, whileOneSongAirs } from './fixtures.ts';
import type { StationHandle } from './fixtures.ts';

const mirror = (page: Page) => page.locator('audio[data-wd-meter]');
const label = (page: Page) => page.locator('#vizState');

async function openApp(page: Page, station: StationHandle): Promise<void> {
  await page.goto(station.page);
  await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 10_000 });
  await expect(page.locator('#statusPill .label')).toHaveText('TOCA PLAY');
}

const nav = (page: Page, screen: string) => page.locator(`.bottomNav [data-screen="${screen}"]`).click();

/** The page as the system shows it: a hidden page (the phone locked, another app) and back. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    if (h) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function meters(station: StationHandle): Promise<{ main: number; meters: number; light: number }> {
  return (await station.state()).listeners as unknown as { main: number; meters: number; light: number };
}

test.describe('data a listener pays for', () => {
  test.describe.configure({ timeout: 120_000 });

  test('the mirror lives only while the monitor can be seen, and one page is one listener', async ({ page, station }) => {
    await openApp(page, station);
    await page.locator('#playBtn').click();
    await expect(label(page)).toHaveText('LIVE AUDIO', { timeout: 15_000 });
    await expect(mirror(page)).toHaveCount(1);
    await expect.poll(() => meters(station)).toMatchObject({ main: 1, meters: 1 });

    const cases: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
      ['a pause', () => page.locator('#playBtn').click(), () => page.locator('#playBtn').click()],
      ['another screen', () => nav(page, 'schedule'), () => nav(page, 'home')],
      ['a hidden page', () => setHidden(page, true), () => setHidden(page, false)],
    ];
    for (const [name, leave, back] of cases) {
      await leave();
      await expect(mirror(page), `${name}: the mirror is gone within 1 s`).toHaveCount(0, { timeout: 1000 });
      await expect.poll(() => meters(station), { message: `${name}: its connection is closed`, timeout: 3000 }).toMatchObject({ meters: 0 });
      await back();
      await expect(mirror(page), `${name}: the mirror is back within 3 s`).toHaveCount(1, { timeout: 3000 });
      await expect(label(page), name).toHaveText('LIVE AUDIO', { timeout: 15_000 });
      expect((await meters(station)).main, `${name}: still one listener`).toBe(1);
    }
    await expect.poll(() => meters(station)).toMatchObject({ main: 1, meters: 1 });
  });

  test('after a 30 s pause the meters follow what the listener hears, or rest', async ({ page, station }) => {
    test.setTimeout(180_000);
    // The test hears the player's own element: it asks for the stream in CORS mode (the station
    // sends the headers) and the test keeps the capture for itself, so the app meters by the mirror.
    await page.addInitScript(() => {
      const proto = HTMLMediaElement.prototype as HTMLMediaElement & { captureStream?: () => MediaStream };
      (window as unknown as { __testCapture: unknown }).__testCapture = proto.captureStream;
      delete (proto as { captureStream?: unknown }).captureStream;
      const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
      Object.defineProperty(HTMLMediaElement.prototype, 'src', {
        configurable: true,
        get(this: HTMLMediaElement) {
          return src.get!.call(this) as string;
        },
        set(this: HTMLMediaElement, value: string) {
          if (this.crossOrigin === null) this.crossOrigin = 'anonymous';
          src.set!.call(this, value);
        },
      });
    });
    await openApp(page, station);
    await page.locator('#playBtn').click();
    await expect(label(page)).toHaveText('LIVE AUDIO', { timeout: 15_000 });
    await page.evaluate(() => {
      const el = document.getElementById('wdPersistentAudio') as HTMLMediaElement;
      const capture = (window as unknown as { __testCapture: (this: HTMLMediaElement) => MediaStream }).__testCapture;
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 256;
      analyser.smoothingTimeConstant = 0.68;
      const sink = ctx.createGain();
      sink.gain.value = 0;
      ctx.createMediaStreamSource(capture.call(el)).connect(analyser);
      analyser.connect(sink);
      sink.connect(ctx.destination);
      const bins = new Uint8Array(128);
      // The level the monitor's left strip would show for what is heard.
      (window as unknown as { __heardLevel: () => number }).__heardLevel = () => {
        analyser.getByteFrequencyData(bins);
        let even = 0;
        for (let i = 0; i < 68; i += 2) even += bins[i]! / 255;
        return Math.min(1, (even / 34) * 1.7);
      };
    });
    await page.waitForTimeout(3000);
    await page.locator('#playBtn').click();
    await expect(label(page)).toHaveText('STANDBY');
    await page.waitForTimeout(30_000);
    await page.locator('#playBtn').click();

    const sample = async (ms: number) => {
      const out: Array<{ heard: number; shown: number | null }> = [];
      for (const end = Date.now() + ms; Date.now() < end; await page.waitForTimeout(100)) {
        out.push(await page.evaluate(() => {
          const produce = (globalThis as { __wdGetLiveAudioFrame?: () => { l: number } | null }).__wdGetLiveAudioFrame;
          const f = produce ? produce() : null;
          return { heard: (window as unknown as { __heardLevel: () => number }).__heardLevel(), shown: f ? f.l : null };
        }));
      }
      return out;
    };
    const correlation = (xs: number[], ys: number[]) => {
      const n = xs.length;
      const mx = xs.reduce((a, b) => a + b, 0) / n;
      const my = ys.reduce((a, b) => a + b, 0) / n;
      let sxy = 0;
      let sxx = 0;
      let syy = 0;
      for (let i = 0; i < n; i++) {
        sxy += (xs[i]! - mx) * (ys[i]! - my);
        sxx += (xs[i]! - mx) ** 2;
        syy += (ys[i]! - my) ** 2;
      }
      return sxy / Math.sqrt(sxx * syy);
    };
    const judge = (name: string, views: Array<{ heard: number; shown: number | null }>) => {
      const lit = views.filter((v) => v.shown !== null);
      const r = lit.length > 20 ? correlation(lit.map((v) => v.heard), lit.map((v) => v.shown!)) : null;
      console.log(`[figure] ${name}: ${lit.length} of ${views.length} samples live, correlation with what is heard ${r === null ? '—' : r.toFixed(2)}`);
      // A live moment must be the moment heard; resting meters are allowed.
      if (lit.length > 20) expect(r!, name).toBeGreaterThanOrEqual(0.5);
      else expect(lit.length, `${name}: otherwise the meters rest`).toBeLessThanOrEqual(5);
      return lit.length;
    };
    judge('the 20 s after the resume', await sample(20_000));
    // The mirror starts at the live edge, delayed by the pause: once its delayed audio arrives the
    // meters show the moment heard.
    await expect(label(page)).toHaveText('LIVE AUDIO', { timeout: 30_000 });
    expect(judge('20 s once live again', await sample(20_000)), 'the meters came back').toBeGreaterThan(20);
  });

  test('a refresh of the same song fetches no picture again', async ({ station }) => {
    // Chromium keeps nothing in its HTTP cache from a server whose certificate error it ignores (as
    // the suite's own browser does): this test's browser trusts the station's key instead, as a
    // phone trusts a station with a real certificate.
    const { spki } = (await station.state()).tls as { spki: string };
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required', `--ignore-certificate-errors-spki-list=${spki}`],
    });
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' })).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // One song for the whole test: a new one would bring a new cover.
    try {
      await whileOneSongAirs(station, async () => {
        const cdp: CDPSession = await page.context().newCDPSession(page);
        await cdp.send('Network.enable');
        // A picture downloaded, not answered by the cache nor revalidated with a 304 (which CDP
        // reports as the cached 200): its body crossed the network.
        const fetched = new Map<string, number>();
        const pictures = /\.(?:png|jpe?g|webp)(?:\?|$)/;
        const urls = new Map<string, string>();
        const addresses: string[] = [];
        // The station's pictures: covers, programmes, presenters (the page's own files are the page load's).
        cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string } }) => {
          if (pictures.test(e.response.url) && !e.response.url.startsWith(station.origins.page)) urls.set(e.requestId, e.response.url);
        });
        cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
          const url = urls.get(e.requestId);
          if (!url || e.encodedDataLength <= 2000) return;
          // Counted by picture, whatever key its address carries: a clock in the key would fetch it anew.
          const u = new URL(url);
          u.searchParams.delete('t');
          fetched.set(u.href, (fetched.get(u.href) ?? 0) + 1);
          addresses.push(url);
        });
        await openApp(page, station);
        await page.evaluate(() => {
          const img = document.getElementById('heroImage')!;
          const seen: string[] = [];
          (window as unknown as { __heroSeen: string[] }).__heroSeen = seen;
          new MutationObserver(() => seen.push(img.getAttribute('src') ?? '')).observe(img, { attributes: true, attributeFilter: ['src'] });
        });
        // The cover view twice (the panel goes round its four views in 48 s) and four polls of one song.
        await page.waitForTimeout(65_000);
        const seen = await page.evaluate(() => (window as unknown as { __heroSeen: string[] }).__heroSeen);
        const repeats = new Set(seen.filter((s, i) => seen.indexOf(s) !== i && !s.startsWith('./')));
        expect(repeats.size, 'the panel showed a picture again').toBeGreaterThan(0);
        const twice = [...fetched].filter(([, n]) => n > 1);
        console.log(`[figure] pictures over 65 s of one song: ${fetched.size} fetched, ${seen.length} settings of the panel picture`);
        expect(twice, `no picture is downloaded twice (${addresses.join(', ')})`).toEqual([]);
        expect(errors, 'no page error').toEqual([]);
      });
    } finally {
      await browser.close();
    }
  });

  test('"Ahorro de datos" plays the lowest mount without a mirror, and a switch while playing waits for the next start', async ({ page, station, pageErrors }) => {
    // The About visit runs its health check: the Core's gateway answers its GET with 405.
    pageErrors.expect(/status of 405 .*\/api\/oriela\/talk/);
    await station.config({ lightMount: true });
    try {
      await openApp(page, station);
      await nav(page, 'about');
      await expect(page.locator('#aboutDataSaver')).not.toBeChecked();
      await page.locator('.aboutDataSwitch').click();
      await expect(page.locator('#aboutDataSaver')).toBeChecked();
      await nav(page, 'home');
      // The mounts come with the now-playing document.
      await expect.poll(() => page.evaluate(() => !!(globalThis as { __wdNow?: unknown }).__wdNow)).toBe(true);
      await page.locator('#playBtn').click();
      await expect(page.locator('#statusPill .label')).toHaveText('EN DIRECTO', { timeout: 15_000 });
      const src = () => page.evaluate(() => (document.getElementById('wdPersistentAudio') as HTMLMediaElement).currentSrc);
      expect(await src()).toBe(station.origins.WAVEDOCK_BASE + '/audio/light');
      await expect(label(page)).toHaveText(/^(AHORRO DE DATOS|LIVE AUDIO)$/, { timeout: 5000 });
      await page.waitForTimeout(3000);
      expect(await mirror(page).count(), 'no mirror while saving data').toBe(0);
      expect(await meters(station)).toMatchObject({ main: 0, light: 1, meters: 0 });

      // Off while playing: the audio goes on from the light mount; the mirror may come back.
      await nav(page, 'about');
      await page.locator('.aboutDataSwitch').click();
      await expect(page.locator('#aboutDataUsed')).toHaveText(/^Datos usados: \d+,\d MB$/);
      const used = Number((await page.locator('#aboutDataUsed').textContent())!.replace('Datos usados: ', '').replace(' MB', '').replace(',', '.'));
      expect(used, 'seconds of the stream and the page cost something').toBeGreaterThan(0);
      await nav(page, 'home');
      const t0 = await page.evaluate(() => (document.getElementById('wdPersistentAudio') as HTMLMediaElement).currentTime);
      await expect(mirror(page)).toHaveCount(1, { timeout: 3000 });
      await page.waitForTimeout(1500);
      expect(await src(), 'never cut for a switch').toBe(station.origins.WAVEDOCK_BASE + '/audio/light');
      expect(await page.evaluate(() => (document.getElementById('wdPersistentAudio') as HTMLMediaElement).currentTime)).toBeGreaterThan(t0 + 1);
      // The next start takes the configured stream again.
      await page.locator('#playBtn').click();
      await page.locator('#statusPill').click();
      await expect(page.locator('#statusPill .label')).toHaveText('EN DIRECTO', { timeout: 15_000 });
      expect(await src()).toBe(station.origins.WAVEDOCK_BASE + '/audio');
    } finally {
      await station.config({ lightMount: false });
    }
  });
});
