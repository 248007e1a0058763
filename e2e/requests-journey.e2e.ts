// A song request as a listener makes it, against the local station on separate origins: sent exactly
// once whatever the station answers, and followed until it airs. Every test prints how many
// requests the station received and checks it against the sends the listener made.
import type { Page } from '@playwright/test';
import { expect, test, type StationHandle } from './fixtures.ts';
import { chooseSong, freshSong, journeyTitle, openRequests, stateLine, storedId } from './request-kit.ts';

/** POSTs the station has received on the request route, and what it kept of them. */
async function requestCounts(station: StationHandle): Promise<{ posts: number; kept: Record<string, number> }> {
  // The station's totals run on from test to test, so one reading says nothing alone: callers take
  // one before the send, and expectRequests compares it with a second.
  const state = await station.state();
  // A route that has had no request yet has no entry in the table; both fallbacks turn that into
  // 0, so the later subtraction gives a number and not NaN.
  return { posts: state.requests['/api/request-song']?.POST ?? 0, kept: (state.jukebox as { counts: Record<string, number> }).counts };
}

/** Prints the station's count for this test and checks it equals the listener's sends. */
async function expectRequests(station: StationHandle, before: { posts: number }, sends: number, label: string): Promise<void> {
  const after = await requestCounts(station);
  console.log(`[requests] ${label}: the station received ${after.posts - before.posts} request(s) for ${sends} send(s) (kept so far: ${JSON.stringify(after.kept)})`);
  // The difference has to match exactly, so a lost send fails as surely as a doubled one: 7 POSTs
  // before and 9 after give 2, which is wrong for one send.
  expect(after.posts - before.posts).toBe(sends);
}

/** Waits for the acceptance; the first poll paints over its words at once, the stored id stays. */
async function acceptedId(page: Page): Promise<string> {
  await expect.poll(() => storedId(page), { timeout: 15_000 }).toMatch(/^KJ-/);
  // The poll above only waits and hands nothing back, so the id is read a second time to return
  // it.
  return storedId(page);
}

test.describe('song requests: sent once, followed until on air', () => {
  test.beforeEach(async ({ station }) => {
    // Short preparation steps and songs, no repeat window: a journey fits in a test.
    await station.config({ journeyStepMs: 400, repeatWindow: 0, maxWaiting: 50, songSeconds: 8 });
  });
  // Runs once after the last test, so that the 400 ms steps and 8-second songs do not stay on the
  // station for whatever uses it next.
  test.afterAll(async ({ station }) => {
    await station.config({ journeyStepMs: null, repeatWindow: null, maxWaiting: null, songSeconds: 20 });
  });

  test('a whole journey: every stage on the card, the state line and the action box, the song on air, then completed', async ({ page, station }) => {
    // The sampling loop below may use 100 s of this. The other 20 s are for the steps around it,
    // so a journey that stalls ends at the check for completed, with its stages printed, and not
    // at the test's timeout.
    test.setTimeout(120_000);
    const before = await requestCounts(station);
    const song = await freshSong(station);
    await openRequests(page, station);
    await chooseSong(page, song, 'Para Marta, ¡feliz cumpleaños!');
    await page.locator('#requestConfirmSend').click();
    const id = await acceptedId(page);

    // Each stage as the listener sees it, with what is on air at that moment.
    const seen: { status: string; title: string; action: string; state: string; kind: string; onAir: string }[] = [];
    const journey = page.locator('#requestJourney');
    const deadline = Date.now() + 100_000;
    while (Date.now() < deadline) {
      // All five values are read in one synchronous pass inside the page. Read one by one, a poll
      // could repaint the card between two of them, and the comparison of title, action and state
      // further down would fail on a mix of two stages.
      const now = await page.evaluate(() => {
        const j = document.getElementById('requestJourney')!;
        return {
          status: j.dataset.publicStatus ?? '',
          title: document.getElementById('requestJourneyTitle')!.textContent ?? '',
          action: document.getElementById('requestActionTitle')!.textContent ?? '',
          state: document.getElementById('requestVoiceState')!.textContent ?? '',
          kind: j.className,
        };
      });
      // Sampling runs about four times a second, but a row is added only when the status differs
      // from the last row: queued, queued, on air gives two rows. An empty status, before anything
      // is painted, gives none.
      if (now.status && seen.at(-1)?.status !== now.status) {
        const cur = (await station.state()).playout.current;
        // The field is filled only when what is on air carries this request's id. Anything else
        // leaves it empty, and the log prints that as playlist.
        seen.push({ ...now, onAir: cur.requestId === id ? `${cur.kind}:${cur.title}` : '' });
      }
      // This comes after the push, so that completed is itself the last row; the check on the
      // final status depends on that order.
      if (now.status === 'completed') break;
      await page.waitForTimeout(250);
    }
    console.log('[requests] journey:', seen.map((s) => `${s.status} (${s.onAir || 'playlist'})`).join(' → '));
    expect(seen.at(-1)?.status).toBe('completed');
    const stages = seen.map((s) => s.status);
    // Order and extra stages are ignored here. The early stages last about 400 ms and one can slip
    // by between two samples, so just the stages that matter are required.
    expect(stages).toEqual(expect.arrayContaining(['intro_on_air', 'song_on_air', 'completed']));
    for (const s of seen) {
      // The id is known from storage, so this proves that the card followed this very request and
      // not merely one with a well-formed id.
      expect(s.title).toMatch(new RegExp(` · ${id}$`));
      expect(s.action).toBe(s.title);
      expect(s.state).toBe(s.title);
    }
    // The non-null assertion rests on the arrayContaining check above, which has already failed
    // the test if this stage was not sampled.
    const songStage = seen.find((s) => s.status === 'song_on_air')!;
    expect(songStage.onAir).toBe(`song:${song.song.title}`);
    // An empty onAir would fail here too, so this shows both that a voice item was playing and
    // that it belonged to this request.
    expect(seen.find((s) => s.status === 'intro_on_air')!.onAir).toMatch(/^voice:/);
    // Given a string, toHaveClass compares the whole class attribute, so a leftover err or busy
    // class beside ok would fail.
    await expect(journey).toHaveClass('requestJourney ok');
    await expect(journey).toHaveAttribute('data-request-progress', '100');
    await expect(journey.locator('.requestJourneyDot')).toHaveText('💚');
    // The card hid itself 4.2 s after the acceptance; the journey card carries on alone.
    await expect(page.locator('#requestConfirmCard')).toHaveClass(/\bhidden\b/);
    await expect(page.locator('#requestConfirmSend')).toBeEnabled();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kalvo_request_last_v30')!) as { status: string })).toMatchObject({ status: 'completed' });
    // The page has polled through the whole journey by now, so the count also shows that following
    // a request adds no POST.
    await expectRequests(station, before, 1, 'whole journey');
  });

  test('once the confirmation card has hidden, each new stage brings the journey card into view', async ({ page, station }) => {
    // The wait for the next stage alone may take 60 s, and the wait for the card to hide another
    // 10.
    test.setTimeout(90_000);
    const before = await requestCounts(station);
    await openRequests(page, station);
    await chooseSong(page, await freshSong(station));
    await page.locator('#requestConfirmSend').click();
    const journey = page.locator('#requestJourney');
    await expect(page.locator('#requestConfirmCard')).toHaveClass(/\bhidden\b/, { timeout: 10_000 });
    // Read only after the confirmation card has hidden: the next change from this value is then a
    // stage that arrives with the journey card on its own.
    const stage = await journey.getAttribute('data-public-status');
    await page.locator('#requests').evaluate((screen) => screen.scrollTo({ top: 0, behavior: 'instant' }));
    // Sets the starting point. If the card were already in view here, the last viewport check
    // would pass without the page having scrolled at all.
    await expect(journey).not.toBeInViewport();
    await expect(journey).not.toHaveAttribute('data-public-status', stage!, { timeout: 60_000 });
    // The assertion retries, which leaves time for a smooth scroll to end; nine tenths of the card
    // must be showing.
    await expect(journey).toBeInViewport({ ratio: 0.9 });
    await expectRequests(station, before, 1, 'journey in view after the card hid');
  });

  // Each row holds the test's name, the fault, the POSTs the station should count, the code shown
  // and the start of the explanation. The first row expects 0 because its probe is refused before
  // a POST is made; in the others the POST arrives and its answer is what is refused.
  const refusals: [string, Parameters<StationHandle['fault']>[0], number, string, RegExp][] = [
    ['a probe answered 404 makes no POST', { name: 'route.status', route: '/api/request-song', params: { status: 404 } }, 0, 'REQUEST_PREFLIGHT_HTTP_404', /^La puerta de Kalvo Jukebox responde HTTP 404 y no permite continuar sin riesgo · /],
    ['a POST answered 500 shows its HTTP code', { name: 'jukebox.post_status', route: '/api/request-song', params: { status: 500 } }, 1, 'REQUEST_HTTP_500', /^Oriela Jukebox ha tenido un problema interno/],
    ['a 2xx with ok false is a refusal', { name: 'jukebox.post_answer', route: '/api/request-song', params: { answer: 'ok_false' } }, 1, 'REQUEST_HTTP_200', /^Oriela Jukebox no ha podido registrar tu petición ahora mismo\./],
    ['a 2xx with success false is a refusal', { name: 'jukebox.post_answer', route: '/api/request-song', params: { answer: 'success_false' } }, 1, 'REQUEST_HTTP_200', /^La cola de peticiones de Oriela Jukebox está cerrada/],
    ['a 2xx with the body null has no public id', { name: 'jukebox.post_answer', route: '/api/request-song', params: { answer: 'null' } }, 1, 'REQUEST_NO_ID', /^Kalvo Jukebox respondió pero no devolvió public_id · /],
  ];
  for (const [name, fault, sends, code, text] of refusals) {
    test(name, async ({ page, station, pageErrors }) => {
      // Chromium itself logs a console error for a 404 or 500 answer, so the pattern is given
      // before the send. The rows answered with a 2xx cause no such message.
      pageErrors.expect(/Failed to load resource: the server responded with a status of (404|500)/);
      const before = await requestCounts(station);
      await openRequests(page, station);
      await chooseSong(page, await freshSong(station));
      await station.fault(fault);
      await page.locator('#requestConfirmSend').click();
      // The same code appears in two places with different words before it: "No enviada ·
      // REQUEST_HTTP_500" here and "Envío detenido · REQUEST_HTTP_500" in the action box.
      await expect(stateLine(page)).toHaveText(`No enviada · ${code}`);
      await expect(stateLine(page)).toHaveClass('requestVoiceState err');
      await expect(page.locator('#requestActionTitle')).toHaveText(`Envío detenido · ${code}`);
      await expect(page.locator('#requestJourneyText')).toHaveText(text);
      expect(await storedId(page)).toBe('');
      // Leaves time for an automatic second send to reach the station. Counted at once, a retry a
      // second later would go unseen.
      await page.waitForTimeout(1500);
      await expectRequests(station, before, sends, name);
    });
  }

  test('a 2xx with only an id is accepted and followed', async ({ page, station }) => {
    const before = await requestCounts(station);
    await openRequests(page, station);
    await chooseSong(page, await freshSong(station));
    // The answer keeps the id and drops the rest, the reverse of the null body among the refusals:
    // the id is what decides whether a 2xx counts as accepted.
    await station.fault({ name: 'jukebox.post_answer', route: '/api/request-song', params: { answer: 'id_only' } });
    await page.locator('#requestConfirmSend').click();
    const id = await acceptedId(page);
    await expect(journeyTitle(page)).toHaveText(new RegExp(` · ${id}$`));
    await expect(page.locator('#requestJourney')).toHaveAttribute('data-public-status', /^(validated|intro_\w+)$/);
    await expectRequests(station, before, 1, 'id only');
  });

  test('six failed polls in a row reach the give-up text after the back-off waits, and polling stops', async ({ page, station, pageErrors }) => {
    pageErrors.expect(/Failed to load resource: the server responded with a status of 503/);
    const before = await requestCounts(station);
    // Installed before the page opens, so that the app's timers and its Date run on the controlled
    // clock from the start.
    await page.clock.install();
    await openRequests(page, station);
    await chooseSong(page, await freshSong(station));
    // Only the status route fails. The POST itself still succeeds, so there is an accepted request
    // whose tracking can be lost.
    await station.fault({ name: 'route.status', route: '/api/request-status', params: { status: 503 } });
    const polls: number[] = [];
    page.on('requestfinished', (r) => {
      // The ts parameter is the page's own time in milliseconds, taken from the polled address.
      // Gaps worked out from it follow the controlled clock and do not depend on how fast the test
      // machine is.
      if (r.url().includes('/api/request-status') && r.method() === 'GET') polls.push(Number(new URL(r.url()).searchParams.get('ts')));
    });
    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    await page.locator('#requestConfirmSend').click();
    // The send needs real network answers as well as page time. Steps of 20 ms let those answers
    // come in between and stop the clock soon after the first poll, well short of the second.
    await expect.poll(async () => {
      await page.clock.runFor(20);
      return polls.length;
    }).toBe(1);
    const id = await acceptedId(page);
    await expect(page.locator('#requestJourneyText')).toHaveText('He perdido momentáneamente el seguimiento, pero NO voy a reenviar la petición. Estoy intentando recuperar el estado.');
    // Each wait is 1.5 s longer than the one before. A pass starts with i + 1 polls seen and ends
    // with i + 2, so five waits lead to the sixth poll. In the first pass the clock runs 5350 ms,
    // where no new poll may show, then 200 more, which takes it past 5500.
    for (const [i, wait] of [5500, 7000, 8500, 10000, 11500].entries()) {
      await page.clock.runFor(wait - 150);
      // This pause is in real time and does not move the page's clock. It gives a poll sent too
      // early the chance to be reported before the count is checked.
      await page.waitForTimeout(150);
      expect(polls.length, `no poll before ${wait} ms`).toBe(i + 1);
      await page.clock.runFor(200);
      await expect.poll(() => polls.length).toBe(i + 2);
      // At i = 2 four polls have failed, and the text changes from the first warning to this one.
      if (i === 2) await expect(page.locator('#requestJourneyText')).toHaveText('El seguimiento sigue sin responder. Conserva este identificador; la petición no se ha duplicado.');
    }
    await expect(page.locator('#requestJourneyText')).toHaveText('Seguimiento temporalmente no disponible. La petición sigue registrada y NO se volverá a enviar. Al abrir WaveDock más tarde volveré a comprobarla.');
    await expect(journeyTitle(page)).toHaveText(`Petición aceptada · ${id}`);
    // slice(1) shifts the list by one, so t is a poll and polls[i] the one before it: times 1000,
    // 6500 and 13500 give gaps of 5500 and 7000.
    const gaps = polls.slice(1).map((t, i) => t - polls[i]!);
    console.log('[requests] waits between failed polls (ms):', gaps.join(', '));
    for (const [i, wait] of [5500, 7000, 8500, 10000, 11500].entries()) expect(Math.abs(gaps[i]! - wait)).toBeLessThan(300);
    // More than ten times the longest wait, so a seventh poll on any similar schedule would fall
    // inside it. The real half second after it lets its event arrive.
    await page.clock.runFor(120_000);
    await page.waitForTimeout(500);
    expect(polls).toHaveLength(6);
    await expectRequests(station, before, 1, 'six failed polls');
  });

  // Each row holds a name, the parameters of the status fault, and a check that gets the page and
  // the accepted id once the request has been stored.
  const variants: [string, Record<string, unknown>, (page: Page, id: string) => Promise<void>][] = [
    ['terminal on an early stage ends the tracking there', { variant: 'terminal', stage: 'intro_queued' }, async (page) => {
      await expect(page.locator('#requestJourney')).toHaveAttribute('data-public-status', 'intro_queued');
    }],
    // The display contract is on the page: it gives a block with its defaults to an answer without one.
    ['without a display block, the contract\'s defaults', { variant: 'no_display' }, async (page, id) => {
      await expect(journeyTitle(page)).toHaveText(`Oriela Jukebox · ${id}`);
      await expect(page.locator('#requestJourneyText')).toHaveText('Estamos comprobando el estado de tu petición.');
      await expect(page.locator('#requestJourney')).toHaveAttribute('data-request-progress', '50');
    }],
    ['a public status beside an internal one: the public one is shown, both are kept', { variant: 'public_differs' }, async (page) => {
      await expect(page.locator('#requestJourney')).toHaveAttribute('data-public-status', 'intro_queued');
      await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('kalvo_request_last_v30')!) as { internal_status: string }).internal_status)).toBe('irevo_intro_queued');
    }],
    ['an error status is painted as an error and ends the tracking', { variant: 'error' }, async (page, id) => {
      await expect(journeyTitle(page)).toHaveText(`No he podido completar tu petición · ${id}`);
      await expect(page.locator('#requestJourney')).toHaveClass('requestJourney err');
    }],
  ];
  for (const [name, params, check] of variants) {
    test(`request status: ${name}`, async ({ page, station }) => {
      const before = await requestCounts(station);
      await openRequests(page, station);
      await chooseSong(page, await freshSong(station));
      // Set before the send, so that the very first poll already receives the altered answer.
      await station.fault({ name: 'jukebox.status_variant', route: '/api/request-status', params });
      const polls: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/request-status')) polls.push(r.url());
      });
      await page.locator('#requestConfirmSend').click();
      const id = await acceptedId(page);
      // The check waits until the altered answer has been painted. Only then is the number of
      // polls a fair base for the comparison below.
      await check(page, id);
      // Just these two variants end the tracking; with the others polls go on, and a fixed count
      // would fail.
      if (params.variant === 'terminal' || params.variant === 'error') {
        // Ended: no poll follows, however long the page stays open.
        const count = polls.length;
        await page.waitForTimeout(4000);
        expect(polls).toHaveLength(count);
      }
      await expectRequests(station, before, 1, name);
    });
  }

  test('a reload during the journey resumes it and sends nothing again', async ({ page, station }) => {
    test.setTimeout(90_000);
    const before = await requestCounts(station);
    await openRequests(page, station);
    await chooseSong(page, await freshSong(station), 'Para Lucía');
    await page.locator('#requestConfirmSend').click();
    const journey = page.locator('#requestJourney');
    // Waits for a stage that is under way but not yet on air, so the reload falls in the middle of
    // the journey with stages still to come.
    await expect(journey).toHaveAttribute('data-public-status', /^intro_(playlisted|requestable|queued)$/);
    const id = await storedId(page);
    const stage = (await journey.getAttribute('data-public-status'))!;

    const polled: string[] = [];
    page.on('request', (r) => {
      // Listeners on the page object survive a reload. A poll without a public_id is recorded as
      // an empty string and so fails the comparison with the single expected id.
      if (r.url().includes('/api/request-status')) polled.push(new URL(r.url()).searchParams.get('public_id') ?? '');
    });
    await page.reload();
    await page.locator('.bottomNav [data-screen="requests"]').click();
    // Painted from the stored record at once, then polled again 900 ms after the start.
    await expect(journeyTitle(page)).toHaveText(new RegExp(` · ${id}$`));
    // The station carries on while the page reloads, so any later stage is accepted here and not
    // just the one seen before.
    await expect(journey).toHaveAttribute('data-public-status', /^(intro_|song_|completed)/);
    await expect.poll(() => polled.length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(new Set(polled)).toEqual(new Set([id]));
    // And from then on it shows what the station says of it.
    const stationStage = async () => ((await station.state()).jukebox as { recent: { public_id: string; stage: string }[] }).recent.find((r) => r.public_id === id)?.stage;
    // Both sides are read afresh at each try, one after the other. A stage can change between the
    // two reads, so the check repeats until they agree.
    await expect.poll(async () => (await journey.getAttribute('data-public-status')) === (await stationStage()), { timeout: 15_000 }).toBe(true);
    console.log(`[requests] resumed ${id} at ${stage}; now ${await journey.getAttribute('data-public-status')}, as the station has it`);
    expect(await storedId(page)).toBe(id);
    await expectRequests(station, before, 1, 'reload during the journey');
  });

  test('a double tap and a tap during the send make one request', async ({ page, station }) => {
    const before = await requestCounts(station);
    await openRequests(page, station);
    await chooseSong(page, await freshSong(station));
    // A slow station: the send is still going when the listener taps again.
    await station.fault({ name: 'route.delay', route: '/api/request-song', params: { delayMs: 1200 } });
    const send = page.locator('#requestConfirmSend');
    // The second click of the pair comes before the delayed answer, when the first has already
    // started the send.
    await send.dblclick();
    await expect(send).toBeDisabled();
    await expect(send).toHaveText('ENVIANDO…');
    // Without force, Playwright would wait for the disabled button to become enabled. The next
    // step clicks from script as well, which involves no pointer at all.
    await send.click({ force: true });
    await page.evaluate(() => document.getElementById('requestConfirmSend')!.click());
    await acceptedId(page);
    // Still offered for 4.2 s after the acceptance, held, and saying it has gone.
    await expect(send).toHaveText('ENVIADA ✓');
    await send.click({ force: true });
    await expect(send).toBeDisabled();
    await expect(page.locator('#requestConfirmCard')).toHaveClass(/\bhidden\b/, { timeout: 6000 });
    await expectRequests(station, before, 1, 'double tap and tap during the send');
    const kept = (await requestCounts(station)).kept;
    // One arrival is not the whole proof: the station must also have accepted exactly one. A
    // counter that does not exist yet is read as 0.
    expect((kept.accepted ?? 0) - (before.kept.accepted ?? 0)).toBe(1);
  });
});
