/*
 * Drives the sleep timer with a hand-moved clock and a fake player, so no test waits for real
 * time. Each timer test sets a choice, jumps to an offset from T0, which also runs the timer's
 * check, and then reads the gain, the logged calls, the reported endings or the view. Between
 * checks a test may swap the song, the programme or the playing flag, as a station update would.
 * The last group needs no timer and checks programmeEndAt alone, across midnight and a clock
 * change.
 */
import { describe, expect, it } from 'vitest';
import { createSleepTimer, programmeEndAt, FADE_MS, type SleepEnv } from './sleep-timer';

const T0 = Date.parse('2026-12-22T20:30:00Z'); // 21:30 in Madrid

function fakeEnv() {
  const calls: string[] = [];
  // The environment's functions read this object at call time, so a test changes the world by
  // assigning to its fields.
  const env = {
    t: T0,
    playing: true,
    gain: 1,
    song: { key: 'A|Uno', endAt: T0 + 90_000 as number | null },
    programme: { title: 'Prime Time Brisa', endAt: T0 + 30 * 60_000 as number | null } as { title: string; endAt: number | null } | null,
  };
  const slice: SleepEnv = {
    now: () => env.t,
    isPlaying: () => env.playing,
    // Logs the call and also stops playback, so later checks see a paused player.
    pause: () => {
      calls.push('pause');
      env.playing = false;
    },
    setGain: (f) => {
      calls.push(`gain ${f.toFixed(2)}`);
      env.gain = f;
    },
    song: () => env.song,
    programme: () => env.programme,
  };
  const ends: string[] = [];
  const timer = createSleepTimer(slice, (how) => ends.push(how));
  // The offset counts from T0 and not from the previous call: at(10_000) then at(20_000) ends 20
  // seconds in.
  const at = (ms: number) => {
    env.t = T0 + ms;
    timer.check();
  };
  return { env, calls, ends, timer, at };
}

describe('sleep timer deadlines', () => {
  it('a minutes timer fades over the last 12 s by the clock, pauses at its time, then gives the volume back', () => {
    const { env, calls, ends, timer, at } = fakeEnv();
    timer.set({ kind: 'minutes', minutes: 1 });
    // One millisecond before the fade opens, at 47,999 ms, the gain must still be untouched.
    at(60_000 - FADE_MS - 1);
    expect(env.gain).toBe(1);
    at(60_000 - FADE_MS / 2);
    expect(env.gain).toBeCloseTo(0.5);
    // The fade is linear in time left: 1200 of 12,000 ms gives 0.1.
    at(60_000 - 1200);
    expect(env.gain).toBeCloseTo(0.1);
    at(60_000);
    // The order matters: restoring the gain before the pause would let a burst of full volume
    // through.
    expect(calls.slice(-2)).toEqual(['pause', 'gain 1.00']);
    expect(ends).toEqual(['paused']);
    expect(timer.view().phase).toBe('idle');
  });

  it('a clock that jumps 10 min past the deadline pauses at the first check, with no fade left to play', () => {
    const { env, calls, ends, timer, at } = fakeEnv();
    timer.set({ kind: 'minutes', minutes: 5 });
    at(1000);
    at(10 * 60_000 + 1000);
    // The whole log is compared, so a single faded gain step would fail the test.
    expect(calls).toEqual(['pause', 'gain 1.00']);
    expect(ends).toEqual(['paused']);
    expect(env.playing).toBe(false);
  });

  it('a clock that jumps 10 min into a longer timer keeps counting from the clock', () => {
    const { timer, at, ends } = fakeEnv();
    timer.set({ kind: 'minutes', minutes: 15 });
    at(10 * 60_000);
    expect(timer.view().leftMs).toBe(5 * 60_000);
    expect(ends).toEqual([]);
  });

  it('"al terminar esta canción" follows the song clock and ends when the song is off air', () => {
    const { env, timer, at, ends } = fakeEnv();
    expect(timer.set({ kind: 'song' })).toBe(true);
    expect(timer.view().leftMs).toBe(90_000);
    // A poll re-anchors the clock: the song runs 5 s longer.
    env.song = { key: 'A|Uno', endAt: T0 + 95_000 };
    at(10_000);
    // The new end at 95 s less the 10 s elapsed leaves 85 s.
    expect(timer.view().leftMs).toBe(85_000);
    // The next song is on air before the clock said: the song has ended.
    env.song = { key: 'B|Dos', endAt: T0 + 300_000 };
    at(20_000);
    // The changed key ends the timer at 20 s, although the new song's own end lies at 300 s.
    expect(ends).toEqual(['paused']);
  });

  it('"al terminar este programa" moves with a schedule change and ends when the programme is off air', () => {
    const { env, timer, at, ends } = fakeEnv();
    expect(timer.set({ kind: 'programme' })).toBe(true);
    expect(timer.view()).toMatchObject({ leftMs: 30 * 60_000, programmeTitle: 'Prime Time Brisa' });
    // The same title in capitals must count as the same programme, so only its end moves: 60
    // minutes less the one elapsed leaves 59.
    env.programme = { title: 'PRIME TIME BRISA', endAt: T0 + 60 * 60_000 };
    at(60_000);
    expect(timer.view().leftMs).toBe(59 * 60_000);
    env.programme = { title: 'Kalvo Night Session', endAt: T0 + 9 * 3600_000 };
    at(120_000);
    expect(ends).toEqual(['paused']);
  });

  it('offers the song and programme ends only when they are known', () => {
    const { env, timer } = fakeEnv();
    env.song = { key: 'A|Uno', endAt: null };
    env.programme = null;
    expect(timer.available('song')).toBe(false);
    expect(timer.available('programme')).toBe(false);
    expect(timer.set({ kind: 'song' })).toBe(false);
    expect(timer.view().phase).toBe('idle');
  });

  it('set while nothing plays, it starts counting at the next PLAY', () => {
    const { env, timer, at, ends } = fakeEnv();
    env.playing = false;
    timer.set({ kind: 'minutes', minutes: 15 });
    // Longer than the 15 minutes chosen, which shows that waiting time is not counted.
    at(20 * 60_000);
    expect(timer.view()).toMatchObject({ phase: 'waiting', leftMs: null });
    env.playing = true;
    at(21 * 60_000);
    // Counting starts at the check that first sees playback, at minute 21, so the pause falls at
    // 21 + 15 = 36.
    expect(timer.view().leftMs).toBe(15 * 60_000);
    at(36 * 60_000);
    expect(ends).toEqual(['paused']);
  });

  describe('during the fade', () => {
    const cases = [
      { name: 'a cancel', act: (t: ReturnType<typeof createSleepTimer>) => t.cancel(), phase: 'idle', ends: ['cancelled'] },
      { name: 'a PLAY or PAUSA tap', act: (t: ReturnType<typeof createSleepTimer>) => t.listenerTapped(), phase: 'idle', ends: ['cancelled'] },
      { name: '5 more minutes', act: (t: ReturnType<typeof createSleepTimer>) => t.addTime(), phase: 'running', ends: [] },
    ];
    for (const c of cases) {
      it(`${c.name} puts the volume back at once and never pauses`, () => {
        const { env, calls, ends, timer, at } = fakeEnv();
        timer.set({ kind: 'minutes', minutes: 1 });
        // Five seconds remain of the one-minute timer, well inside the 12-second fade.
        at(55_000);
        expect(env.gain).toBeLessThan(1);
        c.act(timer);
        expect(env.gain).toBe(1);
        expect(timer.view().phase).toBe(c.phase);
        expect(ends).toEqual(c.ends);
        // One second past the original deadline, where a timer that was still armed for it would
        // have paused.
        at(61_000);
        expect(calls).not.toContain('pause');
        expect(env.playing).toBe(true);
      });
    }

    it('a tap before the fade leaves the timer running', () => {
      const { timer, at } = fakeEnv();
      timer.set({ kind: 'minutes', minutes: 1 });
      at(10_000);
      // With 50 seconds left the fade has not begun, so the tap is ordinary player use and must
      // not cancel.
      timer.listenerTapped();
      expect(timer.view().phase).toBe('running');
    });
  });
});

describe('programme end in Madrid time', () => {
  const madrid = (iso: string) => Date.parse(iso);
  // now and want are UTC instants, start and end are Madrid wall times. Madrid is one hour ahead
  // in winter and two in summer, so on the night of the change 06:00 is 04:00Z, not 05:00Z. An end
  // passed ten minutes ago must stay in the past and not roll over to tomorrow.
  const cases: Array<{ name: string; now: string; start: string; end: string; want: string | null }> = [
    { name: 'a programme to midnight', now: '2026-12-22T20:30:00Z', start: '21:00', end: '00:00', want: '2026-12-22T23:00:00Z' },
    { name: 'an end that a sleeping page has just passed', now: '2026-12-22T21:10:00Z', start: '21:00', end: '22:00', want: '2026-12-22T21:00:00Z' },
    { name: 'a night across the change to summer time', now: '2026-03-29T00:30:00Z', start: '00:00', end: '06:00', want: '2026-03-29T04:00:00Z' },
    { name: 'summer time', now: '2026-07-01T10:00:00Z', start: '06:00', end: '13:00', want: '2026-07-01T11:00:00Z' },
    { name: 'no end', now: '2026-07-01T10:00:00Z', start: '06:00', end: '--:--', want: null },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const got = programmeEndAt(c.start, c.end, madrid(c.now));
      // Both sides go through toISOString because the table's strings carry no milliseconds; a
      // failure then shows readable times.
      expect(got === null ? null : new Date(got).toISOString()).toBe(c.want === null ? null : new Date(c.want).toISOString());
    });
  }
});
