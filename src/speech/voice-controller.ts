// The one speech-input controller of the app, published as WD_VOICE. One tap gives one utterance
// and one text; only one recognition runs at a time in the whole app, and every way a recognition
// can end releases the microphone, so no button is ever left "already listening".
//
// Each recognition carries a token: a completion, event or timer that belongs to an older
// recognition (a native listen that completes after a stop or a time-out, a recognizer event after
// the time-out) finds a different token active and does nothing, so it can never release or speak
// for the recognition that replaced it.

import type { StatusMessageKind, VoiceController, VoiceStartOptions } from '../common/globals';
import type { Scope } from '../common/scope';
import { storageRead, storageWrite } from '../common/storage';
import { now } from '../platform/clock';
import type { WebRecognizer, WebRecognizerConstructor } from '../platform/speech';
import type { KalvoVoicePlugin } from './kalvo-voice';

export const VOICE_TEXTS = {
  alreadyListening: 'El micrófono ya está escuchando. Espera a que termine antes de volver a pulsarlo.',
  preparingNative: 'Preparando el micrófono nativo…',
  preparing: 'Preparando el micrófono…',
  listening: 'Escuchando… habla con naturalidad.',
  recognised: 'Voz reconocida.',
  noSpeech: 'No he oído nada. Pulsa el micro y vuelve a hablar.',
  permissionRetry: 'Permiso de micrófono actualizado. Reactivando la escucha sin salir de WaveDock…',
  permissionDenied: 'Android no ha concedido acceso al micrófono. Revisa el permiso de WaveDock.',
  stopped: 'Micrófono detenido.',
  timedOut: 'Tiempo de escucha agotado. Vuelve a pulsar el micro.',
  resuming: 'Micrófono listo. Continúo escuchando…',
  keyboard: 'El dictado directo no está disponible en esta compilación. Puedes usar el micrófono del teclado.',
  keyboardFailed: 'Usa el teclado para escribir.',
} as const;

export const MIC_READY_KEY = 'kalvo_mic_ready_v30';

export const VOICE_TIMING = {
  /** The recognizer is created at once and started a moment later, after the tap has settled. */
  webStartDelay: 180,
  webTimeout: 14000,
  /** A native listen that never completes is given up after this long. */
  nativeTimeout: 20000,
  coolDown: 450,
  /** Android's permission dialog hides the page; shortly after a first tap, a hide is that dialog. */
  dialogWindow: 5500,
  retryAfterVisible: 650,
  retryAfterError: 750,
  retryMargin: 80,
} as const;

/** Where the controller finds the platform; the installation passes the real seams. */
export interface VoiceEnvironment {
  scope: Scope;
  doc: Document;
  /** Receives the page-hide event. */
  win: EventTarget;
  androidWebView: boolean;
  plugin(): KalvoVoicePlugin | null;
  recognizer(): WebRecognizerConstructor | null;
}

interface Recognition {
  token: number;
  mode: string;
  button: Element | null;
  options: VoiceStartOptions;
  recognizer: WebRecognizer | null;
  timer: number | null;
  textCame: boolean;
  /** Resolves the pending start of a native recognition. */
  settle: ((delivered: boolean) => void) | null;
}

type Callback<A extends unknown[]> = ((...args: A) => void) | undefined;

function call<A extends unknown[]>(fn: Callback<A>, ...args: A): void {
  try {
    fn?.(...args);
  } catch {
    // A caller's status line or error handler failing must not break the controller.
  }
}

function failureCode(failure: unknown): string {
  if (!failure || typeof failure !== 'object') return '';
  const { code, error } = failure as { code?: unknown; error?: unknown };
  return String(code || error || '');
}

function noResult(): Error & { code: string } {
  return Object.assign(new Error('No he podido entenderte'), { code: 'NO_RESULT' });
}

const FIELD = 'input:not([type]), input[type="text"], input[type="search"], textarea';

/** The field inside the nearest container around the button (the button itself not counted). */
function fieldNear(button: Element | null, container: string): HTMLElement | null {
  const around = button?.parentElement?.closest(container);
  return around ? (around.querySelector(FIELD) as HTMLElement | null) : null;
}

export function createVoiceController(env: VoiceEnvironment): VoiceController {
  const { scope, doc } = env;
  let active: Recognition | null = null;
  let nextToken = 1;
  let busyUntil = 0;
  let nativeEventsBound = false;
  let lastParameters: VoiceStartOptions | null = null;
  let startedAt = 0;
  let retryPending = false;
  let retryUsed = false;

  const visible = () => doc.visibilityState !== 'hidden';
  const isCurrent = (rec: Recognition) => active === rec;

  function say(options: VoiceStartOptions, message: string, kind: StatusMessageKind): void {
    call(options.onState, message, kind);
  }

  function micReady(): boolean {
    return storageRead(MIC_READY_KEY) === '1';
  }

  function textArrived(): void {
    retryPending = false;
    retryUsed = false;
    storageWrite(MIC_READY_KEY, '1');
  }

  function begin(options: VoiceStartOptions, button: Element | null, recognizer: WebRecognizer | null = null): Recognition {
    const rec: Recognition = { token: nextToken++, mode: options.mode ?? 'voice', button, options, recognizer, timer: null, textCame: false, settle: null };
    active = rec;
    button?.classList.add('listening');
    return rec;
  }

  /** Frees the microphone for the recognition that holds it; anything else finds it stale. */
  function release(rec: Recognition | null): void {
    if (rec) {
      if (!isCurrent(rec)) return;
      if (rec.timer !== null) scope.clearTimer(rec.timer);
      rec.button?.classList.remove('listening');
      active = null;
      rec.settle?.(false);
    }
    busyUntil = now() + VOICE_TIMING.coolDown;
  }

  function cancelNative(): void {
    const plugin = env.plugin();
    if (typeof plugin?.cancel !== 'function') return;
    try {
      const pending = plugin.cancel();
      if (pending && typeof (pending as Promise<void>).catch === 'function') (pending as Promise<void>).catch(() => undefined);
    } catch {
      // The recognition is forgotten whether or not the plugin managed to cancel it.
    }
  }

  function stopActive(): void {
    const rec = active;
    if (!rec) return;
    if (rec.recognizer) {
      const r = rec.recognizer;
      r.onresult = null;
      r.onerror = null;
      r.onend = null;
      try {
        r.abort();
      } catch {
        // Already stopped.
      }
    } else {
      cancelNative();
    }
    release(rec);
  }

  function bindNativeEvents(plugin: KalvoVoicePlugin): void {
    if (nativeEventsBound || typeof plugin.addListener !== 'function') return;
    nativeEventsBound = true;
    const onEvent = (event: unknown) => {
      const rec = active;
      if (!rec || !event || typeof event !== 'object') return;
      const { state, message } = event as { state?: unknown; message?: unknown };
      const line = typeof message === 'string' ? message.trim() : '';
      if (!line) return;
      const s = String(state ?? '').toLowerCase();
      say(rec.options, line, s === 'error' ? 'err' : s === 'idle' ? '' : 'ok');
    };
    try {
      const pending = plugin.addListener('state', onEvent);
      if (pending && typeof (pending as Promise<unknown>).then === 'function') {
        (pending as Promise<unknown>).then(undefined, () => {
          nativeEventsBound = false;
        });
      }
    } catch {
      nativeEventsBound = false;
    }
  }

  function startNative(plugin: KalvoVoicePlugin, options: VoiceStartOptions): Promise<boolean> {
    const rec = begin(options, options.button ?? null);
    bindNativeEvents(plugin);
    say(options, VOICE_TEXTS.preparingNative, 'ok');
    return new Promise<boolean>((resolve) => {
      let settled = false;
      rec.settle = (delivered) => {
        if (settled) return;
        settled = true;
        resolve(delivered);
      };
      rec.timer = scope.timeout(() => {
        if (!isCurrent(rec)) return;
        cancelNative();
        release(rec);
        say(options, VOICE_TEXTS.timedOut, 'warn');
      }, VOICE_TIMING.nativeTimeout);
      let listening: Promise<unknown>;
      try {
        listening = Promise.resolve(plugin.listen({ locale: 'es-ES' }));
      } catch (error) {
        listening = Promise.reject(error);
      }
      listening
        .then((result) => {
          if (!isCurrent(rec)) return;
          const raw = result && typeof result === 'object' ? (result as { text?: unknown }).text : undefined;
          const text = typeof raw === 'string' ? raw.trim() : '';
          if (!text) throw noResult();
          textArrived();
          say(options, VOICE_TEXTS.recognised, 'ok');
          options.onText?.(text, rec.mode);
          rec.settle?.(true);
          release(rec);
        })
        .catch((error: unknown) => {
          if (!isCurrent(rec)) return;
          if (failureCode(error) !== 'CANCELLED') call(options.onError, error);
          release(rec);
        });
    });
  }

  function keyboardFallback(options: VoiceStartOptions): void {
    const button = options.button ?? null;
    try {
      button?.classList.remove('listening');
      const field = fieldNear(button, '.orielaInput') ?? fieldNear(button, '[class*="request"]') ?? (doc.activeElement as HTMLElement | null);
      if (field && typeof field.focus === 'function') {
        try {
          field.focus({ preventScroll: true });
        } catch {
          field.focus();
        }
      }
      say(options, VOICE_TEXTS.keyboard, 'warn');
    } catch {
      say(options, VOICE_TEXTS.keyboardFailed, 'warn');
    }
  }

  function startWeb(options: VoiceStartOptions): boolean {
    const Recognizer = env.recognizer();
    if (!Recognizer) {
      keyboardFallback(options);
      release(null);
      return false;
    }
    let rec: Recognition | null = null;
    try {
      const recognizer = new Recognizer();
      recognizer.lang = 'es-ES';
      recognizer.interimResults = false;
      recognizer.continuous = false;
      recognizer.maxAlternatives = 1;
      const r = begin(options, options.button ?? null, recognizer);
      rec = r;
      recognizer.onresult = (event) => {
        if (!isCurrent(r)) return;
        const raw = event?.results?.[0]?.[0]?.transcript;
        const text = typeof raw === 'string' ? raw.trim() : '';
        if (!text) return;
        r.textCame = true;
        textArrived();
        say(options, VOICE_TEXTS.recognised, 'ok');
        try {
          options.onText?.(text, r.mode);
        } catch (error) {
          call(options.onError, error);
        }
      };
      recognizer.onerror = (event) => {
        if (!isCurrent(r)) return;
        const code = String(event?.error || event?.name || 'speech-error');
        if (code === 'no-speech') {
          say(options, VOICE_TEXTS.noSpeech, 'warn');
        } else if (code === 'not-allowed' || code === 'service-not-allowed') {
          if (!retryUsed) {
            retryUsed = true;
            retryPending = true;
            say(options, VOICE_TEXTS.permissionRetry, 'ok');
          } else {
            say(options, VOICE_TEXTS.permissionDenied, 'err');
          }
        } else if (code !== 'aborted') {
          call(options.onError, event);
        }
        release(r);
        if (retryPending) scope.timeout(retryPermissionVoice, VOICE_TIMING.retryAfterError);
      };
      recognizer.onend = () => {
        if (!isCurrent(r)) return;
        if (!r.textCame) say(options, VOICE_TEXTS.stopped, '');
        release(r);
      };
      say(options, VOICE_TEXTS.listening, 'ok');
      r.timer = scope.timeout(() => {
        if (!isCurrent(r)) return;
        try {
          recognizer.abort();
        } catch {
          // Already stopped.
        }
        // Once the text is in, the end event is only bookkeeping: a recognizer that never sends it
        // is released here without telling the listener the time ran out.
        if (!r.textCame) say(options, VOICE_TEXTS.timedOut, 'warn');
        release(r);
      }, VOICE_TIMING.webTimeout);
      scope.timeout(() => {
        if (!isCurrent(r)) return;
        try {
          recognizer.start();
        } catch (error) {
          call(options.onError, error);
          release(r);
        }
      }, VOICE_TIMING.webStartDelay);
      return true;
    } catch (error) {
      release(rec);
      call(options.onError, error);
      return false;
    }
  }

  function run(options: VoiceStartOptions, automatic: boolean): Promise<boolean> {
    if (active) {
      say(options, VOICE_TEXTS.alreadyListening, 'warn');
      return Promise.resolve(false);
    }
    if (now() < busyUntil) return Promise.resolve(false);
    lastParameters = options;
    startedAt = now();
    if (!automatic) {
      retryPending = false;
      retryUsed = false;
    }
    if (env.androidWebView) {
      const plugin = env.plugin();
      if (plugin && typeof plugin.listen === 'function') return startNative(plugin, options);
      say(options, VOICE_TEXTS.preparing, 'ok');
    }
    return Promise.resolve(startWeb(options));
  }

  function retryPermissionVoice(): void {
    const options = lastParameters;
    if (!retryPending || !options || !visible() || active) return;
    retryPending = false;
    say(options, VOICE_TEXTS.resuming, 'ok');
    scope.timeout(() => {
      if (active || !visible()) return;
      void run(options, true);
    }, Math.max(0, busyUntil - now() + VOICE_TIMING.retryMargin));
  }

  scope.listen(doc, 'visibilitychange', () => {
    if (visible()) {
      if (retryPending) scope.timeout(retryPermissionVoice, VOICE_TIMING.retryAfterVisible);
      return;
    }
    // The dialog test needs the recognition that is running, so it comes before the stop below.
    if (active && env.androidWebView && now() - startedAt < VOICE_TIMING.dialogWindow && !micReady() && !retryUsed) {
      retryUsed = true;
      retryPending = true;
    }
    stopActive();
  });
  scope.listen(env.win, 'pagehide', () => {
    if (!retryPending) stopActive();
  });

  return {
    start(options: VoiceStartOptions = {}): Promise<boolean> {
      try {
        return run(options ?? {}, false).catch(() => false);
      } catch {
        return Promise.resolve(false);
      }
    },
    stop: stopActive,
    isActive: () => active !== null,
  };
}
