/*
 * Drives the shell's visible behaviour on a loaded page fixture, from the splash to the start of
 * the main module. Each test gets a fresh page, empty storage, a fake clock and a new scope. The
 * installers hang their timers and listeners on that scope, and disposing it keeps one test's
 * leftovers from acting on the next page. The main module brings a scope of its own, so its tests
 * dispose that one as well. Timing checks often stop one millisecond short of a delay and then
 * step onto it, which pins the exact moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope, type Scope } from '../common/scope';
import { startMainModule, type MainModule } from './boot';
import { resetAppPlayerForTests } from '../audio/app-player';
import { FakeAudioContext } from '../audio/fakes/fake-audio-graph';
import { CFG, WD_BUILD } from './build-info';
import { loadShellPage } from './fixtures/shell-page';
import { closeLegalDialog, installLegalDialog } from './legal-dialog';
import { installPilotMirror, installTurntableMirror } from './mirrors';
import { installNavigation, installOpenRequests, showScreen } from './navigation';
import { installScrollFitting } from './scroll-fit';
import { runSplashSequence } from './splash';
import { paintPlay, setStatus, type StatusKind } from './status';

/**
 * Looks the element up afresh on each call, so a test sees null once the splash has been removed.
 */
const $ = (id: string) => document.getElementById(id);
const activeScreens = () => Array.from(document.querySelectorAll('.screen.active')).map((s) => s.id);
const activeButtons = () => Array.from(document.querySelectorAll<HTMLElement>('.bottomNav .active')).map((b) => b.dataset.screen);

let scope: Scope;
beforeEach(() => {
  // The fake clock goes in before a test installs anything, so the delays it sets up are counted
  // by `advanceTimersByTime`.
  vi.useFakeTimers();
  loadShellPage();
  localStorage.clear();
  scope = createScope();
});
afterEach(() => {
  // Disposed while the fake clock is still in place, because the timers the scope holds were made
  // by that clock.
  scope.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('splash', () => {
  it('runs both stages and reveals the app at 2450 ms, removing the splash 620 ms later', () => {
    runSplashSequence(scope);
    // The steps add up from the start: 1049 + 1 = 1050 for the second stage, + 850 = 1900 for the
    // ready text, + 549 + 1 = 2450 for the reveal, and + 619 + 1 = 3070 for the removal.
    vi.advanceTimersByTime(1049);
    expect($('splashStageTwo')!.classList.contains('in')).toBe(false);
    vi.advanceTimersByTime(1);
    expect($('splashStageOne')!.classList.contains('out')).toBe(true);
    expect($('splashStageTwo')!.classList.contains('in')).toBe(true);
    expect($('splashStageTwo')!.getAttribute('aria-hidden')).toBe('false');
    expect($('splashText')!.textContent).toBe('Conectando con Kalvo Digital…');
    vi.advanceTimersByTime(850);
    expect($('splashText')!.textContent).toBe('Todo listo · entrando en WaveDock');
    vi.advanceTimersByTime(549);
    expect($('app')!.classList.contains('hidden')).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('app')!.classList.contains('hidden')).toBe(false);
    expect($('splash')!.classList.contains('leaving')).toBe(true);
    expect($('splash')!.style.opacity).toBe('0');
    vi.advanceTimersByTime(619);
    expect($('splash')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect($('splash')).toBeNull();
  });

  it('a screen opened while the splash fades takes the splash away at once', () => {
    runSplashSequence(scope);
    // 100 ms into the 620 ms fade, so the splash is still in the page and only the press can
    // remove it.
    vi.advanceTimersByTime(2450 + 100);
    expect($('splash')).not.toBeNull();
    document.querySelector('.bottomNav [data-screen="oriela"]')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect($('splash')).toBeNull();
    // A press before the reveal leaves the splash alone.
    loadShellPage();
    runSplashSequence(scope);
    vi.advanceTimersByTime(2000);
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect($('splash')).not.toBeNull();
  });

  it('skips what the page lacks', () => {
    $('splashText')!.remove();
    $('splashStageOne')!.remove();
    runSplashSequence(scope);
    // 3100 ms is past the removal at 3070, so both the reveal and the removal have run without the
    // missing elements.
    expect(() => vi.advanceTimersByTime(3100)).not.toThrow();
    expect($('splash')).toBeNull();
    expect($('app')!.classList.contains('hidden')).toBe(false);
  });

  it('does nothing at reveal once the splash is gone', () => {
    $('splash')!.remove();
    runSplashSequence(scope);
    vi.advanceTimersByTime(3100);
    expect($('app')!.classList.contains('hidden')).toBe(true);
  });
});

describe('navigation', () => {
  it('keeps exactly one screen and one button active', () => {
    installNavigation(scope);
    // The `!` checks nothing at run time: a name without an element would throw here, so the
    // fixture has to hold a button for `nowhere` too.
    const tap = (screen: string) => document.querySelector<HTMLElement>(`[data-screen="${screen}"]`)!.click();
    tap('schedule');
    expect(activeScreens()).toEqual(['schedule']);
    expect(activeButtons()).toEqual(['schedule']);
    // A second tap on the active screen must not switch it off; `showScreen` gives `toggle` an
    // explicit state instead of flipping the class.
    tap('schedule');
    expect(activeScreens()).toEqual(['schedule']);
    tap('about');
    expect(activeScreens()).toEqual(['about']);
    expect(activeButtons()).toEqual(['about']);
    // A button naming a screen the page lacks changes nothing.
    tap('nowhere');
    expect(activeScreens()).toEqual(['about']);
    expect(activeButtons()).toEqual(['about']);
  });

  it('shows the history screen, which has no button, with no button active', () => {
    // Only the screen has to exist for the result to be true. No button's `data-screen` matches,
    // so all of them lose `active`.
    expect(showScreen('history')).toBe(true);
    expect(activeScreens()).toEqual(['history']);
    expect(activeButtons()).toEqual([]);
  });

  it('opens the catalogue outside the app with no opener and no referrer', () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    installOpenRequests(scope);
    $('openRequests')!.click();
    expect(open).toHaveBeenCalledWith(CFG.requests, '_blank', 'noopener,noreferrer');
  });
});

describe('scroll fitting', () => {
  // Own properties on the element hide the inherited getters, so `fitScreen` reads these sizes
  // instead of a real layout. `configurable` lets a later call in the same test define them again.
  function sized(id: string, scrollHeight: number, clientHeight: number): HTMLElement {
    const el = $(id)!;
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight });
    return el;
  }
  const classes = (id: string) => [$(id)!.classList.contains('wdNeedsScrollY'), $(id)!.classList.contains('wdNoScrollY')];

  it('fits 120 ms after start: overflow scrolls, 3 px of slack does not and goes back to the top', () => {
    // 803 - 800 = 3 is not greater than the slack of 3, so this counts as fitting and the scroll
    // position of 50 has to return to 0.
    const home = sized('home', 803, 800);
    home.scrollTop = 50;
    sized('schedule', 2000, 800);
    installScrollFitting(scope);
    vi.advanceTimersByTime(119);
    expect(classes('home')).toEqual([false, false]);
    // The first millisecond reaches the 120 ms timer, which only asks for a frame; the 16 ms after
    // it let that frame arrive and do the fit.
    vi.advanceTimersByTime(1 + 16);
    expect(classes('home')).toEqual([false, true]);
    expect(home.scrollTop).toBe(0);
    // Inactive screens never scroll, however tall.
    expect(classes('schedule')).toEqual([false, true]);

    // One pixel more gives 804 - 800 = 4, which is over the slack, so the same screen now scrolls.
    sized('home', 804, 800);
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(16);
    expect(classes('home')).toEqual([true, false]);
  });

  it('refits on a text change in a screen, but not on the studio monitor\'s readouts', async () => {
    const monitor = document.createElement('div');
    monitor.className = 'rcMonitor';
    // `appendChild` returns the node it added, so the chain ends in the Text node and `readout` is
    // that node, not the span.
    const readout = monitor.appendChild(document.createElement('span')).appendChild(document.createTextNode('-∞'));
    const other = document.createElement('p').appendChild(document.createTextNode('—'));
    // Added before the install, because the live readouts to leave out are looked up once, when
    // the observer is set up.
    $('home')!.append(monitor, other.parentNode!);
    installScrollFitting(scope);
    // Lets the start fits at 120 and 900 ms pass, so they are not counted below.
    vi.advanceTimersByTime(1000);
    let measured = 0;
    // `fitScreen` reads `scrollHeight` once per fit, and only on the active screen, so on `home`
    // the number of reads is the number of fits.
    Object.defineProperty($('home')!, 'scrollHeight', { configurable: true, get: () => (measured++, 800) });
    for (const [el, fits] of [[readout, 0], [other, 1]] as const) {
      measured = 0;
      // As the monitor writes its readouts: the Text node's data.
      el.data = '-12.5';
      // Mutation observers report in a microtask, which the fake clock does not run; the await
      // lets the report ask for its frame before time moves on.
      await Promise.resolve();
      vi.advanceTimersByTime(20);
      expect(measured).toBe(fits);
    }
  });

  it('refits 40 ms after a navigation tap, and a burst of triggers makes one fit', () => {
    installNavigation(scope);
    const fitting = installScrollFitting(scope);
    vi.advanceTimersByTime(1000);
    let measured = 0;
    const schedule = sized('schedule', 2000, 800);
    // Replaces the plain getter with a counting one. The overflow stays 2000 - 800 = 1200, so the
    // screen still has to scroll at the end.
    Object.defineProperty(schedule, 'scrollHeight', { configurable: true, get: () => (measured++, 2000) });
    document.querySelector<HTMLElement>('[data-screen="schedule"]')!.click();
    vi.advanceTimersByTime(39);
    expect(measured).toBe(0);
    vi.advanceTimersByTime(1);
    // The tap's fit is waiting for its frame; these replace it instead of adding more.
    fitting.fit();
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(50);
    // Each request cancels the frame that is waiting, so three triggers leave a single fit.
    expect(measured).toBe(1);
    expect(classes('schedule')).toEqual([true, false]);
    expect(classes('home')).toEqual([false, true]);
  });
});

describe('status pill and play button', () => {
  it.each<[StatusKind, string, string[]]>([
    ['live', 'En directo', ['live']],
    ['off', 'Sin conexión', ['off']],
    ['', 'Reconectando', []],
  ])('setStatus(%j) sets that one kind and the label in upper case', (kind, label, kinds) => {
    const pill = $('statusPill')!;
    // Starts with both kinds set, so a row passes only if `setStatus` also clears the ones it was
    // not given.
    pill.classList.add('live', 'off');
    setStatus(kind, label);
    expect(['live', 'off'].filter((k) => pill.classList.contains(k))).toEqual(kinds);
    expect(pill.querySelector('.label')!.textContent).toBe(label.toUpperCase());
  });

  // The word names what a press would do, not the current state: PAUSA shows while the user has
  // not paused, and that is the word the mirrors take as playing.
  it.each([
    [true, '▶', 'PLAY'],
    [false, 'Ⅱ', 'PAUSA'],
  ])('paintPlay(userPaused %s) shows %s %s', (userPaused, icon, word) => {
    paintPlay(userPaused);
    expect($('playBtn')!.querySelector('.icon')!.textContent).toBe(icon);
    expect($('playBtn')!.querySelector('.word')!.textContent).toBe(word);
  });
});

describe('play-state mirrors', () => {
  const state = () => ({
    disc: $('rcDisc')!.classList.contains('playing'),
    arm: $('rcTonearm')!.classList.contains('playing'),
    led: $('rcReadLed')!.classList.contains('reading'),
    button: $('playBtn')!.classList.contains('playing'),
  });

  it('the turntable follows the word on the button every 180 ms', () => {
    installTurntableMirror(scope);
    paintPlay(false);
    // The interval does not fire on install, so for the first 179 ms the disc still shows the old
    // state although the word has changed.
    vi.advanceTimersByTime(179);
    expect(state().disc).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state()).toEqual({ disc: true, arm: true, led: true, button: true });
    paintPlay(true);
    vi.advanceTimersByTime(180);
    expect(state()).toEqual({ disc: false, arm: false, led: false, button: false });
  });

  it('the pilot light follows it every 120 ms, reading the word trimmed and in any case', () => {
    installPilotMirror(scope);
    $('playBtn')!.querySelector('.word')!.textContent = ' pausa ';
    vi.advanceTimersByTime(120);
    expect(state().button).toBe(true);
    // The pilot mirror touches the play button alone; the disc belongs to the turntable mirror,
    // which is not installed here.
    expect(state().disc).toBe(false);
  });

  it('does nothing when the button has no word', () => {
    installTurntableMirror(scope);
    installPilotMirror(scope);
    // Set by hand so that a mirror which took a missing word for "not playing" would remove it.
    // Within 400 ms the turntable ticks at 180 and 360 and the pilot at 120, 240 and 360.
    $('playBtn')!.classList.add('playing');
    $('playBtn')!.querySelector('.word')!.remove();
    vi.advanceTimersByTime(400);
    expect(state().button).toBe(true);
  });
});

describe('legal dialog', () => {
  const modal = () => $('copyrightModal')!;
  const isOpen = () => [modal().classList.contains('open'), modal().getAttribute('aria-hidden')];

  // Each row reaches a different listener. Clicking the modal itself makes it the event's target,
  // as a backdrop tap does, and Escape is sent to the body to show that it is heard after bubbling
  // up to the document.
  it.each([
    ['the close button', () => $('closeCopyrightModal')!.click()],
    ['a tap on the backdrop', () => modal().click()],
    ['Escape anywhere', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('opens on its button and closes with %s', (_name, close) => {
    installLegalDialog(scope);
    $('openCopyrightModal')!.click();
    expect(isOpen()).toEqual([true, 'false']);
    close();
    expect(isOpen()).toEqual([false, 'true']);
  });

  it('a tap on the dialog content or another key keeps it open', () => {
    installLegalDialog(scope);
    $('openCopyrightModal')!.click();
    // This click bubbles to the modal's listener too, but its target is the inner element, so the
    // comparison with the modal fails and the dialog stays open.
    $('legalText')!.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(isOpen()).toEqual([true, 'false']);
    closeLegalDialog();
    expect(isOpen()).toEqual([false, 'true']);
  });
});

describe('main module start', () => {
  // Held outside the tests so that the cleanup can dispose the module even when an expectation
  // fails halfway.
  let main: MainModule | null = null;
  // The start fetches the station's status; no station answers here.
  beforeEach(() => vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('offline')))));
  afterEach(() => {
    main?.scope.dispose();
    main = null;
    // The published globals would outlive the test; without this, a later start could pass on
    // handles left by an earlier one.
    for (const name of ['WD_BUILD', 'WD_CFG', 'WD_BASE', 'WD_DIAG_MARK', 'WD_HTTP']) delete (globalThis as Record<string, unknown>)[name];
  });

  it('publishes the handles, marks the boot and leaves the pill reading TOCA PLAY with no kind', () => {
    expect($('statusPill')!.textContent).toContain('CONECTANDO');
    main = startMainModule();
    const g = globalThis as Record<string, unknown>;
    expect(g.WD_BUILD).toBe(WD_BUILD);
    expect(Object.isFrozen(g.WD_BUILD)).toBe(true);
    expect(g.WD_CFG).toBe(CFG);
    expect(g.WD_BASE).toBe(CFG.WAVEDOCK_BASE);
    expect(typeof g.WD_DIAG_MARK).toBe('function');
    expect(typeof g.WD_HTTP).toBe('function');
    // Storage was emptied before the test, so this record can only come from this start.
    expect(JSON.parse(localStorage.getItem('wd_test3_last_step')!)).toMatchObject({ stage: 'APP_BOOT', detail: 'FINAL13_REQUEST_BRAIN_STABLE', screen: 'home' });
    const pill = $('statusPill')!;
    expect(pill.querySelector('.label')!.textContent).toBe('TOCA PLAY');
    expect(pill.classList.contains('live') || pill.classList.contains('off')).toBe(false);
  });

  it('owns every timer it starts, the station module timers included', async () => {
    main = startMainModule();
    // Promise callbacks are not driven by the fake clock. Each turn lets another round of them
    // run, so a rejection can travel through several awaits.
    const settle = async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    };
    // The first fetches fail at once here; let their time limits be cleared.
    await settle();
    // Without timers running at this point, the zero after the disposal would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    main.scope.dispose();
    main = null;
    // Work still in flight gets its chance to go on after the disposal, so a timer it started late
    // would show up in the count.
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the first touch anywhere and every touch-down on PLAY start the audio graph', async () => {
    resetAppPlayerForTests();
    const contexts: FakeAudioContext[] = [];
    // Put in place before the start, so that each context the app makes is recorded and can be
    // counted.
    vi.stubGlobal('AudioContext', class extends FakeAudioContext {
      constructor() {
        super();
        contexts.push(this);
      }
    });
    main = startMainModule();
    const touch = async (target: EventTarget, type: string) => {
      target.dispatchEvent(new Event(type, { bubbles: true }));
      await Promise.resolve();
    };
    await touch(document.body, 'pointerdown');
    expect(contexts.map((c) => c.state)).toEqual(['running']);
    // Two rounds show that the listener on PLAY is not spent after its first touch.
    for (let i = 0; i < 2; i++) {
      // The system suspended the graph meanwhile (the web view went to the background).
      contexts[0]!.state = 'suspended';
      await touch($('playBtn')!, 'touchstart');
      expect(contexts[0]!.state).toBe('running');
    }
    // Three touches in all and still one context: the later ones resumed it instead of making
    // another.
    expect(contexts).toHaveLength(1);
    resetAppPlayerForTests();
  });

  it('starts on a page that lacks every element it uses', () => {
    document.body.replaceChildren();
    expect(() => {
      main = startMainModule();
      // Moves the clock as well, because a missing element may matter only when a delayed callback
      // runs; an error thrown there comes out of this call.
      vi.advanceTimersByTime(5000);
    }).not.toThrow();
  });
});
