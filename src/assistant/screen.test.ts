/*
 * Drives the assistant screen on the real page markup and checks what the listener would see:
 * status line, dock, order line, answer bubble and buttons. Most tests go through one setup that
 * puts a scripted Core and a hand-finished voice behind the real screen code, then release or
 * click controls and read back the recorded posts and plays. Turns are asynchronous and start
 * after a display frame, so a test has to flush timers or wait for a post before it asserts. The
 * module-start tests run the whole module instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishHandle, type VoiceController, type VoiceStartOptions } from '../common/globals';
import { createScope } from '../common/scope';
import { OrielaCoreError, type CoreClient, type CoreReply } from './core-client';
import { A, B, C, fakeCore, publishConfig } from './fakes/core-fakes';
import { startAssistantModule } from './index';
import { createAssistantScreen, quickQuestion, wireAssistantScreen } from './screen';
import { INITIAL_ANSWER, INTRO_QUESTION, progressStatus, QUICK_FALLBACK, QUICK_QUESTIONS } from './texts';
import { VoicePlaybackError, type VoicePlayer } from './voice-player';
import SCREEN from '../../screens/oriela.html?raw';


/**
 * The page is parsed into a document of its own, so its nodes are imported before they join this
 * one. Replacing the whole body drops the elements, and the listeners on them, that an earlier
 * test left.
 */
function loadScreen(): void {
  const parsed = new DOMParser().parseFromString(SCREEN, 'text/html');
  document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((n) => document.importNode(n, true)));
}

/**
 * The empty audioUrl makes a turn end without touching the voice; a test that wants playback
 * passes an address. There is no endpoint by default, so a test with a relative address must pass
 * one too.
 */
function reply(fields: Partial<CoreReply> = {}): CoreReply {
  return { ok: true, reply: 'Suena «Canción» de Artista', audioUrl: '', visemes: [], sessionId: '', raw: {}, httpStatus: 200, ...fields };
}

type Answer = CoreReply | Error;

/**
 * The page is loaded first because the wiring looks its elements up once, when it runs. By default
 * the first origin answers every question, so the others are never asked.
 */
function setup(answer: (endpoint: string, question: string) => Answer | Promise<Answer> = (e) => reply({ endpoint: e }), endpoints = [A, B, C]) {
  loadScreen();
  const posts: { endpoint: string; question: string; timeout: number }[] = [];
  const client: CoreClient = {
    orielaCoreEndpoints: () => endpoints.slice(),
    postOrielaCore: async (endpoint, question, timeout, onProgress) => {
      posts.push({ endpoint, question, timeout });
      // One report at 3 s before the answer settles, which is enough to bring the "ya lo ha
      // recibido" text to the status line.
      onProgress?.(3, Math.ceil(timeout / 1000), 0);
      const a = await answer(endpoint, question);
      if (a instanceof Error) throw a;
      return a;
    },
    nativeOrielaHttp: () => Promise.reject(new Error('unused')),
    // Names an origin that need not be the one that answered, so a voice address resolved against
    // it would show up as wrong.
    lastEndpoint: () => C,
  };
  // Each playback stays pending until the test calls its finish: with no argument the voice ended
  // well, with an error it failed. A turn that has a voice cannot complete before that.
  const plays: { address: string; text: string; timeline: unknown; finish: (err?: Error) => void }[] = [];
  const unlocks: number[] = [];
  const voice = {
    unlockCoreAudio: () => unlocks.push(1),
    playCoreAudio: (address: string, text: string, timeline: unknown) =>
      new Promise<void>((ok, fail) => plays.push({ address, text, timeline, finish: (err) => (err ? fail(err) : ok()) })),
  } as unknown as VoicePlayer;
  const scope = createScope();
  const screen = createAssistantScreen({ doc: document, scope, client, voice: () => voice });
  const blinks: number[] = [];
  wireAssistantScreen(document, scope, screen, () => voice, () => blinks.push(1));
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const statusLog: string[] = [];
  // The observer's callback runs after the current step, so texts overwritten within one step are
  // logged only as the last of them.
  new MutationObserver(() => statusLog.push($('orielaStatus').textContent ?? '')).observe($('orielaStatus'), { childList: true, characterData: true, subtree: true });
  const bubbles = () => [...document.querySelectorAll('.orielaBubble')].map((b) => [b.textContent, b.classList.contains('orielaBubbleSystem')]);
  return { screen, posts, plays, unlocks, blinks, $, bubbles, scope, statusLog, status: () => $('orielaStatus').textContent };
}

/**
 * A zero timer runs after the promise callbacks already queued and after zero timers set earlier,
 * which includes the stubbed display frames.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
function release(el: Element): void {
  el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, cancelable: true }));
}

beforeEach(() => {
  // Frames become zero timers, so a flush can wait for them. The id handed back is a timer's,
  // which is why the cancel stub below has to clear a timer.
  vi.stubGlobal('requestAnimationFrame', (fn: (t: number) => void) => setTimeout(() => fn(0), 0));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The dictation test publishes a controller under this name, and unstubbing does not remove it.
  // The test after it needs the handle to be absent.
  delete (globalThis as { WD_VOICE?: unknown }).WD_VOICE;
});

describe('quick questions', () => {
  it('the table as the page lists it, and the fallback for an unknown key', () => {
    loadScreen();
    // Compared as ordered lists, so a button added, removed or moved on the page without the same
    // change in the table fails here.
    const keys = [...document.querySelectorAll<HTMLElement>('.quickAsk [data-q]')].map((b) => b.dataset.q);
    expect(keys).toEqual(Object.keys(QUICK_QUESTIONS));
    expect(quickQuestion('help')).toBe(QUICK_QUESTIONS.help);
    // "toString" is inherited by every plain object; only the own-property check in quickQuestion
    // keeps it from being taken for an entry.
    expect(quickQuestion('toString')).toBe(QUICK_FALLBACK);
    expect(quickQuestion('nada')).toBe(QUICK_FALLBACK);
  });

  it('a tap fires once, on the release: unlocks the voice, shows and sends the full question', async () => {
    const t = setup();
    const button = document.querySelector<HTMLButtonElement>('[data-q="now"]')!;
    expect(button.disabled).toBe(false);
    // The release acts at once and notes its time. A click within 500 ms of it is swallowed;
    // without that, one tap would unlock and send twice.
    release(button);
    button.click(); // the click that follows the release
    expect(t.$('orielaOrderDisplay').textContent).toBe(`TÚ · ${QUICK_QUESTIONS.now}`);
    expect(t.posts).toHaveLength(0); // the question is painted first, sent on the next frame
    // The first flush lets the awaited frame run; the second gives the turn behind it time to
    // settle.
    await flush();
    await flush();
    expect(t.posts).toEqual([{ endpoint: A, question: QUICK_QUESTIONS.now, timeout: 18000 }]);
    expect(t.unlocks).toHaveLength(1);
    expect(t.bubbles()).toEqual([['ORIELA · Suena «Canción» de Artista', false]]);
    expect(t.status()).toBe('Respuesta lista');
    // Wiring starts the blinks once; questions asked afterwards do not start them again.
    expect(t.blinks).toHaveLength(1);
  });
});

describe('typing', () => {
  it('the send button clears the field; Enter on a blank field sends nothing but is still cancelled; Shift+Enter is left alone', async () => {
    const t = setup();
    const field = t.$<HTMLInputElement>('orielaQuestion');
    field.value = '  ¿Qué suena?  ';
    release(t.$('orielaSend'));
    expect(field.value).toBe('');
    await vi.waitFor(() => expect(t.posts.map((p) => p.question)).toEqual(['¿Qué suena?']));
    field.value = '   ';
    // The key event does not bubble, which is enough because the listener sits on the field
    // itself. It cancels Enter before looking at the text, hence the cancelled blank.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    field.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    field.value = 'hola';
    const shifted = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, cancelable: true });
    field.dispatchEvent(shifted);
    expect(shifted.defaultPrevented).toBe(false);
    expect(field.value).toBe('hola');
    // Gives a send caused by mistake the time to reach the client, so that the count of one below
    // means something.
    await flush();
    await flush();
    expect(t.posts).toHaveLength(1);
    expect(t.unlocks).toHaveLength(1); // the send button unlocks; Enter does not
  });

  it('a blank question changes nothing on screen', async () => {
    const t = setup();
    // Both entry points trim and return before they write the order line, so the text the page
    // came with is still there.
    await t.screen.submitOriela('  ');
    await t.screen.askOriela('');
    expect(t.$('orielaOrderDisplay').textContent).toBe('TÚ · Esperando consulta…');
    expect(t.posts).toHaveLength(0);
  });
});

describe('turns', () => {
  it('counts the slow Core once for the whole turn, across origins', async () => {
    // This test builds its own client and screen because it has to move the clock by hand,
    // together with the progress reports.
    loadScreen();
    let clock = 0;
    const client: CoreClient = {
      orielaCoreEndpoints: () => [A, B],
      postOrielaCore: async (endpoint, _q, _timeout, onProgress) => {
        // The first origin reports each second until its 18 s are up; the second starts its own count.
        if (endpoint === A) {
          for (let s = 1; s <= 18; s++) {
            clock += 1000;
            onProgress?.(s, 18, 0);
          }
          throw new OrielaCoreError('timeout nativo tras 18 s', { code: 'ORIELA_TIMEOUT' });
        }
        // The clock now reads 19000 ms while this origin reports 1 s. The screen shows the larger
        // of the two, max(1, 19) = 19; going by the report alone, the count would start over.
        clock += 1000;
        onProgress?.(1, 12, 0);
        return reply({ endpoint });
      },
      nativeOrielaHttp: () => Promise.reject(new Error('unused')),
      lastEndpoint: () => B,
    };
    // An empty voice is enough: the reply carries no audio address, so the screen does not ask for
    // the voice.
    const screen = createAssistantScreen({ doc: document, scope: createScope(), client, voice: () => ({}) as VoicePlayer, now: () => clock });
    // Every text the status line is given, even those overwritten within the same step.
    const status = document.getElementById('orielaStatus')!;
    const statuses: string[] = [];
    // An own property on this one element hides the prototype's accessor. Each assignment is
    // recorded and then passed to the original setter, so the page still changes as usual.
    const original = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!;
    Object.defineProperty(status, 'textContent', { configurable: true, get: () => original.get!.call(status), set: (v: string) => { statuses.push(v); original.set!.call(status, v); } });
    await screen.askOriela('hola');
    // The sending text is set before the loop over the origins, so moving to the second one must
    // not write it again.
    expect(statuses.filter((t) => t === 'Enviando tu mensaje a Oriela…')).toHaveLength(1);
    const afterSwitch = statuses[statuses.indexOf('Sigo contigo · 18s') + 1];
    expect(afterSwitch).toBe('Sigo contigo · 19s');
  });

  it('walks the endpoints, 18 s for the first and 12 s for the others, moving on after any failure', async () => {
    // A plain error with no code or status is enough to move on; the screen does not ask what kind
    // of failure it was until the endpoints run out.
    const t = setup((e) => (e === C ? reply({ endpoint: C }) : new Error('Failed to fetch')));
    await t.screen.askOriela('hola');
    expect(t.posts.map((p) => [p.endpoint, p.timeout])).toEqual([[A, 18000], [B, 12000], [C, 12000]]);
    expect(t.statusLog).toContain('Oriela ya lo ha recibido · preparando respuesta…');
    expect(t.$<HTMLButtonElement>('orielaSend').disabled).toBe(false);
  });

  // Each row gives the last origin's error, the status line and the bubble. The code is looked at
  // before the HTTP status, so the voice server's 500 keeps its own message. An empty 200 still
  // has a non-zero status and lands in the HTTP case; the TypeError has neither and reads as no
  // connection.
  it.each<[string, Error, string, string]>([
    ['time-out', new OrielaCoreError('t', { code: 'ORIELA_TIMEOUT' }), 'Estoy tardando más de la cuenta. Inténtalo otra vez en unos segundos.', 'No he podido completar la respuesta de Oriela Core. Inténtalo de nuevo en unos segundos.'],
    ['voice server', new OrielaCoreError('tts', { code: 'ORIELA_TTS_SERVER', httpStatus: 500 }), 'Tengo la respuesta, pero ahora mismo no puedo hablar.', 'El servidor respondió, pero falló la generación de voz. El problema no es un corte de red.'],
    ['HTTP', new OrielaCoreError('x', { code: 'ORIELA_HTTP', httpStatus: 404 }), 'No he podido completar la respuesta. Prueba otra vez.', 'No he podido completar la respuesta de Oriela Core. Inténtalo de nuevo en unos segundos.'],
    ['empty 200', new OrielaCoreError('x', { code: 'ORIELA_EMPTY', httpStatus: 200 }), 'No he podido completar la respuesta. Prueba otra vez.', 'No he podido completar la respuesta de Oriela Core. Inténtalo de nuevo en unos segundos.'],
    ['network', new TypeError('Failed to fetch'), 'No consigo conectar ahora mismo. Inténtalo de nuevo en unos segundos.', 'No he podido completar la respuesta de Oriela Core. Inténtalo de nuevo en unos segundos.'],
  ])('the last endpoint\'s failure decides (%s): one system bubble, the last answer kept', async (_n, lastError, status, bubble) => {
    // The first two origins time out in every row, so a screen that reported the first failure
    // would show the time-out text in the rows that expect another one.
    const t = setup((e) => (e === C ? lastError : new OrielaCoreError('a', { code: 'ORIELA_TIMEOUT' })));
    await t.screen.askOriela('hola');
    expect(t.status()).toBe(status);
    expect(t.bubbles()).toEqual([[`SISTEMA · ${bubble}`, true]]);
    // System bubbles are shown but not remembered; otherwise the speak button would later send an
    // error text to the Core as a question.
    expect(t.screen.state().lastAnswer).toBe(INITIAL_ANSWER);
  });

  it('with no endpoints the turn ends at once as unable to connect', async () => {
    // The loop has nothing to walk, so the turn fails with the error prepared before it. That one
    // has no code and no HTTP status, which selects the connection message.
    const t = setup(undefined, []);
    await t.screen.askOriela('hola');
    expect(t.status()).toBe('No consigo conectar ahora mismo. Inténtalo de nuevo en unos segundos.');
    expect(t.bubbles()).toHaveLength(1);
  });

  it.each([
    [true, 'Respuesta lista · voz de Oriela Core no disponible temporalmente'],
    [false, 'Respuesta lista'],
  ])('an answer without voice (audioFailed %s) ends with its status and plays nothing', async (audioFailed, status) => {
    // The 503 comes with a usable reply, so the turn is a success. Only the missing address and
    // the audioFailed flag choose the status.
    const t = setup((e) => reply({ endpoint: e, httpStatus: 503, audioFailed, serverWarning: 'x' }));
    await t.screen.askOriela('hola');
    expect(t.status()).toBe(status);
    expect(t.plays).toHaveLength(0);
  });

  it('a relative voice address is resolved against the endpoint that answered, and kept resolved for the replay', async () => {
    // The client last heard from C (another turn); this answer came from B.
    const t = setup((e) => (e === A ? new Error('down') : reply({ endpoint: B, audioUrl: '/api/oriela/voice/a.wav', visemes: [{ time: 0, viseme: 'a' }] })));
    const turn = t.screen.askOriela('hola');
    // The turn cannot be awaited yet: it is itself waiting for the voice, which ends only when the
    // test calls finish.
    await vi.waitFor(() => expect(t.plays).toHaveLength(1));
    expect(t.plays[0]).toMatchObject({ address: 'https://web.test/api/oriela/voice/a.wav', text: 'Suena «Canción» de Artista', timeline: [{ time: 0, viseme: 'a' }] });
    // The button is freed in the turn's last step, after the voice, so it stays disabled while the
    // clip plays.
    expect(t.$<HTMLButtonElement>('orielaSend').disabled).toBe(true);
    t.plays[0].finish();
    await turn;
    expect(t.status()).toBe('Respuesta completada · lista para otra pregunta');
    expect(t.screen.state().lastAudioUrl).toBe('https://web.test/api/oriela/voice/a.wav');
    // The replay reaches the player before its first wait, so the second play is already recorded
    // on the next line.
    const replay = t.screen.speak();
    expect(t.plays[1].address).toBe('https://web.test/api/oriela/voice/a.wav');
    t.plays[1].finish();
    await replay;
    // Both posts belong to the first turn: the origin that was down and the one that answered.
    expect(t.posts).toHaveLength(2); // the replay asked the Core nothing
    // The replay leaves the answer's text in the status line, and the dock copies it from an
    // observer callback that needs a moment to run.
    await flush();
    expect(t.$('orielaDockText').textContent).toBe('Suena «Canción» de Artista');
  });

  it('a voice that fails leaves the answer and "Respuesta lista"; one that a newer voice replaced writes nothing and frees the button', async () => {
    const t = setup((e) => reply({ endpoint: e, audioUrl: 'https://wd.test/v.wav' }));
    const first = t.screen.askOriela('uno');
    await vi.waitFor(() => expect(t.plays).toHaveLength(1));
    // An ordinary playback failure loses only the sound: the bubble stays and the status falls
    // back to the one for an answer without voice.
    t.plays[0].finish(new VoicePlaybackError('Audio Oriela KO · media=4', 'ORIELA_AUDIO'));
    await first;
    expect(t.status()).toBe('Respuesta lista');
    expect(t.bubbles()).toEqual([['ORIELA · Suena «Canción» de Artista', false]]);

    const second = t.screen.askOriela('dos');
    await vi.waitFor(() => expect(t.plays).toHaveLength(2));
    t.screen.setStatus('Oriela está hablando…'); // what the newer voice wrote
    // The interrupted code tells the turn that the status line now belongs to another voice.
    // Writing "Respuesta lista" here would cover what that voice has just announced.
    t.plays[1].finish(new VoicePlaybackError('interrumpido', 'ORIELA_AUDIO_INTERRUPTED'));
    await second;
    expect(t.status()).toBe('Oriela está hablando…');
    expect(t.$<HTMLButtonElement>('orielaSend').disabled).toBe(false);
  });
});

describe('speak button', () => {
  it('before any answer asks Oriela to introduce herself; after an answer without voice sends that answer', async () => {
    const t = setup();
    // With no stored clip and the initial text still in place, speak has nothing to repeat and
    // sends the introduction instead.
    t.$('orielaSpeak').click();
    await vi.waitFor(() => expect(t.posts).toHaveLength(1));
    expect(t.posts[0].question).toBe(INTRO_QUESTION);
    expect(t.$('orielaOrderDisplay').textContent).toBe(`TÚ · ${INTRO_QUESTION}`);
    expect(t.unlocks).toHaveLength(1);
    // Lets the first turn store its answer; the call below depends on it. As that answer has no
    // clip, its text is sent as a new question.
    await flush();
    await t.screen.speak();
    expect(t.posts[1].question).toBe('Suena «Canción» de Artista');
  });
});

describe('dock and microphone', () => {
  it('the dock mirrors the status line, and reads "Oriela lista" when it is empty', async () => {
    const t = setup();
    // Wiring copies the page's own status text into the dock once, without waiting for a change.
    expect(t.$('orielaDockText').textContent).toBe('Estoy aquí. Elige una pregunta rápida o escríbeme lo que necesites.');
    t.screen.setStatus('');
    await flush();
    expect(t.$('orielaDockText').textContent).toBe('Oriela lista');
  });

  it('dictated text stays in the field and is sent as "voice"; states and errors reach the status line', async () => {
    let options: VoiceStartOptions = {};
    // Starting only keeps the options and reports success. From here the test plays the speech
    // engine by calling the callbacks it was given.
    const controller: VoiceController = { start: vi.fn(async (o?: VoiceStartOptions) => ((options = o ?? {}), true)), stop: vi.fn(), isActive: () => false };
    publishHandle('WD_VOICE', controller);
    const t = setup();
    t.$('orielaMic').click();
    expect(options.mode).toBe('oriela');
    expect(options.button).toBe(t.$('orielaMic'));
    // Unlike the send and speak buttons, the microphone does not unlock the voice.
    expect(t.unlocks).toHaveLength(0);
    options.onState!('Escuchando… habla con naturalidad.', 'ok');
    expect(t.status()).toBe('Escuchando… habla con naturalidad.');
    // Dictated text is trimmed and left in the field, while typed text is cleared when it is sent.
    options.onText!('  ¿quién está en antena?  ', 'oriela');
    await vi.waitFor(() => expect(t.posts).toHaveLength(1));
    expect(t.$<HTMLInputElement>('orielaQuestion').value).toBe('¿quién está en antena?');
    // The error's code, error or name can each select the message, so different spellings of one
    // problem share a text. Null must not throw and gets the general one.
    for (const [error, message] of [
      [{ code: 'PERMISSION_DENIED' }, 'Micrófono no autorizado. Concede permiso a WaveDock o usa el micrófono del teclado.'],
      [{ error: 'not-allowed' }, 'Micrófono no autorizado. Concede permiso a WaveDock o usa el micrófono del teclado.'],
      [{ code: 'speech_6' }, 'El micrófono ha tardado demasiado. Puedes intentarlo otra vez o escribir.'],
      [{ name: 'TimeoutError' }, 'El micrófono ha tardado demasiado. Puedes intentarlo otra vez o escribir.'],
      [{ code: 'RECOGNIZER_BUSY' }, 'El micrófono está ocupado. Espera un instante y vuelve a intentarlo.'],
      [{ code: 'NO_RESULT' }, 'No pude reconocer la voz. Puedes intentarlo otra vez o escribir.'],
      [null, 'No pude reconocer la voz. Puedes intentarlo otra vez o escribir.'],
    ] as const) {
      options.onError!(error);
      // Comparing the pair makes a failure show which error gave the wrong message.
      expect([error, t.status()]).toEqual([error, message]);
    }
  });

  it('without a speech controller the microphone sends the listener to the keyboard', () => {
    const t = setup();
    t.$('orielaMic').click();
    expect(document.activeElement).toBe(t.$('orielaQuestion'));
    expect(t.status()).toBe('El dictado directo no está disponible en esta compilación. Puedes usar el micrófono del teclado.');
  });
});

describe('progress', () => {
  // One sample for each stage of the wait; only the last text carries the seconds, as 9 gives
  // "9s".
  it.each([[1, 'Enviando tu mensaje…'], [2, 'Oriela ya lo ha recibido · preparando respuesta…'], [5, 'Preparando la respuesta…'], [9, 'Sigo contigo · 9s']])('%i s', (s, text) => {
    expect(progressStatus(s)).toBe(text);
  });
});


describe('module start', () => {
  it('a page without any of the screen\'s elements starts and answers without throwing', async () => {
    document.body.replaceChildren();
    // Here the real client runs over a stubbed fetch. The first origin answers, so one call is
    // expected although three are configured.
    const core = fakeCore(() => ({ body: { reply: 'Hola' } }));
    publishConfig();
    const mod = startAssistantModule(document);
    await mod.screen.askOriela('hola');
    mod.screen.add('x');
    expect(core.calls).toHaveLength(1);
    // Without a message area the answer has nowhere to go, and so does not become the last answer.
    expect(mod.screen.state().lastAnswer).toBe(INITIAL_ANSWER);
    mod.scope.dispose();
  });

  it('fetches the speaking faces on the first visit to the screen, not at start', () => {
    loadScreen();
    const nav = document.createElement('nav');
    nav.className = 'bottomNav';
    const button = document.createElement('button');
    button.dataset.screen = 'oriela';
    nav.append(button);
    document.body.append(nav);
    const fetched: string[] = [];
    const RealImage = globalThis.Image;
    // Records every address assigned to src and loads nothing.
    globalThis.Image = class {
      set src(v: string) {
        fetched.push(v);
      }
    } as unknown as typeof Image;
    try {
      publishConfig();
      const mod = startAssistantModule(document);
      expect(fetched).toEqual([]);
      button.click();
      button.click();
      expect(fetched).toEqual(['./assets/oriela-speak-2.png', './assets/oriela-speak-3.png', './assets/oriela-speak-4.png']);
      mod.scope.dispose();
    } finally {
      // Image was assigned directly, so the shared cleanup does not know about it. Restoring it
      // here also covers a failed expectation.
      globalThis.Image = RealImage;
    }
  });
});
