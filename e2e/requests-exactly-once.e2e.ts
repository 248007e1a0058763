// A song request is stored once whatever the network does to its POST: a browser's own resend, a
// gateway that cuts the line after the station stored it, an answer lost on its way back. Each test
// prints what the page sent, what reached the station and what the station stored.
import { expect, test, type FaultInput } from './fixtures.ts';
import { chooseSong, countsSince, freshSong, journeyTitle, openRequests, recordHeadlines, requestCounts, stateLine, stationRequest, storedId, watchPagePosts } from './request-kit.ts';

/**
 * Chromium resends a POST by itself on a reused HTTP/1.1 keep-alive connection that is cut before
 * any answer byte; these tests pin the station to HTTP/1.1 so that the resend they prove happens.
 */
const RESEND_FLAGS: string[] = ['--http1'];
test.use({ stationFlags: RESEND_FLAGS });

const CHECKING = 'No sé si tu petición ha llegado. Lo estoy comprobando…';
const REQUEST_ROUTE = '/api/request-song';

test.describe('song requests: received once, never stored twice, never a false failure', () => {
  test.beforeEach(async ({ station, pageErrors }) => {
    await station.config({ journeyStepMs: 400, repeatWindow: 0, maxWaiting: 50 });
    pageErrors.expect(/Failed to load resource|ERR_/);
  });
  test.afterAll(async ({ station }) => {
    await station.config({ journeyStepMs: null, repeatWindow: null, maxWaiting: null });
  });

  const resends: [string, FaultInput, number][] = [
    // The first arrival is reset before the station reads it; Chromium sends it again by itself.
    ['the connection reset under the first POST (route.reset once)', { name: 'route.reset', route: REQUEST_ROUTE, params: { method: 'POST', times: 1 } }, 0],
    // Stored, then cut before any answer byte: the resend carries the same key and gets the first answer.
    ['the line cut after the station stored it (jukebox.cut_before_answer)', { name: 'jukebox.cut_before_answer', route: REQUEST_ROUTE }, 1],
  ];
  for (const [name, fault, replayed] of resends) {
    test(`Chromium's own resend: ${name}: 1 send, 2 arrivals, 1 stored, 1 journey`, async ({ page, station }) => {
      const before = await requestCounts(station);
      const posts = watchPagePosts(page);
      const headlines = await recordHeadlines(page);
      await openRequests(page, station);
      await chooseSong(page, await freshSong(station));
      await station.fault(fault);
      await page.locator('#requestConfirmSend').click();
      await expect(journeyTitle(page)).toHaveText(/ · KJ-[0-9A-F]{12}$/, { timeout: 15_000 });
      const id = await storedId(page);
      // The journey goes on for that one request.
      await expect(page.locator('#requestJourney')).toHaveAttribute('data-public-status', /^(validated|intro_\w+)$/);
      expect((await stationRequest(station, id))?.stage).toBeTruthy();
      const delta = await countsSince(station, before, name, posts());
      expect(posts()).toBe(1);
      expect(delta).toEqual({ arrived: 2, stored: 1, accepted: 1, replayed });
      expect((await headlines()).filter((h) => h.includes('No enviada'))).toEqual([]);
    });
  }

  test('an answer lost after the station stored it (jukebox.drop_after_post): looked up by its key, then the journey, never "No enviada"', async ({ page, station }) => {
    const before = await requestCounts(station);
    const posts = watchPagePosts(page);
    const headlines = await recordHeadlines(page);
    const lookUps: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/request-status') && new URL(r.url()).searchParams.has('client_request_id')) lookUps.push(r.url());
    });
    await openRequests(page, station);
    await chooseSong(page, await freshSong(station), 'Para Marta');
    await station.fault({ name: 'jukebox.drop_after_post', route: REQUEST_ROUTE });
    await page.locator('#requestConfirmSend').click();
    await expect(journeyTitle(page)).toHaveText(/^Petición validada · KJ-|· KJ-[0-9A-F]{12}$/, { timeout: 15_000 });
    const id = await storedId(page);
    await expect(page.locator('#requestJourney')).toHaveAttribute('data-public-status', /^(validated|intro_\w+)$/);
    const seen = await headlines();
    console.log('[requests] the listener saw:', seen.filter((h) => h.startsWith('requestVoiceState')).join(' → '));
    expect(seen).toContain(`requestVoiceState: ${CHECKING}`);
    expect(seen.findIndex((h) => h.endsWith(CHECKING))).toBeLessThan(seen.findIndex((h) => h.endsWith(`Petición validada · ${id}`)));
    expect(seen.filter((h) => /No enviada|Envío detenido/.test(h))).toEqual([]);
    expect(lookUps).toHaveLength(1);
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('kalvo_request_last_v30')!) as { client_request_id: string });
    expect(new URL(lookUps[0]!).searchParams.get('client_request_id')).toBe(record.client_request_id);
    const delta = await countsSince(station, before, 'drop after POST', posts());
    expect(posts()).toBe(1);
    expect(delta).toMatchObject({ arrived: 1, stored: 1, accepted: 1 });
  });

  // name, faults, stored, the fewest arrivals
  const lost: [string, FaultInput[], number, number][] = [
    // Every arrival reset: Chromium's resends (one or two) meet the same fate and nothing is stored; the look-up says so.
    ['a drop where the station stored nothing', [{ name: 'route.reset', route: REQUEST_ROUTE, params: { method: 'POST' } }], 0, 2],
    // A station that has never heard of the key: it stores the request and cannot be asked about it.
    ['a station without the look-up', [{ name: 'jukebox.drop_after_post', route: REQUEST_ROUTE }, { name: 'jukebox.no_request_keys' }], 1, 1],
  ];
  for (const [name, faults, stored, arrived] of lost) {
    test(`${name}: the failure display as before, in Spanish`, async ({ page, station }) => {
      const before = await requestCounts(station);
      const posts = watchPagePosts(page);
      await openRequests(page, station);
      await chooseSong(page, await freshSong(station));
      await station.fault(faults);
      await page.locator('#requestConfirmSend').click();
      await expect(stateLine(page)).toHaveText('No enviada · sin conexión con Oriela Jukebox', { timeout: 15_000 });
      await expect(journeyTitle(page)).toHaveText('Envío detenido · sin conexión con Oriela Jukebox');
      await expect(page.locator('#requestJourneyText')).toHaveText('No he podido conectar con Oriela Jukebox. Oriela Jukebox no tiene constancia de tu petición. · No he hecho ningún reintento automático.');
      await expect(page.locator('#requestConfirmSend')).toHaveText('ENVIAR PETICIÓN');
      // The code stays where support reads it.
      await expect(page.locator('#requestNetTrace')).toContainText('ERROR REAL · REQUEST_POST_TRANSPORT · Failed to fetch');
      expect(await storedId(page)).toBe('');
      const delta = await countsSince(station, before, name, posts());
      expect(posts()).toBe(1);
      expect(delta).toMatchObject({ stored, replayed: 0 });
      expect(delta.arrived).toBeGreaterThanOrEqual(arrived);
    });
  }

  test('the same song and dedication sent again after a lost answer reuses its key: still one request', async ({ page, station }) => {
    const before = await requestCounts(station);
    const posts = watchPagePosts(page);
    const keys: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes(REQUEST_ROUTE)) keys.push((r.postDataJSON() as { client_request_id: string }).client_request_id);
    });
    await openRequests(page, station);
    await chooseSong(page, await freshSong(station), 'Para Lucía');
    // The station stores it and tells the app nothing, not even when asked.
    await station.fault([{ name: 'jukebox.drop_after_post', route: REQUEST_ROUTE }, { name: 'route.status', route: '/api/request-status', params: { status: 503 } }]);
    await page.locator('#requestConfirmSend').click();
    await expect(stateLine(page)).toHaveText('No confirmada · sin conexión con Oriela Jukebox', { timeout: 15_000 });
    await expect(page.locator('#requestJourneyText')).toHaveText(/^No he podido conectar con Oriela Jukebox\. No he podido comprobar si ha llegado\. · /);
    await station.clearFaults();
    await page.locator('#requestConfirmSend').click();
    await expect(journeyTitle(page)).toHaveText(/ · KJ-[0-9A-F]{12}$/, { timeout: 15_000 });
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    const delta = await countsSince(station, before, 'resent after a lost answer', posts());
    expect(delta).toEqual({ arrived: 2, stored: 1, accepted: 1, replayed: 1 });
  });
});
