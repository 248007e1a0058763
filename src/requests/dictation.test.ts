/*
 * Checks dictation from the spoken sentence to the fields of the request form. The first two
 * groups call the pure functions that split a sentence and turn a failure code into a message. The
 * last group builds the form's markup, installs the buttons with a fake voice controller, and taps
 * them. The fake only records the options it is started with, so each test plays the recogniser by
 * calling onText, onState or onError itself. What the buttons did is then read from the fields and
 * from the lists of states, searches and input events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceController, VoiceStartOptions } from '../common/globals';
import { createScope, type Scope } from '../common/scope';
import { DICTATION_TEXTS as D, dictationFailureMessage, installDictation, parseCombinedSpeech, type DictationElements } from './dictation';

describe('parseCombinedSpeech', () => {
  // Only one leading request word is removed, and only when something follows it: 'Pon pon
  // Corazón' keeps its second pon, and 'Ponme' alone stays the song. A dedication phrase needs
  // text on both sides, so 'y dedícasela a Ana' remains whole as the song. Letter case, the accent
  // in dedícasela and the amount of blank space inside a phrase make no difference.
  it.each([
    ['Pon Corazón de Lía y dedícasela a Lucía por su cumpleaños', 'Corazón de Lía', 'Lucía por su cumpleaños'],
    ['PONME Corazón Y DEDÍCASELA A Lucía', 'Corazón', 'Lucía'],
    ['pon Corazón y dedicasela a Lucía', 'Corazón', 'Lucía'],
    ['Quiero escuchar El Mar y dedícaselo a Pablo', 'El Mar', 'Pablo'],
    ['busca Sol y se la dedico a mi madre', 'Sol', 'mi madre'],
    ['Pide Sol   y  se\tlo   dedico a  Ana ', 'Sol', 'Ana'],
    ['Quiero oír Luna dedicada a Marta', 'Luna', 'Marta'],
    ['Quiero oir Luna DEDICADO a Marta', 'Luna', 'Marta'],
    ['pedir Luna con la dedicatoria feliz día', 'Luna', 'feliz día'],
    // The list's order decides, not the position in the sentence.
    ['Luna con la dedicatoria de Eva y dedícasela a Pablo', 'Luna con la dedicatoria de Eva', 'Pablo'],
    // Only the first occurrence of the chosen phrase splits.
    ['Luna y dedícasela a Ana y dedícasela a Eva', 'Luna', 'Ana y dedícasela a Eva'],
    ['  Pon Corazón de Lía  ', 'Corazón de Lía', ''],
    ['Ponme', 'Ponme', ''],
    ['Ponmelo Corazón', 'Ponmelo Corazón', ''],
    ['Pon', 'Pon', ''],
    ['Pon pon Corazón', 'pon Corazón', ''],
    ['Corazón dedicada', 'Corazón dedicada', ''],
    ['y dedícasela a Ana', 'y dedícasela a Ana', ''],
    ['', '', ''],
  ])('%j → song %j, dedication %j', (text, song, dedication) => {
    expect(parseCombinedSpeech(text)).toEqual({ song, dedication });
  });

  it('stays fast on a long run of blanks without any marker', () => {
    // A pattern that retried the run from every blank would need time growing with the square of
    // its length. There is no time assertion; such a slowdown would show as the runner's timeout.
    const text = `Corazón${' '.repeat(50000)}x`;
    expect(parseCombinedSpeech(text).dedication).toBe('');
  });
});

describe('dictationFailureMessage', () => {
  // Codes come in several spellings, upper case with underscores or lower case with hyphens. An
  // unknown or empty code falls back to the general failure message.
  it.each([
    ['PERMISSION_DENIED', D.permission],
    ['not-allowed', D.permission],
    ['insufficient_permissions', D.permission],
    ['ORIELA_TIMEOUT', D.timeout],
    ['SPEECH_6', D.timeout],
    ['RECOGNIZER_BUSY', D.busy],
    ['busy', D.busy],
    ['network', D.failed],
    ['', D.failed],
  ])('%s', (code, message) => {
    expect(dictationFailureMessage(code)).toBe(message);
  });
});

describe('dictation buttons', () => {
  let scope: Scope;
  let els: DictationElements;
  let calls: VoiceStartOptions[];
  let states: string[];
  let searches: string[];
  let inputs: string[];

  beforeEach(() => {
    // The markup is parsed apart and its nodes moved into the live document, because the look-ups
    // by id and the focus checks need attached elements. The dedication starts as 'antes', so a
    // test can tell an untouched field from a cleared one.
    const page = new DOMParser().parseFromString(`
      <div class="requestSearchRow"><input id="requestSearch" type="search"><button id="requestVoiceSong">🎙</button></div>
      <div class="requestDedicationRow"><textarea id="requestDedication" maxlength="320">antes</textarea><button id="requestVoiceDedication">🎙</button></div>
      <div class="dedicationCard"><button id="requestVoiceAll">🎙 DECIR CANCIÓN + DEDICATORIA</button></div>`, 'text/html');
    document.body.replaceChildren(...Array.from(page.body.childNodes));
    const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
    els = { search: $<HTMLInputElement>('requestSearch'), dedication: $<HTMLTextAreaElement>('requestDedication'), voiceSong: $('requestVoiceSong'), voiceDedication: $('requestVoiceDedication'), voiceAll: $('requestVoiceAll') };
    calls = [];
    states = [];
    searches = [];
    inputs = [];
    const voice: VoiceController = {
      start: vi.fn(async (options: VoiceStartOptions = {}) => {
        // Nothing is recognised: the options are kept and the start counts as successful, leaving
        // the callbacks for the test to call.
        calls.push(options);
        return true;
      }),
      stop: vi.fn(),
      isActive: () => false,
    };
    (globalThis as { WD_VOICE?: unknown }).WD_VOICE = voice;
    // Records the field's value at each input event, which shows that the event comes after the
    // text is in place.
    els.dedication!.addEventListener('input', () => inputs.push(els.dedication!.value));
    scope = createScope();
    installDictation(scope, els, {
      // Kind and text become one string, with '-' standing for a missing kind, so one comparison
      // checks both.
      setState: (text, kind) => states.push(`${kind ?? '-'} ${text}`),
      // As the screen does it: the field takes the text, then the search or the input handler runs.
      searchFor: async (text) => {
        els.search!.value = text;
        searches.push(els.search!.value);
      },
      setDedication: (text) => {
        els.dedication!.value = text;
        // Assigning value from a script fires no input event, so it is dispatched by hand for the
        // listeners that depend on it.
        els.dedication!.dispatchEvent(new Event('input', { bubbles: true }));
      },
    });
  });

  afterEach(() => {
    scope.dispose();
    delete (globalThis as { WD_VOICE?: unknown }).WD_VOICE;
  });

  function tap(button: HTMLElement | null): VoiceStartOptions {
    button!.click();
    // Read straight after the click, so the button has to start the recognition within its click
    // handler, not in a later task.
    return calls[calls.length - 1]!;
  }

  it.each([
    ['voiceSong', 'song'],
    ['voiceDedication', 'ded'],
    ['voiceAll', 'all'],
  ] as const)('%s starts one recognition in mode %s with its button', (name, mode) => {
    const options = tap(els[name]);
    expect(calls).toHaveLength(1);
    expect(options.mode).toBe(mode);
    expect(options.button).toBe(els[name]);
  });

  it('song: fills the search field, says so and searches', () => {
    // The blanks around the heard text must be gone from the field, the message and the search
    // alike.
    tap(els.voiceSong).onText!('  Corazón de Lía ', 'song');
    expect(els.search!.value).toBe('Corazón de Lía');
    expect(states).toEqual(['ok He entendido: “Corazón de Lía”. Buscando la canción…']);
    expect(searches).toEqual(['Corazón de Lía']);
    expect(els.dedication!.value).toBe('antes');
  });

  it('dedication: fills the field uncut and fires its input handler, without searching', () => {
    // Twelve characters forty times make 480, or 479 once trimmed, which is well over the field's
    // maxlength of 320. That attribute limits typing, not values set by a script, so the whole
    // text is expected to arrive.
    const long = 'Para Lucía, '.repeat(40).trim();
    tap(els.voiceDedication).onText!(long, 'ded');
    expect(long.length).toBeGreaterThan(320);
    expect(els.dedication!.value).toBe(long);
    expect(inputs).toEqual([long]);
    expect(states).toEqual([`ok ${D.dedicationHeard}`]);
    expect(searches).toEqual([]);
  });

  it('both: splits the sentence into the two fields and searches for the song', () => {
    tap(els.voiceAll).onText!('Pon Corazón de Lía y dedícasela a Lucía por su cumpleaños', 'all');
    expect(els.search!.value).toBe('Corazón de Lía');
    expect(els.dedication!.value).toBe('Lucía por su cumpleaños');
    expect(inputs).toEqual(['Lucía por su cumpleaños']);
    // One message covers both parts; the separate song and dedication messages must not appear as
    // well.
    expect(states).toEqual([`ok ${D.bothHeard}`]);
    expect(searches).toEqual(['Corazón de Lía']);
  });

  it('both, without a marker: everything is the song and the dedication is left alone', () => {
    tap(els.voiceAll).onText!('Quiero escuchar Corazón de Lía', 'all');
    expect(els.search!.value).toBe('Corazón de Lía');
    expect(els.dedication!.value).toBe('antes');
    // An empty dedication must not reach setDedication at all: even writing the same text again
    // would record an input event here.
    expect(inputs).toEqual([]);
    expect(states).toEqual([`ok ${D.bothHeard}`]);
    expect(searches).toEqual(['Corazón de Lía']);
  });

  it('a text of blanks changes nothing', () => {
    // All three buttons are tried, and the single check below requires that none of them wrote,
    // searched or reported anything.
    for (const name of ['voiceSong', 'voiceDedication', 'voiceAll'] as const) tap(els[name]).onText!('   ', 'x');
    expect([els.search!.value, els.dedication!.value, states, searches, inputs]).toEqual(['', 'antes', [], [], []]);
  });

  it('states from the controller reach the state line with their kind', () => {
    tap(els.voiceSong).onState!('Escuchando… habla con naturalidad.', 'ok');
    expect(states).toEqual(['ok Escuchando… habla con naturalidad.']);
  });

  // The code may arrive as code, error or name; a plain Error matches no known code and gets the
  // general message. Focus goes to the field the button fills, while the button for both parts,
  // which has no single field, gets it itself.
  it.each([
    ['voiceSong', { code: 'not-allowed' }, D.permission, 'requestSearch'],
    ['voiceDedication', { error: 'SPEECH_6' }, D.timeout, 'requestDedication'],
    ['voiceAll', { name: 'RECOGNIZER_BUSY' }, D.busy, 'requestVoiceAll'],
    ['voiceSong', new Error('whatever'), D.failed, 'requestSearch'],
  ] as const)('%s failing with %j: message, button released, focus', (name, failure, message, focused) => {
    const button = els[name]!;
    button.focus();
    const options = tap(button);
    // The class is set by hand because the fake controller does not mark the button, and the
    // failure has to clear it.
    button.classList.add('listening');
    options.onError!(failure);
    expect(states).toEqual([`err ${message}`]);
    expect(button.classList.contains('listening')).toBe(false);
    expect(document.activeElement?.id).toBe(focused);
  });

  it('a failure while applying the text is reported like a recognition failure', () => {
    // An own property on this one element hides the inherited value, so the write inside
    // setDedication throws. The next test gets a fresh element.
    Object.defineProperty(els.dedication!, 'value', {
      set() {
        throw Object.assign(new Error('gone'), { code: 'FIELD_GONE' });
      },
    });
    tap(els.voiceDedication).onText!('Para Ana', 'ded');
    // The error is the only line, so the message that the dedication was heard must not be shown
    // before the field has taken the text.
    expect(states).toEqual([`err ${D.failed}`]);
    expect(document.activeElement?.id).toBe('requestDedication');
  });

  it('without WD_VOICE a tap does nothing', () => {
    // The controller is removed after the buttons were installed, so the tap has to cope with its
    // absence at that moment.
    delete (globalThis as { WD_VOICE?: unknown }).WD_VOICE;
    els.voiceSong!.click();
    expect(calls).toEqual([]);
    expect(states).toEqual([]);
  });
});
