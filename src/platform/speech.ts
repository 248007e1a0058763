// Speech input as the platform offers it: the Android app's KalvoVoice plugin (through the phone
// bridge's registry, or as a global object), and the web view's own recognizer under its standard
// or its vendor-prefixed name. Each is looked up at the moment of use, so a bridge injected after
// the page's scripts ran, and the fakes browser tests inject, are found.

import type { KalvoVoicePlugin } from '../speech/kalvo-voice';
import { bridgePlugin, phoneBridge } from './bridge';

/** The slice of a web recognizer result event the app reads. */
export interface RecognizerResultEvent {
  results?: ArrayLike<ArrayLike<{ transcript?: string } | undefined> | undefined>;
}

/** The slice of a web recognizer error event the app reads. */
export interface RecognizerErrorEvent {
  error?: string;
  name?: string;
  message?: string;
}

/** The slice of the web view's SpeechRecognition the app uses. */
export interface WebRecognizer {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((event: RecognizerResultEvent) => void) | null;
  onerror: ((event: RecognizerErrorEvent) => void) | null;
  onend: ((event: unknown) => void) | null;
  start(): void;
  abort(): void;
}

export type WebRecognizerConstructor = new () => WebRecognizer;

export function speechPlugin(): KalvoVoicePlugin | null {
  const registered = bridgePlugin('KalvoVoice');
  if (registered) return registered as unknown as KalvoVoicePlugin;
  const global = (globalThis as { KalvoVoice?: unknown }).KalvoVoice;
  return global && typeof global === 'object' ? (global as KalvoVoicePlugin) : null;
}

export function webRecognizerConstructor(): WebRecognizerConstructor | null {
  const g = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const found = g.SpeechRecognition ?? g.webkitSpeechRecognition;
  return typeof found === 'function' ? (found as WebRecognizerConstructor) : null;
}

/**
 * Inside the Android app's web view: an Android user agent that also carries the web view marker
 * "; wv)" or names the bridge, or a bridge on the page. Chrome on Android has neither.
 */
export function isAndroidWebView(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  if (!/android/i.test(userAgent)) return false;
  return /; wv\)/i.test(userAgent) || /capacitor/i.test(userAgent) || phoneBridge() !== null;
}
