// Dictation on the requests screen: the song, the dedication, or both in one sentence. Recognition
// itself belongs to the app's one speech controller (WD_VOICE, read at each tap); this file turns
// its text into a search and a dedication, splitting a combined sentence at fixed Spanish phrases.

import { voiceFailureCode, wdHandle, type StatusMessageKind, type VoiceStartOptions } from '../common/globals';
import type { Scope } from '../common/scope';

export type DictationMode = 'song' | 'ded' | 'all';

export const DICTATION_TEXTS = {
  songHeard: (text: string) => `He entendido: “${text}”. Buscando la canción…`,
  dedicationHeard: 'Dedicatoria transcrita. Revísala antes de enviar.',
  bothHeard: 'He separado canción y dedicatoria. Revísalas antes de enviar.',
  permission: 'Micrófono no autorizado. Concede permiso a WaveDock o usa el micrófono del teclado.',
  timeout: 'El micrófono ha tardado demasiado. Puedes intentarlo otra vez o escribir.',
  busy: 'El micrófono está ocupado. Espera un instante y vuelve a intentarlo.',
  failed: 'No pude reconocer la voz. Puedes intentarlo otra vez o escribir.',
} as const;

// Where the dedication begins, tried in this order: the first phrase found anywhere wins, even when
// a later one occurs earlier in the sentence. Each consumes the linking "a", so the recipient's name
// opens the dedication. The look-behind starts a match only where a run of blanks begins, so a
// long run of blanks cannot make the search quadratic.
const COMBINED_MARKERS: readonly RegExp[] = [
  /(?<!\s)\s+y\s+ded[ií]casela\s+a\s+/i,
  /(?<!\s)\s+y\s+ded[ií]caselo\s+a\s+/i,
  /(?<!\s)\s+y\s+se\s+la\s+dedico\s+a\s+/i,
  /(?<!\s)\s+y\s+se\s+lo\s+dedico\s+a\s+/i,
  /(?<!\s)\s+dedicad[ao]\s+a\s+/i,
  /(?<!\s)\s+con\s+la\s+dedicatoria\s+/i,
];

// Alternatives in the order they are tried, so "ponme" goes before "pon".
const LEADING_COMMAND = /^(?:ponme|pon|quiero escuchar|quiero oír|quiero oir|busca|pide|pedir)\s+/i;

export interface CombinedSpeech {
  song: string;
  dedication: string;
}

export function parseCombinedSpeech(text: string): CombinedSpeech {
  const whole = text.trim();
  let song = whole;
  let dedication = '';
  for (const marker of COMBINED_MARKERS) {
    const found = marker.exec(whole);
    if (!found) continue;
    song = whole.slice(0, found.index).trim();
    dedication = whole.slice(found.index + found[0].length).trim();
    break;
  }
  return { song: song.replace(LEADING_COMMAND, '').trim(), dedication };
}

/** The listener's line for a failed recognition; the assistant's microphone uses the same four. */
export function dictationFailureMessage(code: string): string {
  const c = code.toLowerCase();
  if (c.includes('permission_denied') || c.includes('not-allowed') || c.includes('insufficient_permissions')) return DICTATION_TEXTS.permission;
  if (c.includes('timeout') || c.includes('speech_6')) return DICTATION_TEXTS.timeout;
  if (c.includes('busy')) return DICTATION_TEXTS.busy;
  return DICTATION_TEXTS.failed;
}

/** The elements dictation uses; the requests screen's element table has these names. */
export interface DictationElements {
  search: HTMLInputElement | null;
  dedication: HTMLTextAreaElement | null;
  voiceSong: HTMLElement | null;
  voiceDedication: HTMLElement | null;
  voiceAll: HTMLElement | null;
}

/** What dictation needs from the rest of the requests screen. */
export interface DictationHooks {
  setState(text: string, kind?: StatusMessageKind): void;
  /** Puts the text in the search field and searches. */
  searchFor(text: string): Promise<unknown> | void;
  /**
   * Puts the text in the dedication field as if typed, so its input handler runs. In full: a
   * dictated text over the typing limit stays whole, so the counter and the screening see it.
   */
  setDedication(text: string): void;
}

function searchFor(hooks: DictationHooks, text: string): void {
  const pending = hooks.searchFor(text);
  // The search reports its own failures on the state line.
  if (pending && typeof pending.catch === 'function') pending.catch(() => undefined);
}

export function createRecognizer(mode: DictationMode, button: HTMLElement | null, els: DictationElements, hooks: DictationHooks): Promise<boolean> | undefined {
  const voice = wdHandle('WD_VOICE');
  if (!voice || typeof voice.start !== 'function') return undefined;

  const onError = (failure: unknown): void => {
    button?.classList.remove('listening');
    hooks.setState(dictationFailureMessage(voiceFailureCode(failure)), 'err');
    const field = mode === 'song' ? els.search : mode === 'ded' ? els.dedication : null;
    field?.focus();
  };

  const onText = (raw: string): void => {
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (!text) return;
    try {
      if (mode === 'song') {
        hooks.setState(DICTATION_TEXTS.songHeard(text), 'ok');
        searchFor(hooks, text);
      } else if (mode === 'ded') {
        hooks.setDedication(text);
        hooks.setState(DICTATION_TEXTS.dedicationHeard, 'ok');
      } else {
        const { song, dedication } = parseCombinedSpeech(text);
        if (dedication) hooks.setDedication(dedication);
        hooks.setState(DICTATION_TEXTS.bothHeard, 'ok');
        searchFor(hooks, song);
      }
    } catch (error) {
      onError(error);
    }
  };

  const options: VoiceStartOptions = { mode, button, onText, onState: (message, kind) => hooks.setState(message, kind), onError };
  return voice.start(options);
}

/** Wires the three dictation buttons; a missing button is simply not wired. */
export function installDictation(scope: Scope, els: DictationElements, hooks: DictationHooks): void {
  const wire = (button: HTMLElement | null, mode: DictationMode) =>
    scope.listen(button, 'click', () => {
      try {
        createRecognizer(mode, button, els, hooks)?.catch(() => undefined);
      } catch {
        // A replaced speech handle that throws costs this tap only.
      }
    });
  wire(els.voiceSong, 'song');
  wire(els.voiceDedication, 'ded');
  wire(els.voiceAll, 'all');
}
