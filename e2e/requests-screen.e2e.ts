// The request screen as a listener meets it on a phone (412×915): what stays in sight, what a tap
// lands on, what is said. Each test takes a screenshot of the state it checks.
import type { Page, TestInfo } from '@playwright/test';
import { expect, test, type FaultInput } from './fixtures.ts';
import { chooseSong, freshSong, journeyTitle, openRequests, recordHeadlines, stateLine, storedId } from './request-kit.ts';

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // outputPath lies in the running test's own folder, so the same picture name in two tests does
  // not overwrite.
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

/** The requests screen's visible area, above the bottom bar. */
function visibleArea(page: Page): Promise<{ top: number; bottom: number; navTop: number }> {
  // Measured in one pass so that the three values belong to the same layout. The bottom bar may
  // start above the screen's lower edge, so callers compare with navTop too.
  return page.evaluate(() => {
    const screen = document.getElementById('requests')!;
    const top = screen.getBoundingClientRect().top;
    return { top, bottom: top + screen.clientHeight, navTop: document.querySelector('.bottomNav')!.getBoundingClientRect().top };
  });
}

/** Waits until the screen has stopped scrolling (its smooth scrolls have ended). */
async function settled(page: Page): Promise<void> {
  const top = () => page.locator('#requests').evaluate((s) => s.scrollTop);
  await expect
    .poll(async () => {
      // Two equal readings 250 ms apart count as at rest. A scroll that has not begun yet looks
      // the same, so call this after the step that starts it.
      const a = await top();
      await page.waitForTimeout(250);
      return a === (await top());
    })
    .toBe(true);
}

test.describe('the request screen on a phone', () => {
  test.beforeEach(async ({ station }) => {
    await station.config({ journeyStepMs: 400, repeatWindow: 0, maxWaiting: 50 });
  });
  test.afterAll(async ({ station }) => {
    await station.config({ journeyStepMs: null, repeatWindow: null, maxWaiting: null });
  });

  test('the status box stays in sight above the bottom bar while the card shows, and a tap on the card\'s buttons lands on them', async ({ page, station }, info) => {
    await openRequests(page, station);
    await chooseSong(page, await freshSong(station));
    const screen = page.locator('#requests');
    await screen.evaluate((s) => s.scrollTo({ top: 0, behavior: 'instant' }));
    const box = page.locator('#requestActionStatus');
    await expect(box).toBeInViewport({ ratio: 1 });
    const area = await visibleArea(page);
    const rect = (await box.boundingBox())!;
    // Being in the viewport is not enough, because the bottom bar lies over the viewport's lower
    // part: the box must end at or above the bar's top edge.
    expect(rect.y + rect.height).toBeLessThanOrEqual(area.navTop);
    await shot(page, info, 'status-box-at-top');

    // The card's buttons at every height of the screen: whatever is drawn at their centre is them.
    const covered = await page.evaluate(() => {
      const screen = document.getElementById('requests')!;
      const out: string[] = [];
      for (const id of ['requestConfirmSend', 'requestConfirmCancel']) {
        const button = document.getElementById(id)!;
        // Offsets go up in 24 px steps from the bottom of the screen to its top, so each button is
        // tried beside whatever stays fixed over the screen.
        for (let offset = 0; offset < screen.clientHeight; offset += 24) {
          const view = screen.getBoundingClientRect();
          // Read again in each round because the previous scroll moved the button. With the
          // screen's top at 0, a height of 800 and an offset of 48, a button ending at 900 needs a
          // scroll of 900 - 752 = 148 px.
          const b = button.getBoundingClientRect();
          // Put the button's bottom `offset` px above the bottom of the screen.
          screen.scrollTo({ top: screen.scrollTop + (b.bottom - (view.top + screen.clientHeight - offset)), behavior: 'instant' });
          const now = button.getBoundingClientRect();
          // Near either end the content cannot scroll far enough, and at large offsets the
          // button's top passes the screen's edge. A button not wholly visible is skipped, as its
          // centre proves nothing.
          if (now.top < view.top || now.bottom > view.top + screen.clientHeight) continue;
          // Gives the topmost element at the button's centre, the one a finger would touch. The
          // button or something inside it is right; anything else is recorded with its offset.
          const hit = document.elementFromPoint(now.left + now.width / 2, now.top + now.height / 2);
          if (!hit || !button.contains(hit)) out.push(`${id} ${offset} px above the bottom: ${hit?.id || hit?.className || 'nothing'}`);
        }
      }
      return out;
    });
    expect(covered).toEqual([]);
    await page.locator('#requestConfirmSend').evaluate((b) => b.scrollIntoView({ block: 'end' }));
    await shot(page, info, 'status-box-buttons-at-bottom');
  });

  test('after BUSCAR the first result is wholly in sight, above the bottom bar', async ({ page, station }, info) => {
    const song = await freshSong(station);
    await openRequests(page, station);
    await page.locator('#requestSearch').fill(`${song.song.artist} ${song.song.title}`);
    await page.locator('#requestSearchBtn').click();
    const first = page.locator('#requestResults > *').first();
    // Waits for the search to answer; until then there may be no result to measure.
    await expect(first).toContainText(song.song.title);
    await expect
      .poll(async () => {
        const r = (await first.boundingBox())!;
        const area = await visibleArea(page);
        // The result must fit between the screen's top and whichever comes first, the screen's end
        // or the bar. With those at 915 and 845, a result ending at 840 passes and one at 850 does
        // not.
        return r.y >= area.top && r.y + r.height <= Math.min(area.bottom, area.navTop);
      })
      .toBe(true);
    // The poll above can succeed while the page is still scrolling, so the search button is
    // checked only once it has stopped.
    await settled(page);
    await expect(page.locator('#requestSearchBtn')).toBeInViewport();
    await shot(page, info, 'results-in-sight');
  });

  test('after a refused dedication the field with the focus ends in sight', async ({ page, station }, info) => {
    await page.clock.install();
    await openRequests(page, station);
    // The dedication contains a phone number, which is what gets it refused.
    await chooseSong(page, await freshSong(station), 'Llámame al 612 345 678');
    await page.locator('#requestDedicationContinue').click();
    // Lets timers started by the continue button run out, so that a scroll of theirs is not taken
    // for one made by the send.
    await page.clock.runFor(1000);
    await settled(page);
    // From here the page's timers move only when the test moves them: every scroll the send asks for runs.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);
    await page.locator('#requestConfirmSend').click();
    await expect(journeyTitle(page)).toHaveText('Necesito que cambies la dedicatoria');
    // With the clock paused, the scrolls the refusal put on timers happen only now. The settling
    // after it uses real time, since the browser animates a smooth scroll itself.
    await page.clock.runFor(2000);
    await settled(page);
    const field = page.locator('#requestDedication');
    await expect(field).toBeFocused();
    await expect(field).toBeInViewport({ ratio: 1 });
    await shot(page, info, 'refused-dedication-field');
  });

  test('a new send stops following the previous request: its polls never paint over the send', async ({ page, station }, info) => {
    test.setTimeout(90_000);
    // Recording starts before the page opens, so the list covers both sends and the polls between
    // them.
    const headlines = await recordHeadlines(page);
    await openRequests(page, station);
    await chooseSong(page, await freshSong(station));
    await page.locator('#requestConfirmSend').click();
    await expect(page.locator('#requestConfirmCard')).toHaveClass(/\bhidden\b/, { timeout: 10_000 });
    const first = await storedId(page);
    await chooseSong(page, await freshSong(station));
    // A slow station: the send takes seconds, while the first request is polled every 1.5 s.
    await station.fault({ name: 'route.delay', route: '/api/request-song', params: { delayMs: 2500 } });
    await page.locator('#requestConfirmSend').click();
    // Storage still holds the first id while the second send is under way; a different value marks
    // the second acceptance.
    await expect.poll(() => storedId(page), { timeout: 20_000 }).not.toBe(first);
    const second = await storedId(page);
    await expect(journeyTitle(page)).toHaveText(new RegExp(` · ${second}$`));
    const seen = await headlines();
    // The send's first words are painted over within the same task; its probe is the first step seen.
    const during = seen.slice(seen.lastIndexOf('requestJourneyTitle: Comprobando Kalvo Jukebox'), seen.indexOf(`requestJourneyTitle: Petición validada · ${second}`));
    console.log('[requests] during the second send:', during.filter((h) => h.startsWith('requestJourneyTitle')).join(' → '));
    // Also guards the next check: had the stretch between the second probe and the second
    // acceptance come out empty, finding no trace of the first id in it would prove nothing.
    expect(during.some((h) => h === 'requestJourneyTitle: Enviando a Oriela Jukebox')).toBe(true);
    expect(during.filter((h) => h.includes(first))).toEqual([]);
    await shot(page, info, 'second-send-accepted');
  });

  test('a public id never breaks at its hyphen', async ({ page, station }, info) => {
    await openRequests(page, station);
    await chooseSong(page, await freshSong(station));
    await page.locator('#requestConfirmSend').click();
    await expect(journeyTitle(page)).toHaveText(/ · KJ-[0-9A-F]{12}$/, { timeout: 15_000 });
    await shot(page, info, 'public-id');
    // Every width the title could have, from the narrowest phone up: the id is always on one line.
    const broken = await page.evaluate(() => {
      const out: string[] = [];
      for (const id of ['requestJourneyTitle', 'requestActionTitle', 'requestVoiceState']) {
        const el = document.getElementById(id)!;
        const text = el.textContent ?? '';
        const publicId = text.split(' · ').pop()!;
        // The id is what follows the last separator. In "Petición validada · KJ-0123456789AB" the
        // text has 35 characters and the id 15, so the id starts at 20.
        const start = text.length - publicId.length;
        const range = document.createRange();
        // The text may be split over several nodes, so the walk turns character positions into a
        // node and an offset: seen is the number of characters before the current node.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        let seen = 0;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const len = node.textContent!.length;
          if (start >= seen && start < seen + len) range.setStart(node, start - seen);
          if (seen + len === text.length) range.setEnd(node, len);
          seen += len;
        }
        const saved = el.style.cssText;
        // A width has no effect on an inline element, so each one is made a block while it is
        // measured; the saved style is put back afterwards.
        el.style.display = 'block';
        for (let width = 120; width <= 380; width += 3) {
          el.style.width = `${width}px`;
          // A range gives a separate rectangle for each line it touches. Zero-width ones are
          // dropped and tops rounded, so fractions of a pixel do not count; two different tops
          // mean that the id was broken.
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) out.push(`${id} at ${width} px`);
        }
        el.style.cssText = saved;
      }
      return out;
    });
    expect(broken).toEqual([]);
  });

  test('once accepted, the held button says it has gone', async ({ page, station }, info) => {
    await openRequests(page, station);
    await chooseSong(page, await freshSong(station));
    const send = page.locator('#requestConfirmSend');
    await send.click();
    await expect.poll(() => storedId(page), { timeout: 15_000 }).toMatch(/^KJ-/);
    // This label shows only in the few seconds between the acceptance and the card's hiding, so it
    // is checked straight after the id is stored.
    await expect(send).toHaveText('ENVIADA ✓');
    await expect(send).toBeDisabled();
    await shot(page, info, 'sent-button');
  });

  // Each row holds a name, the fault, the short label and the sentence. The first resets only the
  // OPTIONS probe; the second delays the answer by 9 s, longer than the page waits for it.
  const lineFaults: [string, FaultInput, string, string][] = [
    ['the station out of reach', { name: 'route.reset', route: '/api/request-song', params: { method: 'OPTIONS' } }, 'sin conexión con Oriela Jukebox', 'No he podido conectar con Oriela Jukebox.'],
    ['no answer in time', { name: 'route.delay', route: '/api/request-song', params: { delayMs: 9000 } }, 'sin respuesta a tiempo', 'Oriela Jukebox no ha respondido a tiempo.'],
  ];
  for (const [name, fault, label, sentence] of lineFaults) {
    test(`a probe that fails (${name}) is told in Spanish, the code kept for support`, async ({ page, station, pageErrors }, info) => {
      pageErrors.expect(/Failed to load resource|ERR_/);
      await openRequests(page, station);
      await chooseSong(page, await freshSong(station));
      await station.fault(fault);
      await page.locator('#requestConfirmSend').click();
      await expect(stateLine(page)).toHaveText(`No enviada · ${label}`, { timeout: 15_000 });
      await expect(journeyTitle(page)).toHaveText(`Envío detenido · ${label}`);
      await expect(page.locator('#requestJourneyText')).toHaveText(`${sentence} La petición no ha salido de tu teléfono. · No he hecho ningún reintento automático.`);
      await expect(page.locator('#requestNetTrace')).toContainText('ERROR REAL · REQUEST_PREFLIGHT_TRANSPORT · ');
      const shown = await page.locator('#requests').innerText();
      // innerText holds only what is rendered, while the check on the trace above also reads
      // hidden text. The code can therefore be present for support and still not be shown to the
      // listener.
      expect(shown).not.toMatch(/Failed to fetch|timeout:|REQUEST_/);
      // Each run of characters other than plain letters, digits and underscore becomes one hyphen,
      // so "sin conexión" gives "sin-conexi-n" in the file name.
      await shot(page, info, `probe-failure-${label.replace(/\W+/g, '-')}`);
    });
  }

  test('tracking that reaches the 24-hour window says it ends here, not "later"', async ({ page, station, pageErrors }, info) => {
    pageErrors.expect(/Failed to load resource: the server responded with a status of 404/);
    // A request accepted almost a day ago, that the station no longer answers for.
    await page.addInitScript(() => {
      // An init script runs again at each load. The mark in sessionStorage makes it write the
      // record once, so a later load keeps what the page has stored since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // 86,400,000 ms is one day, so adding 3000 leaves 3 s of the window: the page takes up the
      // request as still current, and the limit passes during the test.
      localStorage.setItem('kalvo_request_last_v30', JSON.stringify({ at: Date.now() - 86_400_000 + 3000, public_id: 'KJ-0000000000AA', status: 'intro_queued', song: {}, dedication: '' }));
    });
    await openRequests(page, station);
    await expect(page.locator('#requestJourneyText')).toHaveText(
      'Han pasado más de 24 horas desde que la enviaste, así que dejo de seguirla aquí. La petición sigue registrada y NO se volverá a enviar.',
      { timeout: 15_000 },
    );
    // The end of tracking does not undo the acceptance: the title keeps its words and the id.
    await expect(journeyTitle(page)).toHaveText('Petición aceptada · KJ-0000000000AA');
    await page.locator('#requestJourney').scrollIntoViewIfNeeded();
    await shot(page, info, 'window-ended');
  });
});
