/*
 * Plays scripted steps against createVoiceController on a fake clock and compares the exact order
 * of callbacks with an expected log. Each test builds a harness, which joins the controller to a
 * fake recognizer class or a fake plugin, and hands its run function a list of steps. The log
 * records what the caller was told, results what start resolved to, and made the recognizers
 * created. The scope, page visibility and localStorage are shared state and are reset before each
 * test, since a leftover of one would change how the next recognition behaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { voiceFailureCode, type VoiceStartOptions } from '../common/globals';
import { createScope, type Scope } from '../common/scope';
import { fakePlugin, fakeRecognizerClass, type FakePlugin } from '../platform/fakes/speech';
import { createVoiceController, MIC_READY_KEY, VOICE_TEXTS as T, VOICE_TIMING } from './voice-controller';

// Each case is what the listener does and what the recognizer or plugin answers, as steps:
//   'tap'             a start with the test's options
//   number            that many milliseconds pass
//   'result …'        the newest recognizer hears the text
//   'error …'         the newest recognizer fails with that code
//   'end'             the newest recognizer ends
//   'hide' / 'show'   the page goes to the background / comes back
//   'pagehide'        the page is put away
//   'stop'            a caller stops the recognition
//   'native …'        the oldest pending native listen resolves with that text ('native' alone: blank)
//   'fail …'          the oldest pending native listen rejects with that code
// The log holds every callback: "<kind> <message>" for states ("-" for the empty kind),
// "text <mode>: <text>", "error <code>".

type Step = string | number;

/**
 * Only the hide and show steps change this after the reset; the getter installed in beforeEach
 * reads it live, so an assignment is enough to change what the page reports.
 */
let visibility: DocumentVisibilityState = 'visible';
let scope: Scope;

beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  // Must be configurable: beforeEach defines it again with a new getter for each test, which would
  // throw on a fixed property.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  // MIC_READY_KEY is kept here, and a value left by an earlier test would turn off the restart
  // after hiding that the Android cases expect.
  localStorage.clear();
  document.body.replaceChildren();
  scope = createScope();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, because the timers to be cleared belong to
  // that clock.
  scope.dispose();
  vi.useRealTimers();
});

/**
 * By default this is a plain browser with a web recognizer and no plugin. The fake class collects
 * its instances in made, and failNew.error makes its constructor throw.
 */
function harness(opts: { android?: boolean; plugin?: FakePlugin | null; recognizer?: boolean } = {}) {
  const { Recognizer, made, failNew } = fakeRecognizerClass();
  const plugin = opts.plugin ?? null;
  const voice = createVoiceController({
    scope,
    doc: document,
    win: window,
    androidWebView: opts.android ?? false,
    plugin: () => plugin,
    // Only an explicit false removes the recognizer; leaving the option out keeps the fake class.
    recognizer: () => (opts.recognizer === false ? null : Recognizer),
  });
  const log: string[] = [];
  const results: boolean[] = [];
  const button = document.createElement('button');
  document.body.append(button);
  // One object serves every tap of a harness, so a test can replace its button or a callback
  // before a tap and the next start uses the replacement.
  const options: VoiceStartOptions = {
    mode: 'song',
    button,
    onText: (text, mode) => log.push(`text ${mode}: ${text}`),
    onState: (message, kind) => log.push(`${kind || '-'} ${message}`),
    // Failures come in several shapes: the cases below expect the code from a code property, an
    // error property or the error's name.
    onError: (failure) => log.push(`error ${voiceFailureCode(failure)}`),
  };
  const newest = () => made[made.length - 1]!;

  async function run(steps: Step[]): Promise<void> {
    for (const step of steps) {
      if (typeof step === 'number') {
        // The async form also lets promise callbacks run between timers, so a number needs no
        // extra flush and goes straight to the next step.
        await vi.advanceTimersByTimeAsync(step);
        continue;
      }
      // Joining the rest with single spaces restores the original spacing: 'result   Pon Corazón
      // ' yields the text with two spaces on either side, which is how the trimming cases get
      // their input.
      const [word, ...rest] = step.split(' ');
      const arg = rest.join(' ');
      switch (word) {
        case 'tap':
          // Not awaited: a native start settles only after a later step answers the plugin, so
          // waiting here would hang the run. The results therefore stand in the order the starts
          // settle.
          void voice.start(options).then((r) => results.push(r));
          break;
        case 'result':
          newest().result(arg);
          break;
        case 'error':
          newest().error(arg);
          break;
        case 'end':
          newest().end();
          break;
        case 'hide':
        case 'show':
          // Set before the event goes out, so a handler that reads visibilityState sees the new
          // value.
          visibility = word === 'hide' ? 'hidden' : 'visible';
          document.dispatchEvent(new Event('visibilitychange'));
          break;
        case 'pagehide':
          window.dispatchEvent(new Event('pagehide'));
          break;
        case 'stop':
          voice.stop();
          break;
        case 'native':
          // Taking from the front lets a test answer a forgotten listen before the current one.
          // With no listen pending this throws, which exposes a wrong script.
          plugin!.calls.shift()!.resolve({ text: arg });
          break;
        case 'fail':
          plugin!.calls.shift()!.reject(Object.assign(new Error(arg), { code: arg }));
          break;
        default:
          throw new Error(`unknown step ${step}`);
      }
      // Zero milliseconds pass, but pending promise callbacks run, so the effects of one step are
      // in the log before the next begins.
      await vi.advanceTimersByTimeAsync(0);
    }
  }
  return { voice, log, results, button, made, failNew, run, options };
}

const ok = (m: string) => `ok ${m}`;
const warn = (m: string) => `warn ${m}`;
const err = (m: string) => `err ${m}`;

describe('web recognition', () => {
  // Each row holds a name, the steps and the complete log. The 180 is the delay between tap and
  // recognizer start; in the second-tap row it is split into 100 + 80, so the refused tap falls
  // before the start and must not disturb it.
  it.each<[string, Step[], string[]]>([
    ['text then end', ['tap', 180, 'result   Pon Corazón  ', 'end'], [ok(T.listening), ok(T.recognised), 'text song: Pon Corazón']],
    ['no speech: no "stopped" after it', ['tap', 180, 'error no-speech', 'end'], [ok(T.listening), warn(T.noSpeech)]],
    ['ended without text', ['tap', 180, 'end'], [ok(T.listening), `- ${T.stopped}`]],
    ['a blank result is no text', ['tap', 180, 'result    ', 'end'], [ok(T.listening), `- ${T.stopped}`]],
    ['a network failure goes to onError', ['tap', 180, 'error network', 'end'], [ok(T.listening), 'error network']],
    ['aborted says nothing', ['tap', 180, 'error aborted', 'end'], [ok(T.listening)]],
    ['silence with no events times out', ['tap', VOICE_TIMING.webTimeout, 'end'], [ok(T.listening), warn(T.timedOut)]],
    // A recognizer that delivers the text but never sends its end event is let go quietly.
    ['text but no end event: released without the time-out warning', ['tap', 180, 'result Corazón', VOICE_TIMING.webTimeout], [ok(T.listening), ok(T.recognised), 'text song: Corazón']],
    ['stop: no callback, late events ignored', ['tap', 180, 'stop', 'result Corazón', 'end', VOICE_TIMING.webTimeout], [ok(T.listening)]],
    ['a second tap while listening is refused', ['tap', 100, 'tap', 80, 'result Corazón', 'end'], [ok(T.listening), warn(T.alreadyListening), ok(T.recognised), 'text song: Corazón']],
    ['a tap within the cool-down does nothing at all', ['tap', 180, 'end', VOICE_TIMING.coolDown - 1, 'tap'], [ok(T.listening), `- ${T.stopped}`]],
    ['a tap after the cool-down listens again', ['tap', 180, 'end', VOICE_TIMING.coolDown, 'tap', 180, 'end'], [ok(T.listening), `- ${T.stopped}`, ok(T.listening), `- ${T.stopped}`]],
  ])('%s', async (_name, steps, expected) => {
    const h = harness();
    await h.run(steps);
    // Runs on for a whole time-out after the last step, so a timer left behind by a finished
    // recognition would add a line and fail the comparison.
    await vi.advanceTimersByTimeAsync(VOICE_TIMING.webTimeout);
    expect(h.log).toEqual(expected);
    expect(h.voice.isActive()).toBe(false);
    expect(h.button.classList.contains('listening')).toBe(false);
  });

  it('sets the recognizer up for one final Spanish result, starts it 180 ms later and marks the button meanwhile', async () => {
    const h = harness();
    await h.run(['tap']);
    const r = h.made[0]!;
    expect([r.lang, r.interimResults, r.continuous, r.maxAlternatives]).toEqual(['es-ES', false, false, 1]);
    // On the web path start resolves true once the recognizer is set up, before any text; on the
    // native path it waits for the outcome.
    expect(h.results).toEqual([true]);
    expect(h.button.classList.contains('listening')).toBe(true);
    expect(h.voice.isActive()).toBe(true);
    // 179 ms must not start it and one more must, which pins the delay at exactly 180 ms.
    await h.run([179]);
    expect(r.started).toBe(0);
    await h.run([1]);
    expect(r.started).toBe(1);
  });

  it('the time-out aborts the recognizer; a stop before the start never starts it', async () => {
    const h = harness();
    await h.run(['tap', VOICE_TIMING.webTimeout]);
    expect(h.made[0]!.aborted).toBe(1);
    // The stop comes inside the 180 ms before the start, and the 500 ms that follow would reveal a
    // start timer that survived it. The recognizer is aborted even though it never started.
    await h.run([VOICE_TIMING.coolDown, 'tap', 'stop', 500]);
    expect(h.made[1]!).toMatchObject({ started: 0, aborted: 1 });
  });

  it('marks the microphone ready on the first text, for good', async () => {
    const h = harness();
    // A recognition that ends without text proves nothing about the microphone, so the key must
    // stay unset after it.
    await h.run(['tap', 180, 'end']);
    expect(localStorage.getItem(MIC_READY_KEY)).toBeNull();
    await h.run([VOICE_TIMING.coolDown, 'tap', 180, 'result hola', 'end']);
    expect(localStorage.getItem(MIC_READY_KEY)).toBe('1');
  });

  it('failures setting up, starting or inside onText reach onError and release the microphone', async () => {
    const h = harness();
    // First failure: the constructor throws. The start resolves false and no listening line
    // appears, because the recognizer never came to exist.
    h.failNew.error = Object.assign(new Error('no'), { name: 'NotSupportedError' });
    await h.run(['tap']);
    expect(h.results).toEqual([false]);
    expect(h.log).toEqual(['error NotSupportedError']);

    h.failNew.error = null;
    // Emptied in place because the callbacks hold this same array; a new one would never receive
    // their lines.
    h.log.length = 0;
    await h.run([VOICE_TIMING.coolDown, 'tap']);
    // The recognizer that failed to construct is not in made, so index 0 is this tap's. The
    // failure is planted during the 180 ms gap, after creation and before the start.
    h.made[0]!.failStart = Object.assign(new Error('busy'), { name: 'InvalidStateError' });
    await h.run([180]);
    expect(h.log).toEqual([ok(T.listening), 'error InvalidStateError']);
    expect(h.voice.isActive()).toBe(false);

    h.log.length = 0;
    // The throw comes from the caller's own code, after the recognised line was already shown; it
    // must still reach onError and free the microphone.
    h.options.onText = () => {
      throw Object.assign(new Error('x'), { code: 'FIELD_GONE' });
    };
    await h.run([VOICE_TIMING.coolDown, 'tap', 180, 'result hola', 'end']);
    expect(h.log).toEqual([ok(T.listening), ok(T.recognised), 'error FIELD_GONE']);
    expect(h.voice.isActive()).toBe(false);
  });

  it('a failing status callback does not break the recognition', async () => {
    const h = harness();
    // Throws at every status line, so the log can hold only the text: delivery must not depend on
    // the status callback.
    h.options.onState = () => {
      throw new Error('status line gone');
    };
    await h.run(['tap', 180, 'result Corazón', 'end']);
    expect(h.log).toEqual(['text song: Corazón']);
    expect(h.voice.isActive()).toBe(false);
  });
});

describe('keyboard fallback without any recognizer', () => {
  // The first three buttons each share a wrapper with their field. requestVoiceAll has no field in
  // its card, so its case expects the focus to stay where it was.
  const PAGE = `
    <div class="orielaInput"><textarea id="question"></textarea><span><button id="orielaMic">🎙</button></span></div>
    <div class="requestSearchRow"><input id="requestSearch" type="search"><button id="requestVoiceSong">🎙</button></div>
    <div class="requestDedicationRow"><textarea id="requestDedication"></textarea><button id="requestVoiceDedication">🎙</button></div>
    <div class="dedicationCard"><button id="requestVoiceAll">🎙 DECIR</button></div>
    <input id="elsewhere">`;

  it.each([
    ['orielaMic', 'question'],
    ['requestVoiceSong', 'requestSearch'],
    ['requestVoiceDedication', 'requestDedication'],
    ['requestVoiceAll', 'elsewhere'],
  ])('%s focuses %s and points to the keyboard', async (buttonId, fieldId) => {
    const h = harness({ recognizer: false });
    const parsed = new DOMParser().parseFromString(PAGE, 'text/html');
    document.body.replaceChildren(...Array.from(parsed.body.childNodes));
    // Focus starts on an unrelated field, so a case passes only if the fallback moved it, or for
    // requestVoiceAll left it alone.
    document.getElementById('elsewhere')!.focus();
    const button = document.getElementById(buttonId)!;
    // Marked in advance to show that the fallback clears the mark as well as never setting it.
    button.classList.add('listening');
    h.options.button = button;
    await h.run(['tap']);
    expect(h.results).toEqual([false]);
    expect(document.activeElement?.id).toBe(fieldId);
    expect(button.classList.contains('listening')).toBe(false);
    expect(h.log).toEqual([warn(T.keyboard)]);
    // The fallback also starts the cool-down.
    await h.run([VOICE_TIMING.coolDown - 1, 'tap']);
    // Still one line: the tap 1 ms before the cool-down ends was ignored, while an accepted one
    // would have logged the hint again.
    expect(h.log).toHaveLength(1);
  });

  it('a field that cannot be focused falls back to the plain hint', async () => {
    const h = harness({ recognizer: false });
    const field = document.createElement('input');
    // The field sits in a requestSearchRow beside the button so that it is found; only the focus
    // call itself fails.
    field.focus = () => {
      throw new Error('detached');
    };
    const row = document.createElement('div');
    row.className = 'requestSearchRow';
    row.append(field, h.button);
    document.body.append(row);
    await h.run(['tap']);
    expect(h.log).toEqual([warn(T.keyboardFailed)]);
  });

  it('on Android without the plugin it says it is preparing first', async () => {
    const h = harness({ android: true, recognizer: false });
    await h.run(['tap']);
    expect(h.log).toEqual([ok(T.preparing), warn(T.keyboard)]);
  });
});

describe('permission dialog', () => {
  it('a first refusal restarts once with the same mode, button and callbacks; a second one is final', async () => {
    const h = harness();
    // The end event that follows the refusal must add nothing: a stopped line here would
    // contradict the announced restart.
    await h.run(['tap', 180, 'error not-allowed', 'end']);
    expect(h.log).toEqual([ok(T.listening), ok(T.permissionRetry)]);
    await h.run([VOICE_TIMING.retryAfterError]);
    expect(h.log.at(-1)).toBe(ok(T.resuming));
    expect(h.made).toHaveLength(1);
    // The cool-down began with the refusal 750 ms ago, so only the 80 ms margin remains.
    await h.run([VOICE_TIMING.retryMargin]);
    expect(h.made).toHaveLength(2);
    expect(h.button.classList.contains('listening')).toBe(true);
    // The second refusal uses the other permission code, and 5000 ms is far longer than the first
    // restart took, so a second restart would show up in made.
    await h.run([180, 'error service-not-allowed', 'end', 5000]);
    expect(h.log.slice(2)).toEqual([ok(T.resuming), ok(T.listening), err(T.permissionDenied)]);
    expect(h.made).toHaveLength(2);
  });

  it('a refusal while the page is hidden restarts 650 ms after it comes back, and text goes to the same caller', async () => {
    const h = harness();
    // Two seconds exceed the usual wait after a refusal, yet no new recognizer may appear while
    // the page is hidden.
    await h.run(['tap', 180, 'error not-allowed', 'hide', 2000]);
    expect(h.made).toHaveLength(1);
    // 649 ms after the return nothing has changed; the next millisecond brings the resuming line,
    // then come the 80 ms margin and the 180 ms start delay before text can arrive.
    await h.run(['show', 649]);
    expect(h.log.at(-1)).toBe(ok(T.permissionRetry));
    await h.run([1, VOICE_TIMING.retryMargin, 180, 'result Corazón', 'end']);
    expect(h.log.slice(2)).toEqual([ok(T.resuming), ok(T.listening), ok(T.recognised), 'text song: Corazón']);
  });

  it('a new tap clears a pending restart', async () => {
    const h = harness();
    await h.run(['tap', 180, 'error not-allowed', 'end', 'hide', VOICE_TIMING.coolDown]);
    // The 3000 ms at the end outlast any restart. Two recognizers are the refused one and this
    // tap's; a restart still pending would have made a third.
    await h.run(['show', 'tap', 180, 'result hola', 'end', 3000]);
    expect(h.made).toHaveLength(2);
    expect(h.log).not.toContain(ok(T.resuming));
  });

  // On Android the permission dialog hides the page; the stop on hiding must not stop the restart.
  it.each<[string, Step[], number, boolean]>([
    ['first tap, hidden after 3 s: resumes', ['tap', 3000, 'hide', 4000, 'show', 650 + VOICE_TIMING.retryMargin], 1, true],
    ['hidden 6 s after the tap: stops for good', ['tap', 6000, 'hide', 4000, 'show', 3000], 0, false],
    ['hidden again after resuming: stops for good', ['tap', 3000, 'hide', 'show', 650 + VOICE_TIMING.retryMargin, 1000, 'hide', 'show', 3000], 1, false],
  ])('Android web view: %s', async (_name, steps, resumed, listening) => {
    const h = harness({ android: true });
    await h.run(steps);
    // Hiding aborts the running recognizer in all three rows, also where a restart follows; the
    // restart creates a new one.
    expect(h.made[0]!.aborted).toBe(1);
    // The count separates the rows: one resume when hidden 3 s after the tap, none at 6 s, and
    // still one when hidden again after resuming, because a tap earns a single restart.
    expect(h.log.filter((l) => l === ok(T.resuming))).toHaveLength(resumed);
    expect(h.voice.isActive()).toBe(listening);
  });

  it('once the microphone has produced text, or outside the Android web view, hiding stops for good', async () => {
    // The pairs are Android web view and microphone ready. Each pair lacks one condition for the
    // restart: the first has already produced text, the second is not in the web view.
    for (const [android, ready] of [[true, true], [false, false]]) {
      localStorage.clear();
      if (ready) localStorage.setItem(MIC_READY_KEY, '1');
      const h = harness({ android });
      // One second is well within the time in which a first Android tap would resume, so the
      // missing restart is due to the pair and not to the clock.
      await h.run(['tap', 1000, 'hide', 'show', 3000]);
      expect(h.made).toHaveLength(1);
      expect(h.voice.isActive()).toBe(false);
      // The first controller must be gone before the second pass, or it would hear the same page
      // events. afterEach then disposes the scope made here.
      scope.dispose();
      scope = createScope();
    }
  });

  it('putting the page away stops listening unless a restart is due', async () => {
    const h = harness({ android: true });
    await h.run(['tap', 500, 'pagehide']);
    expect(h.voice.isActive()).toBe(false);
    // Here a refusal has already scheduled a restart when the page is put away. The cool-down is
    // waited out first so that the tap is accepted.
    await h.run([VOICE_TIMING.coolDown, 'tap', 180, 'error not-allowed', 'end', VOICE_TIMING.coolDown, 'pagehide']);
    await h.run([VOICE_TIMING.retryAfterError]);
    expect(h.voice.isActive()).toBe(true);
  });
});

describe('native plugin on Android', () => {
  it.each<[string, Step[], string[], boolean]>([
    ['text', ['tap', 'native   Corazón  '], [ok(T.preparingNative), ok(T.recognised), 'text song: Corazón'], true],
    ['blank text is NO_RESULT', ['tap', 'native   '], [ok(T.preparingNative), 'error NO_RESULT'], false],
    ['cancelled reaches no callback', ['tap', 'fail CANCELLED'], [ok(T.preparingNative)], false],
    ['a refused permission reaches onError', ['tap', 'fail PERMISSION_DENIED'], [ok(T.preparingNative), 'error PERMISSION_DENIED'], false],
    ['stop: no callback', ['tap', 'stop', 'fail CANCELLED'], [ok(T.preparingNative)], false],
    ['no completion in 20 s: given up with the time-out text', ['tap', VOICE_TIMING.nativeTimeout, 'native Corazón'], [ok(T.preparingNative), warn(T.timedOut)], false],
    ['a second tap while listening is refused', ['tap', 'tap', 'native hola'], [ok(T.preparingNative), warn(T.alreadyListening), ok(T.recognised), 'text song: hola'], true],
  ])('%s', async (_name, steps, expected, delivered) => {
    const plugin = fakePlugin();
    const h = harness({ android: true, plugin });
    await h.run(steps);
    expect(h.log).toEqual(expected);
    // Reads the last start to settle. In the second-tap row the refused tap settles first, so this
    // is the original start and is true.
    expect(h.results.at(-1)).toBe(delivered);
    expect(h.voice.isActive()).toBe(false);
    expect(h.button.classList.contains('listening')).toBe(false);
    expect(plugin.listen).toHaveBeenCalledWith({ locale: 'es-ES' });
    // On this path no web recognizer is created, not even after the plugin fails.
    expect(h.made).toHaveLength(0);
  });

  it('a stop or time-out cancels the plugin, and the forgotten listen never touches the next recognition', async () => {
    const plugin = fakePlugin();
    const h = harness({ android: true, plugin });
    await h.run(['tap', 'stop']);
    expect(plugin.cancel).toHaveBeenCalledTimes(1);
    // The start settles at the stop itself, although the plugin's listen is still pending and is
    // answered only further down.
    expect(h.results).toEqual([false]);

    await h.run([VOICE_TIMING.coolDown, 'tap', VOICE_TIMING.nativeTimeout]);
    expect(plugin.cancel).toHaveBeenCalledTimes(2);
    expect(h.results).toEqual([false, false]);

    // Three listens are now pending in the fake. The steps below answer them oldest first: two
    // forgotten ones, then the one in progress.
    await h.run([VOICE_TIMING.coolDown, 'tap']);
    h.log.length = 0;
    // The first two listens complete late, one with text and one failing: both are stale.
    await h.run(['native tarde', 'fail PERMISSION_DENIED']);
    expect(h.log).toEqual([]);
    expect(h.voice.isActive()).toBe(true);
    expect(h.button.classList.contains('listening')).toBe(true);
    await h.run(['native Corazón']);
    expect(h.log).toEqual([ok(T.recognised), 'text song: Corazón']);
    expect(h.results).toEqual([false, false, true]);
  });

  it('a listen that throws at once, a cancel that fails and a missing cancel are all survived', async () => {
    const plugin = fakePlugin();
    // Throws during the call instead of rejecting, and carries its code in error, the other
    // property a plugin may use.
    plugin.listen.mockImplementationOnce(() => {
      throw Object.assign(new Error('busy'), { error: 'RECOGNIZER_BUSY' });
    });
    plugin.cancel.mockRejectedValueOnce(new Error('nothing to cancel'));
    const h = harness({ android: true, plugin });
    await h.run(['tap']);
    expect(h.log).toEqual([ok(T.preparingNative), 'error RECOGNIZER_BUSY']);
    await h.run([VOICE_TIMING.coolDown, 'tap', 'stop']);
    delete (plugin as { cancel?: unknown }).cancel;
    await h.run([VOICE_TIMING.coolDown, 'tap', 'stop']);
    expect(h.voice.isActive()).toBe(false);
  });

  it('routes the plugin\'s state events to the recognition running at that moment', async () => {
    const plugin = fakePlugin();
    // Only the first subscription fails. The controller has to notice the rejection and subscribe
    // again at the next start, which gives the two calls counted below.
    plugin.addListener.mockRejectedValueOnce(new Error('bridge not ready'));
    const h = harness({ android: true, plugin });
    await h.run(['tap', 'fail CANCELLED']);
    // The first subscription failed, so the next start subscribes again.
    await h.run([VOICE_TIMING.coolDown, 'tap']);
    expect(plugin.addListener).toHaveBeenCalledTimes(2);
    h.log.length = 0;
    // The message is trimmed and the state compared in lower case, so 'ERROR' logs as err and
    // 'idle' as the empty kind. The blank message is dropped, and so is the one sent after the
    // text, when no recognition is running.
    plugin.emit({ state: 'listening', message: ' Habla ahora ' });
    plugin.emit({ state: 'ERROR', message: 'Micrófono ocupado' });
    plugin.emit({ state: 'idle', message: 'En espera' });
    plugin.emit({ state: 'listening', message: '   ' });
    await h.run(['native hola']);
    plugin.emit({ state: 'listening', message: 'nadie escucha' });
    expect(h.log).toEqual(['ok Habla ahora', 'err Micrófono ocupado', '- En espera', ok(T.recognised), 'text song: hola']);
    // A further start must not subscribe again: a second handler would show each message twice.
    await h.run([VOICE_TIMING.coolDown, 'tap']);
    expect(plugin.addListener).toHaveBeenCalledTimes(2);
  });

  it('outside the Android web view the plugin is not used', async () => {
    const plugin = fakePlugin();
    const h = harness({ android: false, plugin });
    await h.run(['tap']);
    expect(plugin.listen).not.toHaveBeenCalled();
    expect(h.made).toHaveLength(1);
  });
});
