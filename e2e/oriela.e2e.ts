// Oriela as a listener meets her, against the local station on five origins: a quick question is
// answered from the station, spoken with its clip while her face moves, and the harder routes
// (a dead first origin, an answer without voice, a clip that cannot be downloaded, a replay).
import type { Page } from '@playwright/test';
import { test, expect, type StationHandle } from './fixtures.ts';

/**
 * Kept in the relative form the page writes, since it is compared with the src attribute itself
 * and not with the resolved address.
 */
const IDLE = './assets/oriela-idle-new.png';
const TALK = '/api/oriela/talk';
const LISTENERS = '👥 Oyentes conectados';

async function openOriela(page: Page, station: StationHandle): Promise<void> {
  await page.goto(station.page);
  await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 8000 });
  await page.getByRole('button', { name: 'Oriela', exact: true }).click();
  await expect(page.locator('#oriela')).toHaveClass(/\bactive\b/);
}

/** The talk and voice requests the page makes, in order. */
function watchCore(page: Page) {
  // Both arrays fill as requests happen, so call this before the page makes the requests to be
  // counted; earlier ones are not seen. The resource type tells a download by script ("fetch")
  // from a player loading the address itself ("media").
  const talks: string[] = [];
  const voices: { url: string; type: string }[] = [];
  page.on('request', (r) => {
    const url = r.url();
    if (url.includes(TALK)) talks.push(url);
    else if (url.includes('/api/oriela/voice/')) voices.push({ url, type: r.resourceType() });
  });
  return { talks, voices };
}

/** Waits for her to speak and be silent again; returns the faces shown meanwhile. */
async function speakingFaces(page: Page): Promise<string[]> {
  const speak = page.locator('#orielaSpeak');
  await expect(speak).toHaveClass(/\bspeaking\b/, { timeout: 20000 });
  await expect(page.locator('#orielaKitt')).toHaveClass(/\btalking\b/);
  const faces = new Set<string>();
  // Samples the picture every 60 ms until the speaking class goes, so a face shown more briefly
  // can be missed; callers only ask that some face other than the idle one was seen. The loop has
  // no limit of its own and ends at the latest with the test's timeout.
  while (await speak.evaluate((el) => el.classList.contains('speaking'))) {
    faces.add((await page.locator('#orielaFace').getAttribute('src')) ?? '');
    await page.waitForTimeout(60);
  }
  return [...faces];
}

const dock = (page: Page) => page.locator('#orielaDockText');
const bubble = (page: Page) => page.locator('#orielaMessages .orielaBubble');

test.describe('Oriela', () => {
  test('a quick question is answered from what is on air, spoken, with her face moving while she speaks', async ({ page, station }) => {
    const core = watchCore(page);
    await openOriela(page, station);
    await expect(dock(page)).toHaveText('Estoy aquí. Elige una pregunta rápida o escríbeme lo que necesites.');
    // The title is read before the question and again after the answer, because the song may
    // change in between; an answer naming either one is right.
    const before = (await station.state()).playout.current.title;
    await page.getByRole('button', { name: '🎵 ¿Qué está sonando?' }).click();
    await expect(page.locator('#orielaOrderDisplay')).toHaveText('TÚ · ¿Qué está sonando ahora mismo en Kalvo Digital?');
    await expect(bubble(page)).toHaveText(/^ORIELA · Ahora mismo suena/, { timeout: 15000 });
    const after = (await station.state()).playout.current.title;
    const answer = (await bubble(page).textContent()) ?? '';
    expect([before, after].some((title) => answer.includes(title))).toBe(true);
    // Has to be checked before speakingFaces, which returns only when she is silent again and the
    // button is back in use.
    await expect(page.locator('#orielaSend')).toBeDisabled();

    const faces = await speakingFaces(page);
    expect(faces.some((f) => f !== IDLE)).toBe(true);
    // Only the face pictures move: the mouth and blink overlays stay hidden throughout.
    await expect(page.locator('#orielaMouthFrame')).toBeHidden();
    await expect(page.locator('#orielaBlinkFrame')).toBeHidden();
    await expect(page.locator('#orielaFace')).toHaveAttribute('src', IDLE);
    await expect(page.locator('#orielaKitt')).not.toHaveClass(/\btalking\b/);
    await expect(dock(page)).toHaveText('Respuesta completada · lista para otra pregunta');
    await expect(page.locator('#orielaSend')).toBeEnabled();
    // Exactly one request, to the first origin: no retry and no second origin asked.
    expect(core.talks).toEqual([station.origins.WAVEDOCK_BASE + TALK]);
    // One download of the clip from the origin that answered; the player got the local copy.
    expect(core.voices.map((v) => [new URL(v.url).origin, v.type])).toEqual([[station.origins.WAVEDOCK_BASE, 'fetch']]);
  });

  test('the first Core origin dead, the second answers and is asked first from then on, also after a restart', async ({ page, station, pageErrors }) => {
    pageErrors.expect(/ERR_EMPTY_RESPONSE|ERR_CONNECTION|Failed to load resource/);
    // The reset is limited to one origin and to the talk path, which leaves the second origin free
    // to answer.
    await station.fault({ name: 'route.reset', route: TALK, origin: 'wavedock' });
    const core = watchCore(page);
    await openOriela(page, station);
    await page.getByRole('button', { name: LISTENERS }).click();
    await expect(bubble(page)).toHaveText(/^ORIELA · .*oyentes|^ORIELA · .*conectado/, { timeout: 15000 });
    expect(core.talks).toEqual([station.origins.WAVEDOCK_BASE + TALK, station.origins.WEB_BASE + TALK]);
    // The whole talk address is stored, not just the origin.
    expect(await page.evaluate(() => localStorage.getItem('orla_core_preferred_endpoint'))).toBe(station.origins.WEB_BASE + TALK);
    await speakingFaces(page);
    // The clip must come from the origin that answered, not from the first one in the list.
    expect(new URL(core.voices[0]!.url).origin).toBe(station.origins.WEB_BASE);

    // Emptied in place, because the request listener keeps pushing to this same array; assigning a
    // new one to core.talks would leave it without entries.
    core.talks.length = 0;
    // A reload drops what the page held in memory but keeps localStorage. The first origin is
    // still failing, so had the page not read the stored preference, two addresses would show up
    // below instead of one.
    await page.reload();
    await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 8000 });
    await page.getByRole('button', { name: 'Oriela', exact: true }).click();
    await page.getByRole('button', { name: LISTENERS }).click();
    await expect(page.locator('#orielaSpeak')).toHaveClass(/\bspeaking\b/, { timeout: 20000 });
    expect(core.talks).toEqual([station.origins.WEB_BASE + TALK]);
  });

  test('an answer that comes with an error status is shown without voice and never makes its origin the preferred one', async ({ page, station, pageErrors }) => {
    pageErrors.expect(/status of 50[03]/);
    const core = watchCore(page);
    await openOriela(page, station);
    await station.fault({ name: 'oriela.tts_503' });
    await page.getByRole('button', { name: LISTENERS }).click();
    // The text of the answer survives the error status: the dock only reports the missing voice,
    // and the bubble stays hers instead of turning into a system message.
    await expect(dock(page)).toHaveText('Respuesta lista · voz de Oriela Core no disponible temporalmente', { timeout: 15000 });
    await expect(bubble(page)).toHaveText(/^ORIELA · /);
    await expect(bubble(page)).not.toHaveClass(/orielaBubbleSystem/);

    // A failing origin whose answer names a voice clip: shown, not spoken, not preferred.
    await station.clearFaults();
    await station.fault({ name: 'oriela.status_with_voice', origin: 'wavedock' });
    await page.getByRole('button', { name: '🎵 ¿Qué está sonando?' }).click();
    await expect(bubble(page)).toHaveText(/^ORIELA · Ahora mismo suena/, { timeout: 15000 });
    // A string must match the whole text, so the longer "Respuesta lista · voz de Oriela Core no
    // disponible temporalmente" would not pass here.
    await expect(dock(page)).toHaveText('Respuesta lista');
    // The watcher has run since before the first question, so this covers both answers: neither
    // led to a request for a clip.
    expect(core.voices).toEqual([]);
    await expect(page.locator('#orielaSpeak')).not.toHaveClass(/\bspeaking\b/);
    // Null means that the key was never written, although both questions got an answer on screen.
    expect(await page.evaluate(() => localStorage.getItem('orla_core_preferred_endpoint'))).toBeNull();
  });

  test('a clip that cannot be downloaded is played from its address, and the face still moves', async ({ page, station, pageErrors }) => {
    pageErrors.expect(/status of 404/);
    // Only the download is made to fail; the player's own request for the same clip still has to
    // succeed, or she would never speak.
    await station.fault({ name: 'oriela.voice_fail', params: { status: 404, only: 'download' } });
    const core = watchCore(page);
    await openOriela(page, station);
    // A help answer: no timeline from the Core, and without the download no envelope either; live
    // analysis gets nothing to hear from a clip streamed from another origin, so the mouth comes
    // from the answer's text.
    await page.getByRole('button', { name: '⬇ Instalar WaveDock' }).click();
    const faces = await speakingFaces(page);
    expect(faces.some((f) => f !== IDLE)).toBe(true);
    await expect(dock(page)).toHaveText('Respuesta completada · lista para otra pregunta');
    const types = core.voices.map((v) => v.type);
    expect(types[0]).toBe('fetch');
    // The player may ask for the clip more than once, so the number of media requests is left
    // open. The length check after it is needed because every() is also true for an empty list.
    expect(types.slice(1).every((t) => t === 'media')).toBe(true);
    expect(types.length).toBeGreaterThan(1);
  });

  for (const format of ['stereo48k', 'mono8k', 'tiny', 'mulaw']) {
    test(`a clip sent as ${format} is downloaded and played to its end`, async ({ page, station }) => {
      await station.fault({ name: 'oriela.clip_format', params: { format } });
      const core = watchCore(page);
      await openOriela(page, station);
      await page.getByRole('button', { name: LISTENERS }).click();
      await expect(dock(page)).toHaveText('Respuesta completada · lista para otra pregunta', { timeout: 30000 });
      // One fetch and no media request means that the downloaded copy was played, not the address
      // as a fallback. The query shows that the clip was asked for in the format under test.
      expect(core.voices.map((v) => [new URL(v.url).search, v.type])).toEqual([[`?format=${format}`, 'fetch']]);
    });
  }

  test('a relative voice address without a leading "/" is fetched beside the talk path of the origin that answered', async ({ page, station, pageErrors }) => {
    pageErrors.expect(/ERR_EMPTY_RESPONSE|ERR_CONNECTION|Failed to load resource/);
    // With the first origin reset, the second one answers; a page that resolved the address
    // against the first origin would be caught by the origin compared below.
    await station.fault([{ name: 'oriela.relative_voice' }, { name: 'route.reset', route: TALK, origin: 'wavedock' }]);
    const core = watchCore(page);
    await openOriela(page, station);
    await page.getByRole('button', { name: LISTENERS }).click();
    await expect(dock(page)).toHaveText('Respuesta completada · lista para otra pregunta', { timeout: 30000 });
    // The clip's 32 hex digits differ from run to run, so they become H. Resolved beside
    // /api/oriela/talk, the last segment gives way: voice/H.wav becomes /api/oriela/voice/H.wav.
    expect(core.voices.map((v) => new URL(v.url).origin + new URL(v.url).pathname.replace(/[0-9a-f]{32}/, 'H'))).toEqual([station.origins.WEB_BASE + '/api/oriela/voice/H.wav']);
  });

  test('a Core that answers every origin with a time-out message ends the turn with the time-out texts', async ({ page, station, pageErrors }) => {
    pageErrors.expect(/status of 504/);
    await station.fault({ name: 'oriela.timeout_message' });
    const core = watchCore(page);
    await openOriela(page, station);
    await page.getByRole('button', { name: LISTENERS }).click();
    await expect(dock(page)).toHaveText('Estoy tardando más de la cuenta. Inténtalo otra vez en unos segundos.', { timeout: 15000 });
    await expect(bubble(page)).toHaveText('SISTEMA · No he podido completar la respuesta de Oriela Core. Inténtalo de nuevo en unos segundos.');
    await expect(bubble(page)).toHaveClass(/orielaBubbleSystem/);
    // A time-out message does not stop the search early: three requests go out before the turn
    // ends.
    expect(core.talks).toHaveLength(3);
  });

  test('a dictated question stays in the field, goes to the Core through the shared speech controller and is answered', async ({ page, station }) => {
    // A web recognizer that hears one utterance shortly after it starts.
    await page.addInitScript(() => {
      // Holds just the members this test needs. It is installed under both the standard and the
      // prefixed name, so it is found whichever one the page looks up.
      class HearsOneQuestion {
        lang = '';
        onresult: ((e: unknown) => void) | null = null;
        onerror: ((e: unknown) => void) | null = null;
        onend: ((e: unknown) => void) | null = null;
        start() {
          // Handlers are looked up when the timer fires, so the page may set them after calling
          // start(). The spaces around the transcript are deliberate: the field and the order line
          // are expected without them. The end event follows the result at once, as it does when a
          // single utterance is over.
          setTimeout(() => {
            this.onresult?.({ results: [[{ transcript: ' ¿qué canción suena? ' }]] });
            this.onend?.({});
          }, 200);
        }
        abort() {}
        stop() {}
      }
      const w = window as unknown as Record<string, unknown>;
      w.SpeechRecognition = HearsOneQuestion;
      w.webkitSpeechRecognition = HearsOneQuestion;
    });
    const core = watchCore(page);
    await openOriela(page, station);
    await page.getByRole('button', { name: 'Hablar con Oriela' }).click();
    await expect(page.locator('#orielaQuestion')).toHaveValue('¿qué canción suena?');
    await expect(page.locator('#orielaOrderDisplay')).toHaveText('TÚ · ¿qué canción suena?');
    await expect(bubble(page)).toHaveText(/^ORIELA · Ahora mismo suena/, { timeout: 15000 });
    // The result and the end event arrive together, yet the question may be sent only once.
    expect(core.talks).toHaveLength(1);
  });

  test('the speak button replays the last voice without asking the Core again', async ({ page, station }) => {
    const core = watchCore(page);
    await openOriela(page, station);
    await page.getByRole('button', { name: LISTENERS }).click();
    await speakingFaces(page);
    await expect(dock(page)).toHaveText('Respuesta completada · lista para otra pregunta');
    // The prefix belongs to the bubble alone; during a replay the dock shows the bare answer, so
    // it is removed before the two are compared.
    const answer = ((await bubble(page).textContent()) ?? '').replace(/^ORIELA · /, '');

    // Clicked only after the dock has reported the first voice as complete, so the speaking class
    // that speakingFaces waits for next belongs to the replay.
    await page.locator('#orielaSpeak').click();
    const faces = await speakingFaces(page);
    expect(faces.some((f) => f !== IDLE)).toBe(true);
    await expect(dock(page)).toHaveText(answer);
    expect(core.talks).toHaveLength(1);
    // The replay downloads the clip a second time, while the single talk request shows that the
    // answer itself was reused.
    expect(core.voices.filter((v) => v.type === 'fetch')).toHaveLength(2);
  });
});
