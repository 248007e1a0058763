// The assistant screen: the conversation turns that walk the Core endpoints, the answer bubble,
// the order line, the status line mirrored into the dock, the quick questions, the speak button
// and the microphone. Every answer comes from the Core; nothing is answered on the phone.
import { wdHandle } from '../common/globals';
import type { Scope } from '../common/scope';
import type { CoreClient, OrielaCoreError, Viseme } from './core-client';
import { isInterruptedPlayback, resolveVoiceAddress, type VoicePlayer } from './voice-player';
import {
  BUBBLE_FAILED, BUBBLE_TTS_SERVER, DOCK_EMPTY, INITIAL_ANSWER, INTRO_QUESTION, QUICK_FALLBACK, QUICK_QUESTIONS, STATUS,
  NO_DICTATION, micErrorMessage, progressStatus,
} from './texts';

export const FIRST_ENDPOINT_TIMEOUT_MS = 18000;
export const OTHER_ENDPOINT_TIMEOUT_MS = 12000;
const CLICK_AFTER_RELEASE_MS = 500;

export function quickQuestion(key: string): string {
  return Object.prototype.hasOwnProperty.call(QUICK_QUESTIONS, key) ? QUICK_QUESTIONS[key] : QUICK_FALLBACK;
}

export interface AssistantScreen {
  submitOriela(question: string, kind?: string): Promise<void>;
  askOriela(question: string, kind?: string): Promise<void>;
  speak(): Promise<void>;
  showOrder(question: string): void;
  add(text: string, source?: 'ORIELA' | 'SISTEMA'): void;
  setStatus(text: string): void;
  state(): { lastAnswer: string; lastAudioUrl: string; lastVisemes: Viseme[] };
}

export interface ScreenOptions {
  doc: Document;
  scope: Scope;
  client: CoreClient;
  voice: () => VoicePlayer;
  /** Wall clock in ms (tests give their own). */
  now?: () => number;
}

export function createAssistantScreen({ doc, scope, client, voice, now = Date.now }: ScreenOptions): AssistantScreen {
  let lastAnswer = INITIAL_ANSWER;
  let lastAudioUrl = '';
  let lastVisemes: Viseme[] = [];
  const byId = (id: string) => doc.getElementById(id);

  function setStatus(text: string): void {
    const line = byId('orielaStatus');
    if (line) line.textContent = text;
  }

  function showOrder(question: string): void {
    let line = byId('orielaOrderDisplay');
    if (!line) {
      line = doc.createElement('p');
      line.id = 'orielaOrderDisplay';
      line.className = 'orielaOrderDisplay';
      const messages = byId('orielaMessages');
      messages?.parentNode?.insertBefore(line, messages);
    }
    line.textContent = `TÚ · ${question}`;
  }

  function add(text: string, source: 'ORIELA' | 'SISTEMA' = 'ORIELA'): void {
    const area = byId('orielaMessages');
    if (!area) return;
    const bubble = doc.createElement('div');
    bubble.className = source === 'SISTEMA' ? 'orielaBubble orielaBubbleSystem' : 'orielaBubble';
    bubble.textContent = `${source} · ${text}`;
    area.replaceChildren(bubble);
    if (source !== 'SISTEMA') lastAnswer = text;
    scope.frame(() => {
      area.scrollTop = area.scrollHeight;
    });
  }

  function failTurn(error: unknown): void {
    const e = (error ?? {}) as OrielaCoreError;
    console.warn('[ORIELA CORE] turno fallido', e.code ?? '', e.httpStatus ?? '', e.message ?? error);
    if (e.code === 'ORIELA_TIMEOUT') {
      setStatus(STATUS.timeout);
      add(BUBBLE_FAILED, 'SISTEMA');
    } else if (e.code === 'ORIELA_TTS_SERVER') {
      setStatus(STATUS.ttsServer);
      add(BUBBLE_TTS_SERVER, 'SISTEMA');
    } else if (typeof e.httpStatus === 'number' && e.httpStatus !== 0) {
      setStatus(STATUS.http);
      add(BUBBLE_FAILED, 'SISTEMA');
    } else {
      setStatus(STATUS.offline);
      add(BUBBLE_FAILED, 'SISTEMA');
    }
  }

  async function askOriela(question: string, _kind?: string): Promise<void> {
    const q = String(question ?? '').trim();
    if (!q) return;
    const order = byId('orielaOrderDisplay');
    if (!order || order.textContent !== `TÚ · ${q}`) showOrder(q);
    const send = byId('orielaSend') as HTMLButtonElement | null;
    if (send) send.disabled = true;
    try {
      const endpoints = client.orielaCoreEndpoints();
      let record = null;
      let lastError: unknown = new Error('sin endpoints de Oriela Core');
      // One count for the whole turn: moving to the next origin is not starting over for the listener.
      const turnStarted = now();
      const progress = (seconds: number) => setStatus(progressStatus(Math.max(seconds, Math.floor((now() - turnStarted) / 1000))));
      setStatus(STATUS.sending);
      for (let i = 0; i < endpoints.length && !record; i++) {
        try {
          record = await client.postOrielaCore(endpoints[i], q, i === 0 ? FIRST_ENDPOINT_TIMEOUT_MS : OTHER_ENDPOINT_TIMEOUT_MS, progress);
        } catch (err) {
          lastError = err;
          console.warn('[ORIELA CORE] endpoint fallido', endpoints[i], (err as Error)?.message ?? err);
        }
      }
      if (!record) {
        failTurn(lastError);
        return;
      }
      add(record.reply);
      if (record.audioUrl) {
        // Resolved now, against the origin that answered this turn: a replay, or another turn
        // answered meanwhile by another origin, must not fetch this clip from elsewhere.
        const address = resolveVoiceAddress(record.audioUrl, record.endpoint);
        lastAudioUrl = address;
        lastVisemes = record.visemes;
        try {
          await voice().playCoreAudio(address, record.reply, record.visemes);
          setStatus(STATUS.done);
        } catch (err) {
          if (!isInterruptedPlayback(err)) setStatus(STATUS.ready);
        }
      } else {
        lastAudioUrl = '';
        lastVisemes = [];
        setStatus(record.audioFailed ? STATUS.readyNoVoice : STATUS.ready);
      }
    } catch (err) {
      // askOriela never rejects: anything unexpected ends the turn like a failed endpoint.
      failTurn(err);
    } finally {
      if (send) send.disabled = false;
    }
  }

  async function submitOriela(question: string, kind?: string): Promise<void> {
    const q = String(question ?? '').trim();
    if (!q) return;
    showOrder(q);
    // One display frame first, so the question is on screen before the network is touched.
    await new Promise<void>((done) => scope.frame(() => done()));
    await askOriela(q, kind);
  }

  async function speak(): Promise<void> {
    const text = lastAnswer;
    if (lastAudioUrl) {
      try {
        await voice().playCoreAudio(lastAudioUrl, text, lastVisemes);
        setStatus(text);
        return;
      } catch (err) {
        console.warn('[ORIELA AUDIO] repetición fallida', (err as Error)?.message ?? err);
        // Another voice took over: that one is what the listener hears now.
        if (isInterruptedPlayback(err)) return;
      }
    }
    const question = text && text !== INITIAL_ANSWER ? text : INTRO_QUESTION;
    await askOriela(question, 'intro');
  }

  return { submitOriela, askOriela, speak, showOrder, add, setStatus, state: () => ({ lastAnswer, lastAudioUrl, lastVisemes }) };
}

/** Acts on the finger's release, not on the click that follows it; every activation unlocks the voice first. */
export function bindImmediate(scope: Scope, control: Element | null, action: () => void, unlock: () => void): void {
  if (!control) return;
  let lastRelease = -Infinity;
  const act = (event: Event) => {
    if (event.cancelable) event.preventDefault();
    unlock();
    action();
  };
  const releaseType = typeof globalThis.PointerEvent === 'function' ? 'pointerup' : 'touchend';
  scope.listen(control, releaseType, (event) => {
    lastRelease = Date.now();
    act(event);
  }, { passive: false });
  scope.listen(control, 'click', (event) => {
    if (Date.now() - lastRelease < CLICK_AFTER_RELEASE_MS) {
      if (event.cancelable) event.preventDefault();
      return;
    }
    act(event);
  });
}

/** On the dock: its text needs more than three lines, so it shows as one line the page's marquee scrolls. */
export const DOCK_LONG = 'orielaDockLong';
const DOCK_MAX_LINES = 3;

/** Wrapped up to three lines; past that, one line for the marquee. Reads layout once per change. */
function fitDock(dock: HTMLElement): void {
  if (typeof getComputedStyle !== 'function') return;
  const lineHeight = parseFloat(getComputedStyle(dock).lineHeight);
  if (!(lineHeight > 0)) return;
  if (dock.scrollHeight > lineHeight * DOCK_MAX_LINES + 1) dock.classList.add(DOCK_LONG);
}

/** Wires the screen's controls, in the order the module's start names them. */
export function wireAssistantScreen(doc: Document, scope: Scope, screen: AssistantScreen, voice: () => VoicePlayer, startBlinks: () => void): void {
  const byId = (id: string) => doc.getElementById(id);
  const unlock = () => voice().unlockCoreAudio();
  const run = (p: Promise<void>) => void p.catch((err: unknown) => console.warn('[ORIELA CORE]', err));

  // Speak button: a plain click.
  scope.listen(byId('orielaSpeak'), 'click', () => {
    unlock();
    run(screen.speak());
  });

  // Dock mirror: the status line is never shown; the dock is where the listener reads it.
  const status = byId('orielaStatus');
  const dock = byId('orielaDockText');
  if (status && dock) {
    const sync = () => {
      dock.classList.remove(DOCK_LONG);
      dock.textContent = (status.textContent ?? '').trim() ? status.textContent : DOCK_EMPTY;
      fitDock(dock);
    };
    // A hidden screen has no lines to count: the dock is fitted again when her screen is opened.
    scope.listen(doc.defaultView, 'resize', sync);
    scope.listen(doc, 'click', (event) => {
      if (event.target instanceof Element && event.target.closest('[data-screen="oriela"]')) sync();
    });
    if (typeof MutationObserver === 'function') {
      const observer = new MutationObserver(sync);
      observer.observe(status, { childList: true, subtree: true, characterData: true });
      scope.own(() => observer.disconnect());
    }
    sync();
  }

  // Send button and Enter.
  const field = byId('orielaQuestion') as HTMLInputElement | null;
  const sendTyped = () => {
    const q = (field?.value ?? '').trim();
    if (!q) return;
    if (field) field.value = '';
    run(screen.submitOriela(q));
  };
  bindImmediate(scope, byId('orielaSend'), sendTyped, unlock);
  scope.listen(field, 'keydown', (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Enter' || key.shiftKey) return;
    key.preventDefault();
    sendTyped();
  });

  // Microphone through the shared speech controller, looked up at the tap.
  const mic = byId('orielaMic');
  scope.listen(mic, 'click', () => {
    const controller = wdHandle('WD_VOICE');
    if (!controller || typeof controller.start !== 'function') {
      // No speech controller in this build: the keyboard's own dictation is what is left.
      field?.focus();
      screen.setStatus(NO_DICTATION);
      return;
    }
    void controller.start({
      mode: 'oriela',
      button: mic,
      onText: (text) => {
        const t = String(text ?? '').trim();
        if (!t) return;
        if (field) field.value = t;
        run(screen.submitOriela(t, 'voice'));
      },
      onState: (message) => screen.setStatus(String(message ?? '')),
      onError: (error) => screen.setStatus(micErrorMessage(error)),
    }).catch((err: unknown) => console.warn('[ORIELA CORE] micrófono', err));
  });

  startBlinks();

  // Quick questions: enabled now that they have somewhere to go.
  doc.querySelectorAll<HTMLButtonElement>('.quickAsk [data-q]').forEach((button) => {
    button.disabled = false;
    const key = button.dataset.q ?? '';
    bindImmediate(scope, button, () => run(screen.submitOriela(quickQuestion(key), key)), unlock);
  });
}
