// The browser's cache against the station over --split origins. Chromium keeps nothing in its HTTP
// cache from a server whose certificate error it ignores, so these tests launch a Chromium of their
// own that trusts the station's key (--ignore-certificate-errors-spki-list), as a phone trusts a
// station with a real certificate.
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

interface NetworkLog {
  /** Status of every answer that came over the network, by address; cache hits are absent. */
  statuses(url: string): number[];
  /** Addresses of the page's own origin that came over the network. */
  fetched(prefix: string): string[];
}

async function watchNetwork(cdp: CDPSession): Promise<NetworkLog> {
  const urls = new Map<string, string>();
  const answers: { url: string; status: number }[] = [];
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    const url = urls.get(e.requestId);
    if (url) answers.push({ url, status: e.statusCode });
  });
  await cdp.send('Network.enable');
  return {
    statuses: (url) => answers.filter((a) => a.url === url).map((a) => a.status),
    fetched: (prefix) => answers.filter((a) => a.url.startsWith(prefix)).map((a) => a.url),
  };
}

let browser: Browser;
let page: Page;
let net: NetworkLog;
const consoleErrors: string[] = [];

test.beforeAll(async ({ station }) => {
  const { spki } = (await station.state()).tls as { spki: string };
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', `--ignore-certificate-errors-spki-list=${spki}`],
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
  page = await context.newPage();
  page.on('console', (m) => (m.type() === 'error' ? consoleErrors.push(m.text()) : undefined));
  page.on('pageerror', (e) => consoleErrors.push(e.message));
  net = await watchNetwork(await context.newCDPSession(page));
});
test.afterAll(async () => {
  await browser?.close();
});

test.describe.configure({ mode: 'serial' });

test.describe('the browser cache against the station', () => {
  test('a second visit revalidates the page as a 304 and takes the hashed script and styles from the cache', async ({ station }) => {
    await page.goto(station.page);
    await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 10_000 });
    const assets = net.fetched(station.origins.page + '/assets/index-');
    expect(assets.length).toBeGreaterThanOrEqual(2);
    await page.goto(station.page);
    await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 10_000 });
    expect(net.statuses(station.page)).toEqual([200, 304]);
    for (const a of assets) expect(net.statuses(a), a).toEqual([200]);
    expect(consoleErrors).toEqual([]);
  });

  test('a poll of an unchanged document from another origin is a 304 and reads the same', async ({ station }) => {
    // An address of the test's own: the app polls the schedule beside it.
    const url = station.origins.API_BASE + '/api/schedule?from=cache-test';
    const [first, second] = await page.evaluate(async (u) => {
      const read = async () => (await fetch(u, { cache: 'no-cache', credentials: 'omit', mode: 'cors' })).text();
      return [await read(), await read()];
    }, url);
    expect(second).toBe(first);
    expect(JSON.parse(first)).toHaveProperty('grid');
    expect(net.statuses(url)).toEqual([200, 304]);
    expect(consoleErrors).toEqual([]);
  });

  test('a picture shown again is not asked for again within the hour', async ({ station }) => {
    const url = station.origins.WEB_BASE + '/assets/programas/prueba-de-cache.png';
    const shown = (u: string) =>
      page.evaluate(
        (src) =>
          new Promise<number>((ok, fail) => {
            const img = new Image();
            img.onload = () => ok(img.naturalWidth);
            img.onerror = () => fail(new Error('picture did not load'));
            img.src = src;
          }),
        u,
      );
    expect(await shown(url)).toBeGreaterThan(0);
    // A new document: its memory cache is empty, so only the HTTP cache can answer.
    await page.goto(station.page);
    expect(await shown(url)).toBeGreaterThan(0);
    expect(net.statuses(url)).toEqual([200]);
    expect(consoleErrors).toEqual([]);
  });
});
