// Dictating a song request as a listener does it, in Chromium, with speech input faked before the
// page loads: a web recognizer whose utterances the test speaks, or the Android app's KalvoVoice
// plugin registered with the phone bridge, and a page visibility the test can flip the way
// Android's permission dialog does.
import type { Page } from '@playwright/test';
import { controlRequest, test, expect, type StationHandle } from './fixtures.ts';

/**
 * The "; wv" part of the platform section is what marks an Android WebView, as opposed to Chrome
 * on the same phone.
 */
const ANDROID_WEBVIEW_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36';

/**
 * Counters kept inside the page. made, started and aborted belong to the web recognizer, listens
 * and cancels to the plugin, so a test can tell which of the two the app used.
 */
interface FakeSpeechState {
  made: number;
  started: number;
  aborted: number;
  listens: { locale?: string }[];
  cancels: number;
}

/** Runs in the page before its scripts. */
function installSpeechFakes(opts: { recognizer: boolean; plugin: boolean }): void {
  // Everything the fakes need is declared inside this function, because addInitScript sends only
  // its source text to the page. A reference to a constant or helper of this module would fail
  // there at run time.
  type Handler = ((event: unknown) => void) | null;
  interface Rec {
    lang: string;
    onresult: Handler;
    onerror: Handler;
    onend: Handler;
    running: boolean;
  }
  const state = { made: 0, started: 0, aborted: 0, listens: [] as { locale?: string }[], cancels: 0 };
  // Holds each recognizer in the order it was started and never drops one. The running flag, not
  // membership, says whether it still listens.
  const running: Rec[] = [];
  // Plugin calls that have no answer yet, oldest first. hear, refuse and cancel each settle the
  // one at the front.
  const pendingListens: { resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  let visibility: DocumentVisibilityState = 'visible';
  // An own property on document hides the browser's getter from the prototype. Both getters read
  // the same variable, so visibilityState and hidden cannot disagree.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });

  class FakeSpeechRecognition implements Rec {
    lang = '';
    /**
     * The fake never reads these settings back, so whatever the app assigns here does not change
     * what say delivers.
     */
    interimResults = true;
    continuous = true;
    maxAlternatives = 5;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: Handler = null;
    running = false;
    constructor() {
      state.made++;
    }
    start() {
      this.running = true;
      state.started++;
      running.push(this);
    }
    abort() {
      // Counted even when nothing is running, so aborted tells how often abort was called, not how
      // many sessions it ended.
      state.aborted++;
      if (!this.running) return;
      this.running = false;
      // The events come in a later task, after abort has returned, error first and then end. The
      // handlers are looked up when the timer fires, so one the app has cleared by then is not
      // called.
      setTimeout(() => {
        this.onerror?.({ error: 'aborted' });
        this.onend?.({});
      }, 0);
    }
  }
  const newest = () => {
    const rec = running.filter((r) => r.running).pop();
    if (!rec) throw new Error('no recognizer is listening');
    // Cleared before any handler runs. If the app calls abort from inside onresult or onerror,
    // abort then only counts and does not queue a second error and end.
    rec.running = false;
    return rec;
  };
  const w = window as unknown as Record<string, unknown>;
  if (opts.recognizer) {
    w.SpeechRecognition = FakeSpeechRecognition;
    w.webkitSpeechRecognition = FakeSpeechRecognition;
  } else {
    // Chromium brings its own webkitSpeechRecognition, so leaving the fake out is not enough: both
    // names have to go for the page to find no recognizer.
    delete w.SpeechRecognition;
    delete w.webkitSpeechRecognition;
  }
  if (opts.plugin) {
    const KalvoVoice = {
      listen(options: { locale?: string }) {
        state.listens.push(options);
        // The promise stays open until the test answers it, which keeps the app in its listening
        // state for as long as the test needs.
        return new Promise((resolve, reject) => pendingListens.push({ resolve, reject }));
      },
      cancel() {
        state.cancels++;
        // With nothing pending the optional call does nothing, so a cancel at any moment still
        // resolves. Otherwise the waiting listen is rejected with the code CANCELLED.
        pendingListens.shift()?.reject(Object.assign(new Error('cancelled'), { code: 'CANCELLED' }));
        return Promise.resolve();
      },
      addListener() {
        return Promise.resolve({ remove() {} });
      },
    };
    w.Capacitor = { isNativePlatform: () => true, Plugins: { KalvoVoice } };
  }
  w.__speech = {
    state,
    say(text: string) {
      const rec = newest();
      // Same nesting as the Web Speech API: results[0][0].transcript is the text. The end event
      // follows at once, so one say is one complete session.
      rec.onresult?.({ results: [[{ transcript: text }]] });
      rec.onend?.({});
    },
    fail(code: string) {
      const rec = newest();
      rec.onerror?.({ error: code });
      rec.onend?.({});
    },
    hear(text: string) {
      // If no listen is open, this throws inside the page and the test's call rejects, instead of
      // the text being lost silently. refuse behaves the same way.
      pendingListens.shift()!.resolve({ text });
    },
    refuse(code: string) {
      pendingListens.shift()!.reject(Object.assign(new Error(code), { code }));
    },
    setVisibility(next: DocumentVisibilityState) {
      // The value changes before the event goes out, because listeners read visibilityState while
      // handling it.
      visibility = next;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

/**
 * Describes window.__speech for the type checker only. The object is reached through casts, so a
 * change to the fakes must be repeated here by hand.
 */
type SpeechControl = {
  state: FakeSpeechState;
  say(text: string): void;
  fail(code: string): void;
  hear(text: string): void;
  refuse(code: string): void;
  setVisibility(v: DocumentVisibilityState): void;
};
/**
 * Each call crosses into the page, and state() brings back a copy taken at that moment. To watch a
 * counter move, call it again, as the polls below do.
 */
const speech = (page: Page) => ({
  state: () => page.evaluate(() => (window as unknown as { __speech: SpeechControl }).__speech.state),
  say: (text: string) => page.evaluate((t) => (window as unknown as { __speech: SpeechControl }).__speech.say(t), text),
  fail: (code: string) => page.evaluate((c) => (window as unknown as { __speech: SpeechControl }).__speech.fail(c), code),
  hear: (text: string) => page.evaluate((t) => (window as unknown as { __speech: SpeechControl }).__speech.hear(t), text),
  refuse: (code: string) => page.evaluate((c) => (window as unknown as { __speech: SpeechControl }).__speech.refuse(c), code),
  visibility: (v: DocumentVisibilityState) => page.evaluate((x) => (window as unknown as { __speech: SpeechControl }).__speech.setVisibility(x), v),
});

interface Song {
  title: string;
  artist: string;
}

/**
 * Filled by the first test that needs it and shared by later ones in the same worker, so the
 * catalogue is not fetched for each test.
 */
let songs: Song[] | undefined;

/** Two songs of the station's catalogue with an artist, for the test to ask for. */
async function pickSongs(station: StationHandle): Promise<Song[]> {
  if (!songs) {
    const answer = await controlRequest(station.origins.API_BASE, 'GET', '/api/jukebox-catalog');
    const items = (answer.body as { items: { song: Song }[] }).items.map((i) => i.song);
    // Drops songs without an artist, since a spoken request names one, and titles containing <, &
    // or a double quote. The tests assume two songs remain; with fewer, the destructured song
    // would be undefined.
    songs = items.filter((s) => s.artist && !/[<&"]/.test(s.title)).slice(0, 2);
  }
  return songs;
}

async function openRequests(page: Page, station: StationHandle) {
  await page.goto(station.page);
  // The buttons are of use only once the splash has given way to the app, so this wait has to come
  // before the click.
  await expect(page.locator('#app')).not.toHaveClass(/\bhidden\b/, { timeout: 8000 });
  await page.locator('.navBtn[data-screen="requests"]').click();
  await expect(page.locator('#requests')).toHaveClass(/\bactive\b/);
  // The catalogue loads 180 ms after entering; dictation searches the loaded list.
  await expect(page.locator('#requestVoiceState')).toContainText('canciones disponibles');
}

const stateLine = (page: Page) => page.locator('#requestVoiceState');

/** Keeps every text the state line shows, so a line that stands only for a moment is seen too. */
async function recordStateLine(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const line = document.getElementById('requestVoiceState')!;
    const seen: string[] = [];
    (window as unknown as { __stateLines: string[] }).__stateLines = seen;
    new MutationObserver(() => {
      // Skips a text equal to the last one kept, so A, A, B is stored as A, B, while A, B, A keeps
      // all three. The text already on the line when recording starts is not included.
      if (seen[seen.length - 1] !== line.textContent) seen.push(line.textContent ?? '');
    }).observe(line, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __stateLines: string[] }).__stateLines.slice());
}
const results = (page: Page) => page.locator('#requestResults');

test.describe('dictating a request with the web recognizer', () => {
  test.beforeEach(async ({ page }) => {
    // Must be registered before openRequests navigates, as init scripts apply to later page loads.
    // Each load also starts with fresh counters.
    await page.addInitScript(installSpeechFakes, { recognizer: true, plugin: false });
  });

  test('song + dedication in one sentence fills both fields and lists the song', async ({ page, station }) => {
    const [song] = await pickSongs(station);
    await openRequests(page, station);
    const all = page.locator('#requestVoiceAll');
    await all.click();
    await expect(all).toHaveClass(/\blistening\b/);
    await expect(stateLine(page)).toHaveText('Escuchando… habla con naturalidad.');
    // The click may return before the app has called start. Speaking too early would throw "no
    // recognizer is listening", so the tests wait for the counter first.
    await expect.poll(async () => (await speech(page).state()).started).toBe(1);
    // The leading "Pon" and the linking "y dedícasela a" are dropped. What stands between them
    // goes to the search field, and "Lucía por su cumpleaños" becomes the dedication.
    await speech(page).say(`Pon ${song!.title} de ${song!.artist} y dedícasela a Lucía por su cumpleaños`);

    await expect(page.locator('#requestSearch')).toHaveValue(`${song!.title} de ${song!.artist}`);
    await expect(page.locator('#requestDedication')).toHaveValue('Lucía por su cumpleaños');
    await expect(stateLine(page)).toHaveText('He separado canción y dedicatoria. Revísalas antes de enviar.');
    // A string, unlike the patterns used elsewhere, must match the whole class attribute, so a
    // leftover warn or err would fail here.
    await expect(stateLine(page)).toHaveClass('requestVoiceState ok');
    await expect(results(page)).toContainText(song!.title);
    await expect(all).not.toHaveClass(/\blistening\b/);
    await page.locator('.requestSearchCard').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: test.info().outputPath('dictated-request-song.png') });
    await page.locator('.dedicationCard').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: test.info().outputPath('dictated-request-dedication.png') });
  });

  test('the song and the dedication buttons each fill their own field', async ({ page, station }) => {
    const [, song] = await pickSongs(station);
    await openRequests(page, station);

    await page.locator('#requestVoiceSong').click();
    await expect.poll(async () => (await speech(page).state()).started).toBe(1);
    // The spaces around the title are there to be trimmed: the field must hold the bare title.
    await speech(page).say(` ${song!.title} `);
    await expect(page.locator('#requestSearch')).toHaveValue(song!.title);
    await expect(stateLine(page)).toHaveText(`He entendido: “${song!.title}”. Buscando la canción…`);
    await expect(results(page)).toContainText(song!.title);

    // After the short cool-down the next microphone listens.
    await page.waitForTimeout(500);
    await page.locator('#requestVoiceDedication').click();
    // Two, not one: the page has not been reloaded, so the counter still includes the song
    // dictation.
    await expect.poll(async () => (await speech(page).state()).started).toBe(2);
    await speech(page).say('Para Ana, que hoy cumple treinta');
    await expect(page.locator('#requestDedication')).toHaveValue('Para Ana, que hoy cumple treinta');
    await expect(stateLine(page)).toHaveText('Dedicatoria transcrita. Revísala antes de enviar.');
    await expect(page.locator('#requestSearch')).toHaveValue(song!.title);
  });

  test('a second microphone tap while listening is refused with its warning', async ({ page, station }) => {
    await openRequests(page, station);
    await page.locator('#requestVoiceSong').click();
    await expect.poll(async () => (await speech(page).state()).started).toBe(1);
    await page.locator('#requestVoiceDedication').click();
    await expect(stateLine(page)).toHaveText('El micrófono ya está escuchando. Espera a que termine antes de volver a pulsarlo.');
    await expect(stateLine(page)).toHaveClass('requestVoiceState warn');
    await expect(page.locator('#requestVoiceDedication')).not.toHaveClass(/\blistening\b/);
    await expect(page.locator('#requestVoiceSong')).toHaveClass(/\blistening\b/);
    // The refusal comes before a second recognizer is even constructed, not merely before it is
    // started.
    expect((await speech(page).state()).made).toBe(1);
  });

  test('a recognizer failure tells the listener and puts the focus back in the field', async ({ page, station }) => {
    await openRequests(page, station);
    await page.locator('#requestVoiceDedication').click();
    await expect.poll(async () => (await speech(page).state()).started).toBe(1);
    await speech(page).fail('network');
    await expect(stateLine(page)).toHaveText('No pude reconocer la voz. Puedes intentarlo otra vez o escribir.');
    // Focus goes to the field whose microphone was tapped, here the dedication, so the listener
    // can type straight away.
    await expect(page.locator('#requestDedication')).toBeFocused();
  });
});

test.describe('dictating a request in the Android app', () => {
  test.use({ userAgent: ANDROID_WEBVIEW_UA });

  test('the KalvoVoice plugin hears the song and the dedication', async ({ page, station }) => {
    // Both inputs are offered on purpose of this check: with the plugin present, the app must
    // choose it, which made staying at 0 confirms further down.
    await page.addInitScript(installSpeechFakes, { recognizer: true, plugin: true });
    const [song] = await pickSongs(station);
    await openRequests(page, station);
    await page.locator('#requestVoiceAll').click();
    await expect(stateLine(page)).toHaveText('Preparando el micrófono nativo…');
    // Compares the whole list, so it also fails if the app calls listen twice or passes further
    // options.
    await expect.poll(async () => (await speech(page).state()).listens).toEqual([{ locale: 'es-ES' }]);
    await speech(page).hear(`Quiero escuchar ${song!.title} dedicada a Marta`);
    await expect(page.locator('#requestSearch')).toHaveValue(song!.title);
    await expect(page.locator('#requestDedication')).toHaveValue('Marta');
    await expect(results(page)).toContainText(song!.title);
    expect((await speech(page).state()).made).toBe(0);

    // A refused permission on the phone is named as such, and the song field is ready for typing.
    await page.waitForTimeout(500);
    await page.locator('#requestVoiceSong').click();
    await expect.poll(async () => (await speech(page).state()).listens.length).toBe(2);
    await speech(page).refuse('PERMISSION_DENIED');
    await expect(stateLine(page)).toHaveText('Micrófono no autorizado. Concede permiso a WaveDock o usa el micrófono del teclado.');
    await expect(stateLine(page)).toHaveClass('requestVoiceState err');
    await expect(page.locator('#requestSearch')).toBeFocused();
    await expect(page.locator('#requestVoiceSong')).not.toHaveClass(/\blistening\b/);
  });

  test('the permission dialog hides the app: listening resumes once on return, then a second hide stops it', async ({ page, station }) => {
    await page.addInitScript(installSpeechFakes, { recognizer: true, plugin: false });
    const [song] = await pickSongs(station);
    await openRequests(page, station);
    // Started only after openRequests has seen the catalogue line, so that earlier text stays out
    // of the recorded list.
    const lines = await recordStateLine(page);
    const mic = page.locator('#requestVoiceSong');
    await mic.click();
    await expect.poll(async () => (await speech(page).state()).started).toBe(1);
    // Android's dialog covers the app while the recognizer asks for the microphone.
    await speech(page).visibility('hidden');
    await expect(mic).not.toHaveClass(/\blistening\b/);
    await page.waitForTimeout(800);
    await speech(page).visibility('visible');
    // The second start comes without a tap: returning to the app is what resumed listening.
    await expect.poll(async () => (await speech(page).state()).started).toBe(2);
    // Lines written in one task reach the observer as their last one ("Preparando…" is overwritten
    // at once by "Escuchando…").
    expect(await lines()).toEqual(['Escuchando… habla con naturalidad.', 'Micrófono listo. Continúo escuchando…', 'Escuchando… habla con naturalidad.']);
    await expect(mic).toHaveClass(/\blistening\b/);

    // The restart is spent: hiding again stops listening for good.
    await speech(page).visibility('hidden');
    await speech(page).visibility('visible');
    // That nothing restarts cannot be polled for, so the test allows time in which a restart would
    // show.
    await page.waitForTimeout(1200);
    const s = await speech(page).state();
    // Two recognizers for two starts: the resumed session made a new one instead of starting the
    // aborted one again.
    expect([s.made, s.started]).toEqual([2, 2]);
    await expect(mic).not.toHaveClass(/\blistening\b/);

    // A new tap starts afresh and its text goes where it belongs.
    await mic.click();
    // A tap is not bound by the spent restart, so the count moves from 2 to 3.
    await expect.poll(async () => (await speech(page).state()).started).toBe(3);
    await speech(page).say(song!.title);
    await expect(page.locator('#requestSearch')).toHaveValue(song!.title);
  });
});
