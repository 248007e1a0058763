/*
 * Checks when the meter gate lets the analysis and its mirror run, on a small page with two
 * screens and a play button. The playing and saving flags reach the gate through callbacks, while
 * screen, visibility and page events come from the DOM. A step changes one of them, waits with
 * settle(), then compares the gate's state and the running count of changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScope, type Scope } from '../common/scope';
import { createMeterGate, watchMeterGate } from './meter-gate';

describe('the meter gate', () => {
  let scope: Scope;
  let playing: boolean;
  let saving: boolean;
  let hidden: boolean;
  let changes: number;

  const setVisibility = (h: boolean) => {
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const show = (id: string) => {
    for (const s of document.querySelectorAll('.screen')) s.classList.toggle('active', s.id === id);
  };
  const setWord = (word: string) => {
    // The flag and the word move together: the gate asks the callback, and the text change gives
    // the watcher something to notice.
    playing = word === 'PAUSA';
    document.querySelector('#playBtn .word')!.textContent = word;
  };
  // A zero timer runs after pending promise steps and mutation observer callbacks, so changes to
  // classes and text have been delivered by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    const parsed = new DOMParser().parseFromString(`<section id="home" class="screen active"></section><section id="about" class="screen"></section>
      <button id="playBtn"><span class="word">PLAY</span></button>`, 'text/html');
    document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((n) => document.importNode(n, true)));
    // An own property hides the getter on the prototype. It is configurable so that afterEach can
    // delete it and uncover the original.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    scope = createScope();
    playing = false;
    saving = false;
    hidden = false;
    changes = 0;
  });
  afterEach(() => {
    scope.dispose();
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('opens only while the stream plays on the home screen of a visible page, and says each time it moves', async () => {
    const gate = createMeterGate(document, { playing: () => playing, saving: () => saving }, () => changes++);
    watchMeterGate(scope, document, gate);
    const state = () => gate.gate();
    expect(state()).toEqual({ analyse: false, mirror: false });

    setWord('PAUSA');
    await settle();
    expect([state(), changes]).toEqual([{ analyse: true, mirror: true }, 1]);

    const closers: Array<[string, () => void, () => void]> = [
      ['a pause', () => setWord('PLAY'), () => setWord('PAUSA')],
      ['another screen', () => show('about'), () => show('home')],
      ['a hidden page', () => setVisibility(true), () => setVisibility(false)],
      ['the page put away', () => window.dispatchEvent(new Event('pagehide')), () => window.dispatchEvent(new Event('pageshow'))],
    ];
    for (const [name, close, reopen] of closers) {
      const before = changes;
      close();
      await settle();
      expect(state().analyse, name).toBe(false);
      reopen();
      await settle();
      expect(state(), name).toEqual({ analyse: true, mirror: true });
      // One call for closing and one for reopening; a repeated report of the same state would make
      // it more.
      expect(changes - before, name).toBe(2);
    }

    saving = true;
    // Nothing in the page changes with the saving flag, so the gate is told to look again.
    gate.check();
    expect(state()).toEqual({ analyse: true, mirror: false });
    gate.check();
    // 1 for the first opening, 4 * 2 for the closers and 1 for saving make 10; the second check
    // adds none.
    expect(changes, 'no change, no call').toBe(10);
  });
});
