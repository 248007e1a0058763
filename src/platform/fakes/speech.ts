// Speech input for tests: a web recognizer whose events the test fires, and a KalvoVoice plugin
// whose listen calls the test completes. Both record what the controller asked of them.

import { vi } from 'vitest';
import type { KalvoVoicePlugin, KalvoVoiceStateEvent } from '../../speech/kalvo-voice';
import type { RecognizerErrorEvent, RecognizerResultEvent, WebRecognizer, WebRecognizerConstructor } from '../speech';

export class FakeRecognizer implements WebRecognizer {
  lang = '';
  /**
   * The Web Speech defaults are false, false and 1, so a test can tell whether the code under test
   * set these three fields itself.
   */
  interimResults = true;
  continuous = true;
  maxAlternatives = 5;
  onresult: ((event: RecognizerResultEvent) => void) | null = null;
  onerror: ((event: RecognizerErrorEvent) => void) | null = null;
  onend: ((event: unknown) => void) | null = null;
  started = 0;
  aborted = 0;
  failStart: Error | null = null;

  start(): void {
    // Throwing before the count means `started` holds successful starts only.
    if (this.failStart) throw this.failStart;
    this.started++;
  }
  abort(): void {
    // Aborting fires no event; a test that needs the closing onend calls end() itself.
    this.aborted++;
  }
  result(transcript: string): void {
    // One result with one alternative, read as results[0][0].transcript. With no handler set,
    // nothing happens.
    this.onresult?.({ results: [[{ transcript }]] });
  }
  error(code: string): void {
    this.onerror?.({ error: code, message: code });
  }
  end(): void {
    this.onend?.({});
  }
}

/** A constructor that records every recognizer it makes; `failNew` makes construction throw. */
export function fakeRecognizerClass(): { Recognizer: WebRecognizerConstructor; made: FakeRecognizer[]; failNew: { error: Error | null } } {
  const made: FakeRecognizer[] = [];
  const failNew = { error: null as Error | null };
  class Recognizer extends FakeRecognizer {
    constructor() {
      super();
      // The check runs before the push, so a failed construction leaves no entry in `made`.
      // `failNew` is an object so that a test can switch the failure on after the class has been
      // handed over.
      if (failNew.error) throw failNew.error;
      made.push(this);
    }
  }
  return { Recognizer, made, failNew };
}

interface Deferred {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface FakePlugin extends KalvoVoicePlugin {
  listen: ReturnType<typeof vi.fn> & KalvoVoicePlugin['listen'];
  cancel: ReturnType<typeof vi.fn> & NonNullable<KalvoVoicePlugin['cancel']>;
  addListener: ReturnType<typeof vi.fn> & NonNullable<KalvoVoicePlugin['addListener']>;
  /** The pending listen calls, oldest first. */
  calls: Deferred[];
  emit(event: KalvoVoiceStateEvent): void;
}

export function fakePlugin(): FakePlugin {
  // The plugin exposes this same array. Each listen call appends its resolve and reject pair and
  // nothing removes it, so calls[1] is the second listen even after the first has settled.
  const calls: Deferred[] = [];
  const handlers: Array<(event: KalvoVoiceStateEvent) => void> = [];
  const plugin = {
    calls,
    listen: vi.fn(() => new Promise((resolve, reject) => calls.push({ resolve, reject }))),
    cancel: vi.fn(async () => undefined),
    addListener: vi.fn(async (_name: string, handler: (event: KalvoVoiceStateEvent) => void) => {
      // The event name is ignored, and the push happens during the call itself, so emit reaches
      // the handler even before addListener's promise is awaited.
      handlers.push(handler);
      return { remove: () => undefined };
    }),
    // Handlers run synchronously in the order they were added.
    emit: (event: KalvoVoiceStateEvent) => handlers.forEach((h) => h(event)),
  };
  return plugin as unknown as FakePlugin;
}
