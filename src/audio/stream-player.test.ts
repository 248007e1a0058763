/*
 * Drives the player through a harness of fake media elements and a fake clock, and checks what a
 * listener would see (pill label, button word) beside the player's own snapshot. A test builds a
 * harness, starts playback, emits element events or moves the clock, then reads the state. h.el()
 * is the element in use and h.made the list of those created, so a reload in place (same length)
 * can be told from a rebuild (one more). The tests share the document and the fake clock, which is
 * installed before each test and given back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRequests, playerHarness, TEST_CFG } from './fakes/player-harness';
import type { PlayerHarness } from './fakes/player-harness';
import type { PlayMode } from './fakes/fake-media';
import { GIVE_UP_AFTER_MS, PLAY_ANSWER_TIMEOUT_MS, PROBE_SETTLE_MS, RECOVERY_SPACING_MS } from './recovery-timing';

const MAIN = TEST_CFG.streams.main;

beforeEach(() => {
  // Listing the timers leaves microtasks real, so promise callbacks and the queueMicrotask in the
  // opaque probe harness still run by themselves. Date has to be in the list: it then moves with
  // the timers, and differences of Date.now() are exact waits.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // A start time far above 0 matters because the tests read a lastRecoveryAt of 0 as "no recovery
  // so far"; a clock starting at 0 would blur the two.
  vi.setSystemTime(new Date('2026-09-10T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form lets pending promise callbacks run around the timers. tick() with 0 ms therefore
 * settles an answered play() while the clock stands still, which is why exact times can be
 * compared after it.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Tap PLAY on a fresh page and let the element answer. */
async function playing(h: PlayerHarness): Promise<void> {
  // Not awaited, because with an element in "hang" mode the start may stay unsettled, and the
  // clock that would end the wait is moved only by the test itself.
  void h.player.togglePlay();
  await tick();
}

/** Plays for `ms`, the position moving as a browser reports it. */
async function listen(h: PlayerHarness, ms: number): Promise<void> {
  // The position moves before each wait, so on return the last movement is 250 ms old. A length
  // that is no multiple of 250 is rounded up: 5600 takes 23 steps and lasts 5750 ms.
  for (let t = 0; t < ms; t += 250) {
    h.el().advance(0.25);
    await tick(250);
  }
}

/**
 * The result is unknown so that a step may be plain or return a promise; the loop that runs the
 * steps awaits either. tap returns nothing, so awaiting it does not wait for the start to finish,
 * and a tick has to follow.
 */
type Step = (h: PlayerHarness) => unknown;
const tap: Step = (h) => {
  void h.player.togglePlay();
};
const emit = (type: string): Step => (h) => h.el().emit(type);

/**
 * One row of the state table: the steps to run, then the pill, the button word and the pending
 * recovery expected after the last of them. Without playMode the harness default applies, under
 * which the element plays when asked.
 */
interface Case {
  name: string;
  playMode?: PlayMode;
  steps: Step[];
  pill: string;
  kind: '' | 'live' | 'off';
  word: 'PLAY' | 'PAUSA';
  /** The wait until the scheduled recovery, or null when none is pending. */
  reconnect: number | null;
}

/**
 * The reconnect wait counts from the end of the last step. "errors in a row" lets 500 ms pass
 * between its two errors and still expects 900, so the second error must replace the first one's
 * timer; that timer would otherwise fire 400 ms after the second error.
 */
const CASES: Case[] = [
  { name: 'first PLAY plays', steps: [tap], pill: 'EN DIRECTO', kind: 'live', word: 'PAUSA', reconnect: null },
  { name: 'connecting until the element answers', playMode: 'hang', steps: [tap], pill: 'CONECTANDO', kind: '', word: 'PAUSA', reconnect: null },
  { name: 'listener pauses', steps: [tap, tap], pill: 'PAUSADO', kind: '', word: 'PLAY', reconnect: null },
  { name: 'listener pauses and resumes', steps: [tap, tap, tap], pill: 'EN DIRECTO', kind: 'live', word: 'PAUSA', reconnect: null },
  // No bytes for a second after "waiting": the connection is gone, recovery without the long wait.
  { name: 'waiting for data, nothing arriving', steps: [tap, emit('waiting')], pill: 'BUFFERING', kind: '', word: 'PAUSA', reconnect: 1000 },
  { name: 'waiting for data while the first connection starts', playMode: 'hang', steps: [tap, emit('waiting')], pill: 'BUFFERING', kind: '', word: 'PAUSA', reconnect: 2800 },
  { name: 'waiting for data while bytes still arrive', steps: [tap, emit('waiting'), (h) => h.el().receive(0.4)], pill: 'BUFFERING', kind: '', word: 'PAUSA', reconnect: 2800 },
  { name: 'waiting healed by playing', steps: [tap, emit('waiting'), emit('playing')], pill: 'EN DIRECTO', kind: 'live', word: 'PAUSA', reconnect: null },
  { name: 'waiting healed by can-play-through', steps: [tap, emit('waiting'), emit('canplaythrough')], pill: 'BUFFERING', kind: '', word: 'PAUSA', reconnect: null },
  { name: 'stalled', steps: [tap, emit('stalled')], pill: 'REINTENTANDO', kind: 'off', word: 'PAUSA', reconnect: 1800 },
  { name: 'ended', steps: [tap, (h) => h.el().end()], pill: 'REINTENTANDO', kind: 'off', word: 'PAUSA', reconnect: 500 },
  { name: 'error', steps: [tap, emit('error')], pill: 'REINTENTANDO', kind: 'off', word: 'PAUSA', reconnect: 900 },
  { name: 'errors in a row: one reconnect after the last', steps: [tap, emit('error'), (h) => tick(500).then(() => h.el().emit('error'))], pill: 'REINTENTANDO', kind: 'off', word: 'PAUSA', reconnect: 900 },
  { name: 'begins loading again while listening', steps: [tap, emit('loadstart')], pill: 'CONECTANDO', kind: '', word: 'PAUSA', reconnect: null },
  { name: 'faults while paused are ignored', steps: [tap, tap, emit('waiting'), emit('stalled'), emit('error'), emit('loadstart')], pill: 'PAUSADO', kind: '', word: 'PLAY', reconnect: null },
  { name: 'system pause changes nothing shown', steps: [tap, (h) => h.el().systemPause()], pill: 'EN DIRECTO', kind: 'live', word: 'PAUSA', reconnect: null },
  { name: 'web view wants a gesture: armed', playMode: { reject: 'NotAllowedError' }, steps: [tap], pill: 'TOCA PLAY', kind: 'off', word: 'PLAY', reconnect: null },
  { name: 'start fails on the network: retry', playMode: { reject: 'NotSupportedError' }, steps: [tap], pill: 'REINTENTANDO', kind: 'off', word: 'PAUSA', reconnect: 1600 },
  { name: 'pill starts main even after a pause', steps: [tap, tap, (h) => h.player.startStream('main')], pill: 'EN DIRECTO', kind: 'live', word: 'PAUSA', reconnect: null },
];

describe('player states', () => {
  it.each(CASES)('$name', async (c) => {
    const h = playerHarness({ playMode: c.playMode });
    for (const step of c.steps) {
      // A tick follows each step so that the consequences of one step are in place before the next
      // begins. Without it, "listener pauses and resumes" would tap three times on a start that
      // had not been answered yet.
      await step(h);
      await tick();
    }
    expect(h.pill()).toEqual({ label: c.pill, kind: c.kind });
    expect(h.word()).toBe(c.word);
    expect(h.player.snapshot().reconnectPending).toBe(c.reconnect !== null);
    if (c.reconnect !== null) {
      // Both edges of the wait are pinned. For "ended" the clock moves 499 ms and nothing may have
      // recovered; 1 ms later lastRecoveryAt must equal the present time, so a timer that is early
      // or late by a single millisecond fails.
      const before = h.player.snapshot().lastRecoveryAt;
      await tick(c.reconnect - 1);
      expect(h.player.snapshot().lastRecoveryAt).toBe(before);
      await tick(1);
      expect(h.player.snapshot().lastRecoveryAt).toBe(Date.now());
    }
    h.player.dispose();
  });

  it('creates nothing before the first PLAY', async () => {
    const h = playerHarness();
    await tick(60_000);
    expect(h.made).toHaveLength(0);
    // Before the first tap the player already counts as paused by the listener, and a minute of
    // idle time must not change that or open a connection.
    expect(h.player.snapshot().userPaused).toBe(true);
    h.player.dispose();
  });

  it('a refused start keeps the element, and the next PLAY plays that same element', async () => {
    const h = playerHarness({ playMode: { reject: 'NotAllowedError' } });
    await playing(h);
    const first = h.el();
    expect(first.removed).toBe(false);
    // The same element is made willing, as if the gesture had now been given. The list compared
    // below holds just this element, so the second PLAY may not create another.
    first.playMode = 'play';
    await playing(h);
    expect(h.made).toEqual([first]);
    expect(h.pill().label).toBe('EN DIRECTO');
  });
});

describe('pause keeps the connection', () => {
  it('pauses the element without reloading, emptying or removing it', async () => {
    const h = playerHarness();
    await playing(h);
    const e = h.el();
    const callsBefore = e.calls.length;
    await tap(h);
    await tick();
    // Comparing the whole slice of the call log, rather than looking for "pause" in it, is what
    // excludes a load(): that would abort the fetch and lose the connection the pause is meant to
    // keep.
    expect(e.calls.slice(callsBefore)).toEqual(['pause']);
    expect(e.src).toBe(MAIN);
    expect(e.removed).toBe(false);
    await tap(h);
    await tick();
    expect(h.made).toHaveLength(1);
    expect(e.paused).toBe(false);
  });

  it('neither the watchdog nor a pending reconnect restarts a paused stream', async () => {
    const h = playerHarness();
    await playing(h);
    // A stall schedules a reconnect 1800 ms ahead (see the table above). The tap comes before it
    // is due, so the pause has to cancel or disarm that timer, and the minute that follows also
    // gives the watchdog time to misjudge the still position.
    h.el().emit('stalled');
    await tap(h);
    await tick(60_000);
    expect(h.made).toHaveLength(1);
    expect(h.el().paused).toBe(true);
    expect(h.player.snapshot().lastRecoveryAt).toBe(0);
    expect(h.pill().label).toBe('PAUSADO');
  });
});

describe('the stream source', () => {
  it('a main stream choice replaces the configured main stream at the next start, never the emergency one', async () => {
    const h = playerHarness();
    h.player.setMainStreamChoice(() => 'https://radio.test/light.mp3');
    await playing(h);
    expect(h.el().src).toBe('https://radio.test/light.mp3');
    // The choice is asked for at a start, and one that throws must not stop playback: the start
    // falls back to the configured main address.
    h.player.setMainStreamChoice(() => { throw new Error('broken'); });
    await h.player.startStream('main');
    expect(h.el().src).toBe(MAIN);
    await h.player.startStream('emergency');
    expect(h.el().src).toBe(TEST_CFG.streams.emergency);
  });


  it('is byte-for-byte the configured address at start, soft cure and rebuild', async () => {
    const h = playerHarness();
    await playing(h);
    h.el().emit('error');
    await tick(900);
    expect(h.made).toHaveLength(1);
    // The first error was cured in place, so there is still one element. Now that element refuses
    // to play, which makes the next reload fail and forces a rebuild. Start, reload and rebuild
    // each write src, hence the three writes expected at least.
    h.el().playMode = { reject: 'NotSupportedError' };
    // Lets the spacing after the first recovery run out, so that the second error is not held back
    // by it.
    await tick(RECOVERY_SPACING_MS);
    h.el().emit('error');
    await tick(RECOVERY_SPACING_MS);
    expect(h.made.length).toBeGreaterThan(1);
    const writes = h.made.flatMap((m) => m.srcWrites);
    expect(writes.length).toBeGreaterThanOrEqual(3);
    for (const w of writes) expect(w).toBe(MAIN);
    // The last element is the one in use. Each earlier one must be out of the page with its src
    // emptied, so that no replaced element keeps the stream address.
    expect(h.made.slice(0, -1).every((m) => m.removed && m.src === '')).toBe(true);
  });

  it('plays the emergency address only for the target "emergency"', async () => {
    const h = playerHarness();
    await h.player.startStream('emergency');
    expect(h.el().src).toBe(TEST_CFG.streams.emergency);
    await h.player.startStream('main');
    expect(h.el().src).toBe(MAIN);
    expect(h.player.snapshot().manualEmergency).toBe(false);
  });
});

describe('watchdog', () => {
  // pollStall decides on a tick, so the delay depends on where the freeze falls between two ticks,
  // and the phases shift that point. Because listen works in 250 ms steps, they make it play for
  // 5000, 5750, 6250 and 6750 ms.
  it.each([0, 600, 1200, 1700])('cures a frozen position once, 6.5 to 8.3 s after it froze (phase %i ms)', async (phase) => {
    const h = playerHarness();
    await playing(h);
    await listen(h, 5000 + phase);
    // The last position update came one 250 ms step ago.
    const frozenAt = Date.now() - 250;
    const loads = h.el().calls.filter((c) => c === 'load').length;
    // The 20 s limit ends the loop when no cure comes. lastRecoveryAt is then still 0, the
    // difference turns negative and the next check fails, instead of the test running on without
    // end.
    while (h.player.snapshot().lastRecoveryAt === 0 && Date.now() - frozenAt < 20_000) await tick(50);
    const after = h.player.snapshot().lastRecoveryAt - frozenAt;
    expect(after).toBeGreaterThan(6500);
    expect(after).toBeLessThanOrEqual(8300 + 50);
    // One more load on the same element means a single reload in place. A second cure would add a
    // load, and a rebuild would add an element.
    expect(h.el().calls.filter((c) => c === 'load').length).toBe(loads + 1);
    expect(h.made).toHaveLength(1);
    expect(h.pill().label).toBe('EN DIRECTO');
  });

  it('leaves a moving position and a paused element alone', async () => {
    const h = playerHarness();
    await playing(h);
    await listen(h, 30_000);
    // With the element paused by the system the position also stands still, here for 30 s. That is
    // no freeze, and the watchdog must leave it alone although the listener still wants audio.
    h.el().systemPause();
    await tick(30_000);
    expect(h.player.snapshot().lastRecoveryAt).toBe(0);
  });
});

describe('mend: a reconnect due inside the recovery spacing is armed for its end', () => {
  it.each([
    ['ended', (h: PlayerHarness) => h.el().end()],
    ['error', (h: PlayerHarness) => h.el().emit('error')],
    ['stalled', (h: PlayerHarness) => h.el().emit('stalled')],
  ])('after %s, the stream plays again once the spacing ends', async (_name, fault) => {
    const h = playerHarness();
    await playing(h);
    h.el().emit('error');
    await tick(900);
    const first = h.player.snapshot().lastRecoveryAt;
    expect(first).toBe(Date.now());
    await tick(1000);
    fault(h);
    // By themselves the three faults wait 500, 900 and 1800 ms, so after 2000 ms each reconnect
    // has come due. It must not run yet, since only 3000 ms have passed since the first recovery,
    // and it must not be dropped either.
    await tick(2000);
    // Due inside the window: still waiting, and saying so.
    expect(h.pill()).toEqual({ label: 'REINTENTANDO', kind: 'off' });
    expect(h.player.snapshot().reconnectPending).toBe(true);
    // Moves the clock to 1 ms before the spacing ends, counted from the first recovery and not
    // from the fault. The next millisecond must bring the recovery, whichever fault asked for it.
    await tick(first + RECOVERY_SPACING_MS - Date.now() - 1);
    expect(h.player.snapshot().lastRecoveryAt).toBe(first);
    await tick(1);
    expect(h.player.snapshot().lastRecoveryAt).toBe(first + RECOVERY_SPACING_MS);
    await tick();
    expect(h.el().paused).toBe(false);
    expect(h.pill()).toEqual({ label: 'EN DIRECTO', kind: 'live' });
  });

  it('an element that ends while a recovery holds the gate is retried after it', async () => {
    const h = playerHarness();
    await playing(h);
    h.el().playMode = 'hang';
    h.el().emit('error');
    await tick(900);
    expect(h.player.snapshot().recoveryInProgress).toBe(true);
    // The element answers and then ends at once, before the recovery lets go of its gate, which
    // takes 650 ms more. The fault thus arrives while a recovery still counts as running, and it
    // has to be remembered instead of being swallowed by the gate.
    h.el().startPlaying();
    await tick();
    h.el().end();
    await tick(650);
    expect(h.player.snapshot().reconnectPending).toBe(true);
    h.el().playMode = 'play';
    await tick(RECOVERY_SPACING_MS);
    expect(h.el().paused).toBe(false);
  });
});

describe('mend: the recovery waits at most 10 s for the element', () => {
  it('falls back to the rebuild when the element never answers', async () => {
    const h = playerHarness();
    await playing(h);
    // Only the present element hangs. The one a rebuild creates takes the harness default and
    // plays, so the live pill at the end shows that the rebuild did the work.
    h.el().playMode = 'hang';
    h.el().emit('error');
    await tick(900);
    // The reload's own events leave the recovery's label up.
    h.el().emit('waiting');
    h.el().emit('loadstart');
    expect(h.pill()).toEqual({ label: 'RECONECTANDO', kind: 'off' });
    await tick(PLAY_ANSWER_TIMEOUT_MS - 1);
    expect(h.made).toHaveLength(1);
    await tick(1);
    expect(h.made).toHaveLength(2);
    expect(h.made[0].removed).toBe(true);
    expect(h.el().src).toBe(MAIN);
    expect(h.pill()).toEqual({ label: 'EN DIRECTO', kind: 'live' });
    // The gate outlasts the answer by 650 ms; after that the next recovery may run again.
    await tick(650);
    expect(h.player.snapshot().recoveryInProgress).toBe(false);
  });

  it("honours a listener's pause during the wait: nothing plays again", async () => {
    const h = playerHarness();
    await playing(h);
    h.el().playMode = 'hang';
    h.el().emit('error');
    // The pause falls 3 s into the wait for the element. The wait still runs out later, and
    // whatever follows it must look again at what the listener wants before it reloads, rebuilds
    // or plays.
    await tick(900 + 3000);
    await tap(h);
    await tick(PLAY_ANSWER_TIMEOUT_MS + 30_000);
    expect(h.made).toHaveLength(1);
    expect(h.el().paused).toBe(true);
    expect(h.pill().label).toBe('PAUSADO');
    expect(h.word()).toBe('PLAY');
    expect(h.player.snapshot().recoveryInProgress).toBe(false);
  });
});

describe('mend: a start that fails on the network keeps retrying', () => {
  async function failingStart() {
    const h = playerHarness({ playMode: { reject: 'NotSupportedError' } });
    await playing(h);
    return h;
  }

  it('retries with the growing wait, and plays once the network is back', async () => {
    const h = await failingStart();
    expect(h.pill()).toEqual({ label: 'REINTENTANDO', kind: 'off' });
    await tick(40_000);
    // Each rebuild is a new element; the waits grow and never exceed 9 s (+ the 650 ms gate).
    const gaps = h.madeAt.slice(2).map((t, i) => t - h.madeAt[i + 1]);
    expect(gaps.length).toBeGreaterThan(3);
    // The first element is left out of the gaps, since it came from the tap and not from a retry.
    // With elements made at 0, 2, 5 and 9 s the gaps are 5 - 2 = 3 and 9 - 5 = 4. Equal neighbours
    // are allowed because the wait stops growing at its ceiling.
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThanOrEqual(gaps[i - 1]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(9000 + 650);
    expect(h.player.snapshot().reconnectAttempt).toBeGreaterThan(3);
    expect(h.word()).toBe('PAUSA');
    expect(['REINTENTANDO', 'RECONECTANDO']).toContain(h.pill().label);

    // Applies to elements made from now on; the failed one keeps refusing. The wait below covers
    // the longest retry delay, the gate and one spacing, so at least one new element is made in
    // it. Audio must then reset the attempt count, or the next drop would start with a long wait.
    h.setNextMode('play');
    await tick(9000 + 650 + RECOVERY_SPACING_MS);
    expect(h.el().paused).toBe(false);
    expect(h.pill()).toEqual({ label: 'EN DIRECTO', kind: 'live' });
    expect(h.player.snapshot().reconnectAttempt).toBe(0);
  });

  it('retries at once when the web view is online again', async () => {
    const h = await failingStart();
    await tick(40_000);
    h.setNextMode('play');
    const count = h.made.length;
    await tick(700);
    h.win.dispatchEvent(new Event('online'));
    await tick(700);
    expect(h.made.length).toBeGreaterThan(count);
    expect(h.pill().label).toBe('EN DIRECTO');
  });

  it('an online event while the stream plays changes nothing', async () => {
    const h = playerHarness();
    await playing(h);
    h.win.dispatchEvent(new Event('online'));
    await tick(5000);
    expect(h.player.snapshot().lastRecoveryAt).toBe(0);
  });

  it('gives up after 10 minutes without audio: armed, and quiet', async () => {
    const h = await failingStart();
    // The extra 20 s leave room for an attempt already under way when the limit passes. After
    // giving up, two more minutes must add no element: from here on only a tap starts audio.
    await tick(GIVE_UP_AFTER_MS + 20_000);
    expect(h.pill()).toEqual({ label: 'TOCA PLAY', kind: 'off' });
    expect(h.word()).toBe('PLAY');
    const count = h.made.length;
    await tick(120_000);
    expect(h.made).toHaveLength(count);
    expect(h.player.snapshot().reconnectPending).toBe(false);
  });

  it('a rebuild that fails after a drop retries rather than arming', async () => {
    const h = playerHarness();
    await playing(h);
    await listen(h, 2000);
    // Two settings are needed for two attempts: setNextMode makes the rebuilt element fail,
    // playMode the one that is playing now. With both failing, the reload in place and the rebuild
    // each lose, and the network error must lead to another retry, not to asking for a tap.
    h.setNextMode({ reject: 'NotSupportedError' });
    h.el().playMode = { reject: 'NotSupportedError' };
    h.el().emit('error');
    await tick(900 + 650);
    expect(h.made).toHaveLength(2);
    expect(h.word()).toBe('PAUSA');
    expect(h.pill()).toEqual({ label: 'REINTENTANDO', kind: 'off' });
    expect(h.player.snapshot().reconnectPending).toBe(true);
  });

  it('a gesture refusal at a rebuild arms the player', async () => {
    const h = playerHarness();
    await playing(h);
    // The counterpart of the test above: the reload fails on the network, but the new element is
    // refused for want of a gesture. Waiting cannot cure that, so the player asks for PLAY and
    // makes no third element in the following minute.
    h.setNextMode({ reject: 'NotAllowedError' });
    h.el().playMode = { reject: 'NotSupportedError' };
    h.el().emit('error');
    await tick(900 + 650);
    expect(h.pill()).toEqual({ label: 'TOCA PLAY', kind: 'off' });
    expect(h.word()).toBe('PLAY');
    await tick(60_000);
    expect(h.made).toHaveLength(2);
  });
});

describe('mend: while a network retry waits, the stream address is probed', () => {
  type Answer = 'ok' | 503 | 'network' | 'hang';
  function probeHarness(initial: Answer) {
    // Held in an object so that a test can change the server's answer while the player runs; the
    // mock reads it afresh at each request.
    const answer = { now: initial };
    const fetch = vi.fn((_url: string, _init: RequestInit) => {
      const a = answer.now;
      if (a === 'network') return Promise.reject(new TypeError('Failed to fetch'));
      if (a === 'hang') return new Promise<never>(() => undefined);
      return Promise.resolve({ ok: a === 'ok', json: () => Promise.resolve({}) });
    });
    const h = playerHarness({ fetch, playMode: { reject: 'NotSupportedError' } });
    return { h, fetch, answer };
  }
  // fetchStatus goes through the same injected fetch, so the probes are picked out by their
  // request mode.
  const probes = (fetch: ReturnType<typeof vi.fn>) => fetch.mock.calls.filter(([, init]) => (init as RequestInit).mode === 'no-cors');

  it.each([
    ['while the failed attempt lets go', 100, 500],
    ['deep inside the spacing', 2000, 2500],
  ])('retries at once when the address answers again after a refusal: back %s', async (_name, from, to) => {
    const { h, fetch, answer } = probeHarness(503);
    await playing(h);
    // Long enough for several failed attempts, so that the growing wait is well above the 1100 ms
    // allowed further down. A quick return then has to come from the probe and not from a retry
    // that happened to be due.
    await tick(20_000);
    expect(h.player.snapshot().probing).toBe(true);
    // A GET without CORS mode on the address exactly as configured, never cached, without cookies.
    const [url, init] = probes(fetch)[0]!;
    expect(url).toBe(MAIN);
    expect(init).toMatchObject({ method: 'GET', mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
    expect(fetch.mock.calls.every(([u]) => u === MAIN)).toBe(true);

    // Park the clock at the chosen moment after a failed attempt began.
    const parked = () => {
      const since = Date.now() - h.player.snapshot().lastRecoveryAt;
      return since >= from && since < to;
    };
    // Moves in 25 ms steps, up to 10 s in all, until the last attempt is as old as the row asks.
    // The windows are 400 and 500 ms wide, so a step cannot jump over one, and the check after the
    // loop catches the case where none was met.
    for (let i = 0; i < 400 && !parked(); i++) await tick(25);
    expect(parked()).toBe(true);
    h.setNextMode('play');
    // The recovery may reload the present element or build a new one, so both are made willing
    // before the address answers again.
    h.el().playMode = 'play';
    answer.now = 'ok';
    const backAt = Date.now();
    // Allows 2 s, more than the 1100 ms accepted below, so a late return fails on its measured
    // delay and not merely on a missing label.
    for (let i = 0; i < 40 && h.pill().label !== 'EN DIRECTO'; i++) await tick(50);
    expect(h.pill()).toEqual({ label: 'EN DIRECTO', kind: 'live' });
    expect(Date.now() - backAt).toBeLessThanOrEqual(1100);
    expect(h.el().src).toBe(MAIN);
    // Playing again: the probe stops.
    const count = fetch.mock.calls.length;
    await tick(10_000);
    expect(fetch.mock.calls.length).toBe(count);
    expect(h.player.snapshot().probing).toBe(false);
  });

  it.each<[string, Answer]>([
    ['a CORS or network refusal', 'network'],
    ['a refusal (503)', 503],
    ['no answer in time', 'hang'],
  ])('%s tells nothing: the growing wait stands', async (_name, a) => {
    const { h, fetch } = probeHarness(a);
    await playing(h);
    await tick(30_000);
    // Shows that the probes did run and were answered in the way under test; otherwise the spacing
    // checked below would hold simply because nothing had asked.
    expect(probes(fetch).length).toBeGreaterThan(5);
    // No attempt ever came early: the rebuilds (every element after the first) stay at least
    // the spacing apart.
    const rebuilds = h.madeAt.slice(1);
    const gaps = rebuilds.slice(1).map((t, i) => t - rebuilds[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(RECOVERY_SPACING_MS);
  });

  // A probe that is told "ok" may bring one attempt inside the spacing, so two neighbouring
  // rebuilds can lie close together. Comparing rebuild i with i - 2 allows that and still fails
  // when two early attempts follow each other, which would hammer a server that does not stream.
  it('a server that answers the probe but will not stream costs one early attempt per cycle at most', async () => {
    const { h } = probeHarness('ok');
    await playing(h);
    await tick(60_000);
    expect(h.made.length).toBeGreaterThan(6);
    // Any three rebuilds in a row span at least one full spacing.
    const rebuilds = h.madeAt.slice(1);
    for (let i = 2; i < rebuilds.length; i++) expect(rebuilds[i]! - rebuilds[i - 2]!).toBeGreaterThanOrEqual(RECOVERY_SPACING_MS);
  });

  // Chromium leaves an element whose load failed paused; the button still reads "PAUSA".
  it.each([['playing', false], ['paused, as Chromium leaves a failed one', true]])(
    "a listener's tap during the retry pauses and stops every recovery (element %s)",
    async (_name, elementPaused) => {
      const { h, fetch, answer } = probeHarness(503);
      await playing(h);
      await tick(5000);
      expect(h.word()).toBe('PAUSA');
      h.setNextMode('play');
      h.el().playMode = 'play';
      // Sets the flag the way a failed element may leave it. With paused = true, a toggle that
      // went by the element alone would take this tap for PLAY; the button reads "PAUSA", so the
      // tap has to pause.
      h.el().paused = elementPaused;
      const listened = h.player.listeningMs();
      tap(h);
      await tick();
      expect(h.pill()).toEqual({ label: 'PAUSADO', kind: '' });
      expect(h.word()).toBe('PLAY');
      // The station answers again: nothing notices on the listener's behalf.
      answer.now = 'ok';
      // Counted after the address has begun to answer, so a probe or a timer that survived the
      // pause would show up as an added fetch or element within the next minute.
      const count = { fetches: fetch.mock.calls.length, made: h.made.length };
      await tick(60_000);
      expect(fetch.mock.calls.length).toBe(count.fetches);
      expect(h.made.length).toBe(count.made);
      expect(h.el().paused).toBe(true);
      expect(h.player.snapshot()).toMatchObject({ probing: false, reconnectPending: false, userPaused: true });
      expect(h.player.listeningMs()).toBe(listened);
      // The next tap plays.
      tap(h);
      await tick();
      expect(h.pill()).toEqual({ label: 'EN DIRECTO', kind: 'live' });
    },
  );
});

describe('emergency flag', () => {
  it('never lets "En directo" through on any path, and styles the app', async () => {
    const h = playerHarness();
    // Capitals and trailing space must not matter: "Active " switches the flag on. Further down
    // the number 2 switches it off, while the status table below accepts a 1, so a number is not
    // simply tested for being non-zero.
    h.player.detectEmergency({ emergency: 'Active ' });
    expect(document.getElementById('app')!.getAttribute('data-emergency')).toBe('true');
    await playing(h);
    expect(h.pill().label).toBe('CONECTANDO');
    h.el().emit('error');
    await tick(900);
    expect(h.pill().label).toBe('RECONECTANDO');
    await tap(h);
    await tap(h);
    await tick();
    expect(h.pill().label).toBe('CONECTANDO');
    await listen(h, 2000);
    await tick(7000);
    expect(h.pill().label).not.toBe('EN DIRECTO');

    h.player.detectEmergency({ emergency: 2 });
    expect(document.getElementById('app')!.getAttribute('data-emergency')).toBe('false');
    // The playing event is sent again so that the pill is worked out anew with the flag cleared;
    // "EN DIRECTO" is allowed from here on.
    h.el().emit('playing');
    expect(h.pill()).toEqual({ label: 'EN DIRECTO', kind: 'live' });
  });

  it('a manual emergency start keeps the flag until a main start clears it', async () => {
    const h = playerHarness();
    await h.player.startStream('emergency');
    // Called without an argument and read for its result, the flag in force. A status report of
    // "no emergency" must not clear a start the listener made by hand; only starting main does.
    expect(h.player.setEmergency()).toBe(true);
    h.player.detectEmergency({ emergency: false });
    expect(h.player.setEmergency()).toBe(true);
    await h.player.startStream('main');
    expect(h.player.setEmergency()).toBe(false);
  });

  type Reply = { ok: boolean; body?: unknown } | 'network';
  // The columns after the name are the replies in order, the flag expected and the number of
  // requests. fetchStatus walks the configured addresses and stops at the first usable reply, so
  // with two replies the second counts only when the first failed. The rows also cover the
  // different shapes in which a reply may carry the flag.
  it.each<[string, Reply[], boolean, number]>([
    ['first address answers', [{ ok: true, body: { emergency: true } }], true, 1],
    ['first fails, second answers', [{ ok: false }, { ok: true, body: { is_emergency: 'on' } }], true, 2],
    ['first unreachable, second answers', ['network', { ok: true, body: { alert: { active: 1 } } }], true, 2],
    ['first not JSON, second answers', [{ ok: true, body: 'oops' }, { ok: true, body: { status: { emergency: true } } }], true, 2],
    ['every address fails: unchanged', [{ ok: false }, 'network'], false, 2],
  ])('fetchStatus: %s', async (_name, replies, flag, calls) => {
    const seen: Array<[string, RequestInit]> = [];
    const fetch = vi.fn((url: string, init: RequestInit) => {
      seen.push([url, init]);
      // Replies are matched by order of request, not by address: the first call has already been
      // pushed to seen, so it reads index 0. The addresses themselves are compared at the end.
      const r = replies[seen.length - 1];
      if (r === 'network') return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve({
        ok: r.ok,
        // A text body stands for a reply that is no JSON: the request succeeds with ok set, and
        // only reading the body fails. That must count as a failed address too.
        json: () => (typeof r.body === 'string' ? Promise.reject(new SyntaxError('bad')) : Promise.resolve(r.body)),
      });
    });
    const h = playerHarness({ fetch });
    await h.player.fetchStatus();
    expect(h.player.snapshot().autoEmergency).toBe(flag);
    expect(seen.map((s) => s[0])).toEqual(TEST_CFG.api.status.slice(0, calls));
    for (const [, init] of seen) expect(init).toMatchObject({ cache: 'no-cache', credentials: 'omit' });
  });
});

describe('volume', () => {
  // Input is turned into a number and held within 0 to 100, with anything unreadable becoming 0.
  // 150 becomes 100 and the element gets 100 / 100 = 1; -5 becomes 0; the text "55" gives 0.55.
  it.each<[unknown, number]>([['abc', 0], [150, 100], [-5, 0], ['55', 55], [undefined, 0], [80, 80]])('%s sets %i %%', async (value, shown) => {
    const h = playerHarness();
    await playing(h);
    h.player.setVolume(value);
    expect(document.getElementById('volumeValue')!.textContent).toBe(`${shown}%`);
    expect((document.getElementById('volume') as HTMLInputElement).value).toBe(String(shown));
    expect(h.el().volume).toBeCloseTo(shown / 100);
  });

  it('a gain lowers the element without changing the listener\'s setting; gains multiply', async () => {
    const h = playerHarness();
    h.player.setVolume(80);
    await playing(h);
    h.player.setGain('fade', 0.5);
    h.player.setGain('duck', 0.25);
    // 0.8 × 0.5 × 0.25 = 0.1. With the setting at 40 the product is 0.4 × 0.125 = 0.05, while the
    // page keeps showing the 40% the listener chose.
    expect(h.el().volume).toBeCloseTo(0.1);
    h.player.setVolume(40);
    expect(h.el().volume).toBeCloseTo(0.05);
    expect(document.getElementById('volumeValue')!.textContent).toBe('40%');
    h.player.setGain('fade', 1);
    // A gain that is not a number counts as full. Keeping the earlier 0.25 would give 0.1 below,
    // and passing NaN on would make the element throw; the result has to be 0.4 × 1 × 1.
    h.player.setGain('duck', Number.NaN);
    expect(h.el().volume).toBeCloseTo(0.4);
  });

  it('a new element takes the range value', async () => {
    const h = playerHarness();
    // There is no element yet, so the setting has to be kept and applied when the first PLAY
    // creates one.
    h.player.setVolume(30);
    await playing(h);
    expect(h.el().volume).toBeCloseTo(0.3);
  });
});

describe('page and system', () => {
  it('resumes a system pause when the page is shown, and reconnects when that is refused', async () => {
    const h = playerHarness();
    await playing(h);
    h.el().systemPause();
    document.dispatchEvent(new Event('visibilitychange'));
    await tick();
    expect(h.el().paused).toBe(false);

    h.el().systemPause();
    // The second system pause meets an element that refuses to resume. The player then does not
    // ask for PLAY as it would after a refused tap but falls back to a reconnect, due exactly 1200
    // ms after the page was shown.
    h.el().playMode = { reject: 'NotAllowedError' };
    document.dispatchEvent(new Event('visibilitychange'));
    await tick(1199);
    expect(h.player.snapshot().lastRecoveryAt).toBe(0);
    await tick(1);
    expect(h.player.snapshot().lastRecoveryAt).toBe(Date.now());
  });

  it('system media controls toggle and see the playback state', async () => {
    const h = playerHarness();
    h.session.handlers.play?.();
    await tick();
    expect(h.session.playbackState).toBe('playing');
    h.session.handlers.pause?.();
    await tick();
    expect(h.session.playbackState).toBe('paused');
    expect(h.pill().label).toBe('PAUSADO');
  });

  it('keeps the listening clock across a pause', async () => {
    const h = playerHarness();
    await playing(h);
    await listen(h, 10_000);
    await tap(h);
    await tick(60_000);
    // 10 s were heard, and the minute of pause adds nothing. The resume carries on from there, so
    // 5 s more make 15 s; a clock restarted at each PLAY would show 5.
    expect(h.player.listeningMs()).toBe(10_000);
    await tap(h);
    await listen(h, 5000);
    expect(h.player.listeningMs()).toBe(15_000);
  });

  it('calls the analysis hooks when given, and plays the same without them', async () => {
    const hooks = {
      primeMeterAudioContext: vi.fn(() => Promise.reject(new Error('no graph'))),
      setupMeterMirror: vi.fn(() => { throw new Error('no graph'); }),
      setupLiveAudioAnalyser: vi.fn(),
      resetLiveAudioAnalyser: vi.fn(),
    };
    const h = playerHarness({ hooks });
    await playing(h);
    expect(hooks.primeMeterAudioContext).toHaveBeenCalled();
    expect(hooks.setupMeterMirror).toHaveBeenCalledWith(MAIN);
    expect(hooks.setupLiveAudioAnalyser).toHaveBeenCalledWith(h.el());
    expect(hooks.resetLiveAudioAnalyser).toHaveBeenCalled();
    expect(h.pill().label).toBe('EN DIRECTO');
  });

  it('dispose leaves no timer or listener behind', async () => {
    const h = playerHarness();
    await playing(h);
    // Leaves a reconnect pending, so dispose has more than the standing timers to clear.
    // getTimerCount looks at the fake clock itself and would also catch a timer the player's own
    // count does not know about.
    h.el().emit('stalled');
    h.player.dispose();
    expect(h.player.ownedTimersAndListeners).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the listener, the element and the timers in any order', () => {
  it('after giving up on an element that never answered, a tap on PLAY plays rather than pauses', async () => {
    const h = playerHarness({ playMode: 'hang' });
    await playing(h);
    await tick(GIVE_UP_AFTER_MS + 60_000);
    expect(h.pill()).toEqual({ label: 'TOCA PLAY', kind: 'off' });
    expect(h.word()).toBe('PLAY');
    // Its unanswered request to play must not start audio later without a tap: it is paused, and
    // the pause does not turn the pill into "PAUSADO".
    expect(h.el().paused).toBe(true);
    await tick(1000);
    expect(h.pill()).toEqual({ label: 'TOCA PLAY', kind: 'off' });
    expect(h.made.length).toBeGreaterThan(0);
    const armedEl = h.el();
    // The element was paused by the giving up, not by the listener, and the tap has to start it
    // again. It is compared before any tick, so the tap itself must not replace the element.
    tap(h);
    expect(h.el()).toBe(armedEl);
    await tick();
    expect(h.word()).toBe('PAUSA');
    expect(h.pill()).toEqual({ label: 'CONECTANDO', kind: '' });
    h.el().startPlaying();
    await tick();
    expect(h.pill()).toEqual({ label: 'EN DIRECTO', kind: 'live' });
    h.player.dispose();
  });

  it('a playing event already queued when the listener paused does not undo the pause', async () => {
    const h = playerHarness({ playMode: 'hang' });
    await playing(h);
    // 4 is HAVE_ENOUGH_DATA: the element looks ready to play, so its readiness cannot reveal that
    // the event is stale. What tells is that the element and the listener are both paused.
    h.el().readyState = 4;
    tap(h);
    // The browser queued "playing" before the pause; it is delivered with the element paused.
    h.el().emit('playing');
    await tick();
    expect(h.el().paused).toBe(true);
    expect(h.word()).toBe('PLAY');
    expect(h.pill()).toEqual({ label: 'PAUSADO', kind: '' });
    // Nothing may play it again behind the listener's back (the keep-alive reads this flag).
    expect(h.player.isUserPaused()).toBe(true);
    await tick(60_000);
    // The one call is that of the first tap; a second would mean something resumed the element
    // during the minute.
    expect(h.el().calls.filter((c) => c === 'play')).toHaveLength(1);
    h.player.dispose();
  });

  it('a resume after a long pause is not taken for a frozen stream while the element answers', async () => {
    const h = playerHarness();
    await playing(h);
    await listen(h, 2000);
    tap(h);
    // While the stream is paused pollStall answers "skip" and hands out no new mark, so the old
    // one ages by a minute. Judged against it, the first tick after the resume would find a
    // freeze; the count therefore has to begin again at the resume.
    await tick(60_000);
    h.el().playMode = 'hang';
    tap(h);
    // Several watchdog ticks while the element connects: none of them cures.
    await tick(3000);
    expect(h.player.snapshot().lastRecoveryAt).toBe(0);
    expect(h.pill()).toEqual({ label: 'CONECTANDO', kind: '' });
    h.el().startPlaying();
    await tick();
    expect(h.pill()).toEqual({ label: 'EN DIRECTO', kind: 'live' });
    expect(h.made).toHaveLength(1);
    h.player.dispose();
  });

  it('a resume that the watchdog has to cure is left to that cure, not rebuilt on top of it', async () => {
    const h = playerHarness();
    await playing(h);
    await listen(h, 2000);
    tap(h);
    await tick(60_000);
    h.el().playMode = 'hang';
    tap(h);
    const resumedAt = Date.now();
    while (h.player.snapshot().lastRecoveryAt === 0 && Date.now() - resumedAt < 20_000) await tick(50);
    // The freeze is counted from the resume, so the cure comes no earlier than for a stream that
    // froze while playing. The first play() is still unanswered then, and its own failure path
    // must not add a rebuild to the reload.
    expect(h.player.snapshot().lastRecoveryAt - resumedAt).toBeGreaterThan(6500);
    await tick();
    expect(h.made).toHaveLength(1);
    expect(h.pill()).toEqual({ label: 'RECONECTANDO', kind: 'off' });
    h.el().startPlaying();
    await tick();
    expect(h.pill()).toEqual({ label: 'EN DIRECTO', kind: 'live' });
    expect(h.made).toHaveLength(1);
    h.player.dispose();
  });

  it('the listening clock stops once the player gives up and asks for PLAY', async () => {
    const h = playerHarness();
    await playing(h);
    await listen(h, 2000);
    h.setNextMode({ reject: 'NotSupportedError' });
    h.el().playMode = { reject: 'NotSupportedError' };
    h.el().emit('error');
    await tick(GIVE_UP_AFTER_MS + 60_000);
    expect(h.pill()).toEqual({ label: 'TOCA PLAY', kind: 'off' });
    // The position of the clock after giving up is taken as it is; what matters is that five more
    // silent minutes add nothing to it.
    const shown = h.player.listeningMs();
    await tick(5 * 60_000);
    expect(h.player.listeningMs()).toBe(shown);
    h.player.dispose();
  });
});

describe('mend: the probe asks without CORS mode and reads an opaque answer by whether it ends', () => {
  type Kind = 'stream' | 'finite';
  function opaqueHarness(kind: Kind, timing: boolean) {
    const requests = new FakeRequests();
    const signals: AbortSignal[] = [];
    const fetch = vi.fn((_url: string, init: RequestInit) => {
      if (init.signal) signals.push(init.signal);
      // A refusal or an error page has finished by the time its answer is read; a stream has not.
      if (kind === 'finite') queueMicrotask(() => requests.finish('fetch', Date.now()));
      // An opaque response has ok false whatever the server said, so ok cannot be used to judge
      // it. What remains is whether the request finishes by itself, which the fake resource timing
      // reports.
      return Promise.resolve({ ok: false, type: 'opaque' as ResponseType, json: () => Promise.reject(new SyntaxError('opaque')) });
    });
    // Answering null is what watchRequests does on a platform without PerformanceObserver, so the
    // player has to manage without reports of finished requests.
    const h = playerHarness({ fetch, playMode: { reject: 'NotSupportedError' }, watchRequests: timing ? requests.watch : () => null });
    return { h, signals };
  }
  const minGap = (h: PlayerHarness) => {
    const rebuilds = h.madeAt.slice(1);
    // The smallest distance between rebuilds, the first element left out. For elements made at 0,
    // 2, 9 and 12 s the rebuilds are 2, 9 and 12, the gaps 7 and 3, and the answer is 3.
    return Math.min(...rebuilds.slice(1).map((t, i) => t - rebuilds[i]!));
  };

  it.each<[string, Kind, boolean, boolean]>([
    ['a stream that stays open counts as back', 'stream', true, true],
    ['a finite answer (a refusal, an error page) counts as no', 'finite', true, false],
    ['without timing reports any answer counts as back', 'finite', false, true],
  ])('%s', async (_name, kind, timing, early) => {
    const { h, signals } = opaqueHarness(kind, timing);
    await playing(h);
    await tick(40_000);
    // every() is true for an empty list, so this count is what gives the check on closed probes
    // its meaning.
    expect(signals.length).toBeGreaterThan(5);
    // Every probe closes its request once answered: it never stays a second stream connection.
    await tick(PROBE_SETTLE_MS);
    expect(signals.every((s) => s.aborted)).toBe(true);
    // An answer taken for "back" brings one attempt forward, inside the spacing.
    expect(minGap(h) < RECOVERY_SPACING_MS).toBe(early);
  });
});

describe('the probe is never a second stream connection', () => {
  it('a probe still waiting for its answer is closed the moment the element connects', async () => {
    const probes: { at: number; closedAt: number | null }[] = [];
    const fetch = vi.fn((_url: string, init: RequestInit) => {
      const p = { at: Date.now(), closedAt: null as number | null };
      probes.push(p);
      // The request never answers, so an abort is the one thing that can close it, and closedAt
      // records when the player did so.
      init.signal?.addEventListener('abort', () => (p.closedAt = Date.now()));
      return new Promise<never>(() => undefined);
    });
    const h = playerHarness({ fetch, playMode: { reject: 'NotSupportedError' } });
    await playing(h);
    await tick(30_000);
    expect(probes.length).toBeGreaterThan(5);
    // For each element made, the probes begun by that time must have been closed by that time. The
    // same millisecond is allowed, since the player may close the probe and create the element in
    // one go.
    for (const madeAt of h.madeAt) {
      for (const p of probes.filter((q) => q.at <= madeAt)) expect(p.closedAt, `probe of ${p.at} open at ${madeAt}`).not.toBeNull();
      for (const p of probes.filter((q) => q.at <= madeAt)) expect(p.closedAt!).toBeLessThanOrEqual(madeAt);
    }
  });
});

describe('mend: a dropped connection is noticed at once', () => {
  async function playingWithRequests() {
    const requests = new FakeRequests();
    const h = playerHarness({ watchRequests: requests.watch });
    // The fake clock stands still while playing() runs, so this is also the time at which the
    // element's connection begins. Tests use it as the start time of a finished request: t is the
    // current connection, t - 1 an earlier one.
    const startedAt = Date.now();
    await playing(h);
    await listen(h, 3000);
    return { h, requests, startedAt };
  }
  const loads = (h: PlayerHarness) => h.el().calls.filter((c) => c === 'load').length;

  it('the end of the connection that plays starts the recovery there and then, while its buffer still plays', async () => {
    const { h, requests, startedAt } = await playingWithRequests();
    const before = loads(h);
    requests.finish('audio', startedAt);
    await tick();
    // No time has passed since the report, so the recovery skips the 500 or 900 ms that "ended"
    // and "error" wait. The single added load and unchanged element count below show a reload in
    // place.
    expect(h.player.snapshot().lastRecoveryAt).toBe(Date.now());
    expect(loads(h)).toBe(before + 1);
    expect(h.el().src).toBe(MAIN);
    expect(h.pill()).toEqual({ label: 'EN DIRECTO', kind: 'live' });
    expect(h.made).toHaveLength(1);
  });

  // Each row breaks one condition for taking a finished request as a drop: when it began, who made
  // it, which address it had, and whether the listener still wants audio.
  it.each<[string, (h: PlayerHarness, r: FakeRequests, startedAt: number) => unknown]>([
    ['an older connection the player closed itself', (_h, r, t) => r.finish('audio', t - 1)],
    ["the probe's own request", (_h, r, t) => r.finish('fetch', t)],
    ['another address', (_h, r, t) => r.finish('audio', t, 'https://127.0.0.1:8443/other')],
    ['the listener has paused', async (h, r, t) => {
      tap(h);
      await tick();
      r.finish('audio', t);
    }],
  ])('changes nothing: %s', async (_name, act) => {
    const { h, requests, startedAt } = await playingWithRequests();
    await act(h, requests, startedAt);
    await tick(100);
    expect(h.player.snapshot().lastRecoveryAt).toBe(0);
  });

  it('the end of a failed attempt that never played leaves the growing wait as it is', async () => {
    const requests = new FakeRequests();
    const h = playerHarness({ watchRequests: requests.watch, playMode: { reject: 'NotSupportedError' } });
    await playing(h);
    await tick(20_000);
    const count = h.made.length;
    // The report matches the latest element in initiator and start time, but that element never
    // played. Taking it for a drop would retry at once after every failure and undo the growing
    // wait.
    requests.finish('audio', h.madeAt[h.madeAt.length - 1]!);
    await tick(200);
    expect(h.made).toHaveLength(count);
  });
});

describe('mend: without resource timing, a stream that ends cleanly is noticed before its buffer runs dry', () => {
  /** Plays 3 s of a stream that has sent 8 s, then the fetch ends: the duration turns finite. */
  async function cutWhilePlaying(h: PlayerHarness, before: Step = () => undefined): Promise<void> {
    await playing(h);
    // The buffer ends at 8 s and the position reaches 3 s, so 5 s are left to play. A recovery
    // seen now must come from the duration change, not from the audio running out.
    h.el().receive(8);
    await listen(h, 3000);
    await before(h);
    h.el().duration = 8;
    h.el().emit('durationchange');
    await tick();
  }

  it('the recovery starts there and then: the old buffer stops, and the stream is fetched again', async () => {
    const h = playerHarness();
    await cutWhilePlaying(h);
    expect(h.player.snapshot().lastRecoveryAt).toBe(Date.now());
    // The reload hands back the same finished fetch: that is no cure, a new element is made.
    expect(h.made).toHaveLength(2);
    expect(h.made[0]!.paused).toBe(true);
    expect(h.made[0]!.removed).toBe(true);
    expect(h.el().paused).toBe(false);
    expect(h.pill()).toEqual({ label: 'EN DIRECTO', kind: 'live' });
  });

  it('changes nothing once the listener has paused', async () => {
    const h = playerHarness();
    await cutWhilePlaying(h, tap);
    await tick(100);
    expect(h.player.snapshot().lastRecoveryAt).toBe(0);
    expect(h.made).toHaveLength(1);
  });

  it("a live stream's own duration (infinite) changes nothing", async () => {
    const h = playerHarness();
    await playing(h);
    await listen(h, 3000);
    // The event alone says nothing, since the duration is still infinite; a finite one is what
    // marks a finished fetch.
    h.el().emit('durationchange');
    await tick(100);
    expect(h.player.snapshot().lastRecoveryAt).toBe(0);
    expect(h.el().paused).toBe(false);
  });
});

describe('mend: a cure that only brings back the buffer is no cure', () => {
  it('an element holding the whole resource after the reload (Chromium replaying its buffer) is rebuilt', async () => {
    const h = playerHarness();
    await playing(h);
    await listen(h, 2000);
    // The duration stays finite across the reload, so the element plays but holds the same
    // finished fetch. The player has to look at that after the reload and rebuild, instead of
    // trusting that play() was answered.
    h.el().duration = 9.5;
    h.el().end();
    await tick(500);
    await tick();
    expect(h.made).toHaveLength(2);
    expect(h.made[0]!.removed).toBe(true);
    expect(h.pill()).toEqual({ label: 'EN DIRECTO', kind: 'live' });
  });

  it("a live fetch that rests once icecast2's burst filled the buffer (network idle, no end) is live", async () => {
    const h = playerHarness();
    void h.player.togglePlay();
    // 1 is NETWORK_IDLE. It is set between the tap and the tick, so the player sees it when the
    // element answers; an idle network with an infinite duration must not be read as a finished
    // stream.
    h.el().networkState = 1;
    await tick();
    expect(h.pill()).toEqual({ label: 'EN DIRECTO', kind: 'live' });
    expect(h.el().paused).toBe(false);
  });

  it('old audio that every new element replays is never shown as live: stopped, and retried until the stream is fetched again', async () => {
    const h = playerHarness();
    await playing(h);
    await listen(h, 2000);
    // From now on the web view hands every element the old, finished fetch.
    h.setNextDuration(9.5);
    h.el().duration = 9.5;
    h.el().end();
    await tick(500);
    await tick();
    expect(h.made).toHaveLength(2);
    expect(h.el().paused).toBe(true);
    await tick(650);
    expect(h.pill()).toEqual({ label: 'REINTENTANDO', kind: 'off' });
    await tick(30_000);
    expect(h.made.length).toBeGreaterThan(3);
    // Each element did start on old audio, so the player itself has to pause it again, the one in
    // use included. The button still reads "PAUSA", as the listener has not given up.
    expect(h.made.every((m) => m.paused)).toBe(true);
    expect(h.pill().label).not.toBe('EN DIRECTO');
    expect(h.word()).toBe('PAUSA');
    // The web view fetches the stream again: the next attempt plays it.
    h.setNextDuration(Infinity);
    // Covers the longest retry wait plus the gate, 9000 + 650 = 9650 ms, so one attempt with a
    // live element falls inside it.
    await tick(10_000);
    expect(h.el().paused).toBe(false);
    expect(h.pill()).toEqual({ label: 'EN DIRECTO', kind: 'live' });
  });

  // The last two columns are the seconds of new audio received after the cure and the number of
  // elements expected in the end.
  it.each([
    ['no new bytes: the next recovery rebuilds', 0, 2],
    ['new bytes came: the soft cure stays', 3, 1],
  ])('ended again after a soft cure with %s', async (_name, fresh, elements) => {
    const h = playerHarness();
    await playing(h);
    h.el().receive(14);
    await listen(h, 2000);
    // Hanging keeps the reload unanswered, which gives the test time to set what the element holds
    // before it answers.
    h.el().playMode = 'hang';
    h.el().end();
    await tick(500);
    // The reload plays back the 14 s it already holds.
    h.el().fetchedUntil = 14;
    h.el().startPlaying();
    await tick();
    expect(h.pill()).toEqual({ label: 'EN DIRECTO', kind: 'live' });
    // Without this the fetched end is still 14 s when the element ends again, as before the cure:
    // the reload brought nothing new, and the next recovery builds a second element. Three seconds
    // more show that the reload did reach the stream, so another reload in place is enough.
    if (fresh) h.el().receive(fresh);
    await listen(h, 5000);
    h.el().playMode = 'play';
    h.el().end();
    await tick(RECOVERY_SPACING_MS);
    expect(h.made).toHaveLength(elements);
    expect(h.el().paused).toBe(false);
  });
});
