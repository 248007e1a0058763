/*
 * Checks how analyser bins become meter frames and how the analysis moves between its two roads,
 * the mirror and the capture. The bin arithmetic and the mirror's element come first; the rest
 * runs createLiveAnalysis on fakes and records the contexts, mirrors and captures it makes. A test
 * sets the answers and bins for the next fake, calls a setup method, moves the fake clock past the
 * waits, and reads the outcome through frame(), live() and snapshot(). A setup promise that waits
 * on a timer is started first and awaited after the clock has moved; awaiting it at once would
 * hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveAudioFrameProducer } from '../common/globals';
import { FakeMedia } from './fakes/fake-media';
import { FakeAudioContext, FakeGain, FakeMirror, FakeStream, bins, type Answer } from './fakes/fake-audio-graph';
import { playerHarness, TEST_CFG } from './fakes/player-harness';
import {
  CAPTURE_TEST_MS, ENERGY_CHECK_MS, ENERGY_RECHECK_MS, MAX_DELAY_S, RETRY_MS, SYNC_MS, createLiveAnalysis, createMirrorElement, frameFromBins,
  type AnalysisGate,
} from './live-analysis';

const ADDRESS = 'https://127.0.0.1:8443/audio';

describe('live audio frame from the analyser bins', () => {
  const bands = (f: ReturnType<typeof frameFromBins>) => f?.b;
  // A level is a bin divided by 255. In the last row the odd bins are 204 / 255 = 0.8, so r is 0.8
  // * 1.7 = 1.36, cut to 1, while a band is (0 + 0.8) / 2 = 0.4. The first and third rows place
  // the silence limit between 1 and 2 of 255.
  it.each([
    { name: 'all bins at 1 of 255 is silence', bins: bins(1), frame: null },
    { name: 'energy only above the first 68 bins is silence', bins: [...bins(0, 68), ...bins(255, 60)], frame: null },
    { name: 'all bins at 2 of 255 give a faint frame', bins: bins(2), frame: { l: (2 / 255) * 1.7, r: (2 / 255) * 1.7, band: 2 / 255 } },
    { name: 'full scale gives 1 everywhere', bins: bins(255), frame: { l: 1, r: 1, band: 1 } },
    { name: 'odd bins only: l is 0, each band the mean of its pair', bins: bins(0).map((_, i) => (i % 2 ? 204 : 0)), frame: { l: 0, r: 1, band: 0.4 } },
  ])('$name', ({ bins: input, frame }) => {
    const f = frameFromBins(input);
    if (frame === null) {
      expect(f).toBeNull();
      return;
    }
    expect(f!.real).toBe(true);
    expect(f!.l).toBeCloseTo(frame.l, 6);
    expect(f!.r).toBeCloseTo(frame.r, 6);
    expect(bands(f)).toHaveLength(34);
    for (const b of f!.b) expect(b).toBeCloseTo(frame.band, 6);
  });

  it('averages the 68 lowest bins pairwise into bands, lowest first, and splits l/r by even and odd bins', () => {
    const input = bins(0);
    input[0] = 255; // band 0, even
    input[3] = 51; // band 1, odd
    input[67] = 102; // band 33, odd
    // Band n is the mean of bins 2n and 2n + 1: 255 gives (1 + 0) / 2 = 0.5, 51 gives 0.2 / 2 =
    // 0.1 and 102 gives 0.4 / 2 = 0.2. l and r are means over 34 bins each, so the one even bin
    // gives 1 / 34 and the two odd ones (0.2 + 0.4) / 34, before the factor 1.7.
    const f = frameFromBins(input)!;
    expect(f.b[0]).toBeCloseTo(0.5, 6);
    expect(f.b[1]).toBeCloseTo(0.1, 6);
    expect(f.b[33]).toBeCloseTo(0.2, 6);
    expect(f.b.slice(2, 33).every((b) => b === 0)).toBe(true);
    expect(f.l).toBeCloseTo((1 / 34) * 1.7, 6);
    expect(f.r).toBeCloseTo((0.6 / 34) * 1.7, 6);
  });
});

describe('the mirror element', () => {
  // The player watches the page's finished requests for its own address: the mirror's must differ.
  it.each([
    ['a plain stream address', ADDRESS, `${ADDRESS}?wdmeter=1`],
    ['an address with a query of its own', `${ADDRESS}?sid=1`, `${ADDRESS}?sid=1&wdmeter=1`],
    ['no address', '', ''],
  ])('asks for the stream on its own address: %s', (_name, address, expected) => {
    // The marker parameter is joined with ? or &, depending on whether the address already has a
    // query. An empty address gets no marker, because a bare query would resolve to the page's own
    // address.
    const el = createMirrorElement(address);
    try {
      expect(el.getAttribute('src') ?? '').toBe(expected);
      expect(el.crossOrigin).toBe('anonymous');
    } finally {
      el.remove();
    }
  });
});

describe('analysis roads', () => {
  let contexts: FakeAudioContext[];
  let mirrors: FakeMirror[];
  let mirrorAnswer: Answer;
  let resumeAnswer: Answer;
  let mirrorBins: number[];
  let produced: LiveAudioFrameProducer | undefined;
  let publishes: number;
  let warnings: string[];
  let player: FakeMedia & { captureStream?: () => FakeStream | null };
  let captured: FakeStream[];
  let captureBins: number[];
  let analysis: ReturnType<typeof createLiveAnalysis>;

  // Removed mirrors stay in the list, so mirrors.length counts the attempts and live() counts the
  // elements still held.
  const live = () => mirrors.filter((m) => !m.removed);
  // Null stands both for no producer yet and for a producer without a frame; a test that must tell
  // them apart reads produced itself.
  const frame = () => produced?.() ?? null;
  // Moves no time, but lets pending promise steps and timers due now run.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  const ctx = () => contexts[contexts.length - 1]!;

  function make(options: { graph?: boolean; gate?: () => AnalysisGate; touch?: (fn: () => void) => void } = {}) {
    // Kept in the shared variable so that afterEach can dispose it. A test that calls make() twice
    // has to dispose the first analysis itself.
    analysis = createLiveAnalysis({
      streamElement: () => player,
      gate: options.gate,
      onNextTouch: options.touch ?? (() => undefined),
      createContext: options.graph === false ? null : () => {
        // The answers and bins are read when a fake is made. Changing resumeAnswer, mirrorAnswer
        // or mirrorBins later affects the next fake, not those already in the lists.
        const c = new FakeAudioContext();
        c.resumeAnswer = resumeAnswer;
        contexts.push(c);
        return c;
      },
      createMirror: (address) => {
        const m = new FakeMirror(address);
        m.playAnswer = mirrorAnswer;
        m.bins = mirrorBins;
        mirrors.push(m);
        return m;
      },
      publish: (p) => {
        produced = p;
        publishes++;
      },
      warn: (message) => warnings.push(message),
    });
    return analysis;
  }

  function playingElement(): void {
    // A new object each time, which the analysis sees as a new element because streamElement reads
    // the variable at each call. Tests use this to act out a reconnect.
    player = new FakeMedia();
    player.src = ADDRESS;
    player.paused = false;
    player.captureStream = () => {
      const s = new FakeStream(captureBins);
      captured.push(s);
      return s;
    };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    contexts = [];
    mirrors = [];
    mirrorAnswer = 'ok';
    resumeAnswer = 'ok';
    mirrorBins = bins(120);
    produced = undefined;
    publishes = 0;
    warnings = [];
    captured = [];
    // Captures are silent unless a test says otherwise, so by default the capture path fails and
    // the mirror has to carry the audio.
    captureBins = bins(0);
    playingElement();
  });
  afterEach(() => {
    // Disposed while the fake timers are still installed, so that the timers it clears are the
    // ones it set.
    analysis.dispose();
    vi.useRealTimers();
  });

  it('the mirror plays the address through analyser and a silent gain, and feeds frames while it carries audio', async () => {
    const a = make();
    expect(produced, 'nothing is published before a chain exists').toBeUndefined();
    await a.primeMeterAudioContext();
    expect(await a.setupMeterMirror(ADDRESS)).toBe(true);
    // The factory is handed the plain address. The marker parameter is added inside
    // createMirrorElement, which the fake replaces here.
    expect(mirrors.map((m) => m.src)).toEqual([ADDRESS]);
    const analyser = a.snapshot().analyser as unknown as { fftSize: number; smoothingTimeConstant: number };
    expect([analyser.fftSize, analyser.smoothingTimeConstant]).toEqual([256, 0.68]);
    const sink = ctx().nodes.find((n) => n instanceof FakeGain) as FakeGain;
    // The gain of 0 keeps the mirror from being heard beside the player, while the analyser before
    // it still sees the full signal.
    expect(sink.gain.value).toBe(0);
    expect(sink.targets).toEqual([ctx().destination]);
    // 120 / 255 * 1.7 is 0.8, below the cap of 1.
    expect(frame()?.l).toBeCloseTo(Math.min(1, (120 / 255) * 1.7), 6);
    mirrors[0]!.bins = bins(0);
    expect(frame(), 'silence gives no frame').toBeNull();
    // Energy found: the check passes and nothing else is tried.
    mirrors[0]!.bins = bins(90);
    // Runs past both the first energy check and its recheck, the two points at which a silent
    // mirror would be given up for the capture.
    await vi.advanceTimersByTimeAsync(ENERGY_CHECK_MS + ENERGY_RECHECK_MS + 100);
    expect(captured).toHaveLength(0);
    expect(live()).toHaveLength(1);
  });

  it.each<Answer>(['reject', 'hang'])('a mirror whose play request %ss is torn down and one retry loop makes at most one attempt every 2.5 s', async (answer) => {
    mirrorAnswer = answer;
    mirrorBins = bins(0);
    const a = make();
    const result = a.setupMeterMirror(ADDRESS);
    await flush();
    expect(a.snapshot().energyCheck, 'no energy check for a mirror that has not played').toBe(false);
    // A hanging play request never settles by itself, so the result awaited below also proves that
    // the wait for it is bounded.
    await vi.advanceTimersByTimeAsync(ENERGY_CHECK_MS + ENERGY_RECHECK_MS);
    expect(await result).toBe(false);
    expect(mirrors[0]!.removed, 'the failed mirror is torn down').toBe(true);
    expect(frame()).toBeNull();
    expect(ctx().state, 'the shared context stays').toBe('running');
    // A stream without CORS headers: the capture carries silence too, so the roads keep failing.
    const before = mirrors.length;
    const minute = 60_000;
    let most = 0;
    // Steps of 500 ms sample the state between attempts, so two mirrors overlapping for a while
    // would show up in the maximum.
    for (let t = 0; t < minute; t += 500) {
      await vi.advanceTimersByTimeAsync(500);
      most = Math.max(most, live().length);
      expect(a.snapshot().energyCheck).toBe(false);
    }
    const attempts = mirrors.length - before;
    // 60000 / 2500 allows at most 24 attempts. The lower bounds below prove that the loop keeps
    // going; a hanging mirror has the smaller one because each attempt first waits for its play
    // request.
    expect(attempts, 'mirror attempts in a minute').toBeLessThanOrEqual(minute / RETRY_MS);
    expect(attempts).toBeGreaterThan(answer === 'hang' ? 5 : 15);
    expect(most, 'never two mirrors at once').toBeLessThanOrEqual(1);
    expect(captured.length, 'each retry tries the capture first').toBeGreaterThanOrEqual(attempts);
    expect(contexts).toHaveLength(1);
  });

  it('the energy check starts once the mirror plays and hands a silent mirror over to the capture path', async () => {
    mirrorBins = bins(0);
    captureBins = bins(100);
    const a = make();
    expect(await a.setupMeterMirror(ADDRESS)).toBe(true);
    expect(a.snapshot().energyCheck).toBe(true);
    await vi.advanceTimersByTimeAsync(ENERGY_CHECK_MS);
    expect(warnings.some((w) => w.includes('no energy'))).toBe(true);
    // The first check only warns. The capture comes after the recheck and then needs its own test
    // time before it may feed frames.
    await vi.advanceTimersByTimeAsync(ENERGY_RECHECK_MS + CAPTURE_TEST_MS);
    expect(captured, 'the energy check tried the capture path').toHaveLength(1);
    // The capture's level is 100 / 255 * 1.7, about 0.67. Frames now come from it, so the silent
    // mirror must be gone and the stream is not fetched twice.
    expect(frame()?.l).toBeGreaterThan(0.5);
    expect(live()).toHaveLength(0);
  });

  it('the energy check waits while the listener has paused, and tries the capture path once the stream plays', async () => {
    mirrorBins = bins(0);
    captureBins = bins(100);
    const a = make();
    await a.setupMeterMirror(ADDRESS);
    player.paused = true;
    // A paused stream says nothing about the mirror's health, so the check must neither start a
    // capture nor end; it arms itself again.
    await vi.advanceTimersByTimeAsync(ENERGY_CHECK_MS + ENERGY_RECHECK_MS);
    expect(captured).toHaveLength(0);
    expect(a.snapshot().energyCheck, 'armed again').toBe(true);
    player.paused = false;
    await vi.advanceTimersByTimeAsync(ENERGY_CHECK_MS + ENERGY_RECHECK_MS + CAPTURE_TEST_MS);
    expect(captured).toHaveLength(1);
    expect(frame()).not.toBeNull();
  });

  it('a capture that carries audio feeds the frames; one that stays silent is unplugged and the mirror is tried', async () => {
    captureBins = bins(80);
    const a = make();
    // Not awaited yet: the capture is listened to for CAPTURE_TEST_MS of fake time before it is
    // accepted.
    const ok = a.setupLiveAudioAnalyser(player);
    await vi.advanceTimersByTimeAsync(CAPTURE_TEST_MS);
    expect(await ok).toBe(true);
    expect(frame()).not.toBeNull();
    expect(mirrors).toHaveLength(0);
    expect(await a.setupLiveAudioAnalyser(player), 'an existing analyser is kept').toBe(true);
    expect(captured).toHaveLength(1);

    a.resetLiveAudioAnalyser();
    // Stopping the track releases the captured stream; disconnecting the nodes alone would leave
    // it running.
    expect(captured[0]!.tracks[0]!.stopped).toBe(true);
    expect(frame()).toBeNull();
    captureBins = bins(0);
    const viaMirror = a.setupLiveAudioAnalyser(player);
    await vi.advanceTimersByTimeAsync(CAPTURE_TEST_MS);
    // One call covers both roads: the silent capture is dropped first, then the mirror is built,
    // and true means that either road ended with an analyser.
    expect(await viaMirror).toBe(true);
    expect(captured[1]!.tracks[0]!.stopped).toBe(true);
    expect(mirrors.map((m) => m.src)).toEqual([ADDRESS]);
    expect(contexts.map((c) => c.state), 'the capture never closes the shared context').toEqual(['running']);
    expect(frame()).not.toBeNull();
  });

  it('when both roads fail a retry follows 2500 ms later while the stream plays, and none while it is paused', async () => {
    mirrorAnswer = 'reject';
    const a = make();
    for (const paused of [false, true]) {
      // Cancels the retry left pending by the pass before, which would otherwise add a capture to
      // this pass's count.
      a.resetLiveAudioAnalyser();
      player.paused = paused;
      const before = captured.length;
      const result = a.setupLiveAudioAnalyser(player);
      await vi.advanceTimersByTimeAsync(CAPTURE_TEST_MS);
      expect(await result).toBe(false);
      expect(frame()).toBeNull();
      expect(a.snapshot().retryPending).toBe(!paused);
      await vi.advanceTimersByTimeAsync(RETRY_MS + CAPTURE_TEST_MS);
      // Playing gives the direct attempt and one retry, so 2. Paused still gives the direct
      // attempt, but no retry is armed, so 1.
      expect(captured.length - before).toBe(paused ? 1 : 2);
    }
  });

  it('a resume while a capture is under way leaves one mirror in the page and the context open', async () => {
    // Both roads have failed; the listener resumes: the player arms a mirror (its request to play
    // hangs) while the playing event starts a capture that stays silent.
    mirrorAnswer = 'reject';
    const a = make();
    const failed = a.setupLiveAudioAnalyser(player);
    await vi.advanceTimersByTimeAsync(CAPTURE_TEST_MS);
    await failed;
    mirrorAnswer = 'hang';
    // Neither call is awaited, as the mirror's play request hangs. The order matters: the mirror
    // is already being built when the capture path is asked for.
    void a.setupMeterMirror(ADDRESS);
    void a.setupLiveAudioAnalyser(player);
    await vi.advanceTimersByTimeAsync(CAPTURE_TEST_MS);
    // One mirror is from the failed round and one from the resume. The single capture is also from
    // the failed round, so the second setup call started nothing of its own.
    expect(mirrors, 'no capture starts while the mirror is being built').toHaveLength(2);
    expect(captured).toHaveLength(1);
    expect(live()).toHaveLength(1);
    expect(contexts.map((c) => c.state)).toEqual(['running']);
    a.resetLiveAudioAnalyser();
    // A reset must also remove a mirror that is still waiting for its play request.
    expect(live()).toHaveLength(0);
  });

  it('reset tears both roads down, cancels the timers and publishes the no-frame producer', async () => {
    const a = make();
    await a.setupMeterMirror(ADDRESS);
    const n = publishes;
    a.resetLiveAudioAnalyser();
    expect(publishes).toBe(n + 1);
    expect(frame()).toBeNull();
    expect(live()).toHaveLength(0);
    expect(ctx().nodes.every((node) => node.disconnected)).toBe(true);
    expect(a.snapshot()).toMatchObject({ energyCheck: false, retryPending: false, mirror: null, analyser: null });
    // The context outlives a reset and is used again by the next chain; its nodes do not.
    expect(ctx().state).toBe('running');
  });

  it('a context that will not resume does not hold the mirror up', async () => {
    resumeAnswer = 'hang';
    const a = make();
    const result = a.setupMeterMirror(ADDRESS);
    // The resume never answers, so the setup has to stop waiting for it within this second and
    // build the chain anyway.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(true);
    expect(a.snapshot().analyser).not.toBeNull();
  });

  it('primeMeterAudioContext starts the shared context, replaces a closed one, and answers false without a graph', async () => {
    const a = make();
    expect(await a.primeMeterAudioContext()).toBe(true);
    expect(await a.primeMeterAudioContext()).toBe(true);
    expect(contexts).toHaveLength(1);
    await contexts[0]!.close();
    expect(await a.primeMeterAudioContext()).toBe(true);
    expect(contexts).toHaveLength(2);
    // Set before the next context is made: the closed one is replaced by a third, whose resume is
    // refused.
    resumeAnswer = 'reject';
    await contexts[1]!.close();
    expect(await a.primeMeterAudioContext()).toBe(false);
    expect(warnings).toEqual(['the audio graph did not start']);
    // The next make() overwrites the shared variable, so afterEach would not reach this analysis.
    a.dispose();

    const none = make({ graph: false });
    expect(await none.primeMeterAudioContext()).toBe(false);
    expect(await none.setupMeterMirror(ADDRESS)).toBe(false);
    const capture = none.setupLiveAudioAnalyser(player);
    await vi.advanceTimersByTimeAsync(CAPTURE_TEST_MS);
    expect(await capture).toBe(false);
    expect(mirrors).toHaveLength(0);
    expect(frame()).toBeNull();
  });

  describe('only while the monitor can be seen', () => {
    let gate: AnalysisGate;
    // The gate is read through a closure. Assigning the variable changes nothing by itself until
    // gateChanged() or a setup call makes the analysis look at it.
    const open = () => make({ gate: () => gate });
    beforeEach(() => {
      gate = { analyse: true, mirror: true };
    });

    it('a closed gate tears the mirror down, an open one builds a fresh one on the playing stream', async () => {
      const a = open();
      await a.setupMeterMirror(ADDRESS);
      expect(frame()).not.toBeNull();
      // Both closed forms must drop the mirror. The second still allows the capture path, which is
      // silent here and so gives no frame either.
      for (const closed of [{ analyse: false, mirror: false }, { analyse: true, mirror: false }]) {
        gate = closed;
        a.gateChanged();
        expect(live(), JSON.stringify(closed)).toHaveLength(0);
        expect(ctx().nodes.every((n) => n.disconnected)).toBe(true);
        expect(frame()).toBeNull();
        expect(a.snapshot()).toMatchObject({ energyCheck: false, retryPending: false, mirror: null });
        // Nothing the player calls meanwhile brings it back.
        expect(await a.setupMeterMirror(ADDRESS)).toBe(false);
        await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
        expect(live()).toHaveLength(0);
        gate = { analyse: true, mirror: true };
        a.gateChanged();
        await flush();
        expect(live()).toHaveLength(1);
        expect(live()[0]!.src).toBe(ADDRESS);
        expect(frame()).not.toBeNull();
      }
      // One mirror from the start and one for each of the two reopenings; the calls made while the
      // gate was closed added none.
      expect(mirrors).toHaveLength(3);
    });

    it('a paused stream builds nothing when the gate opens', async () => {
      const a = open();
      gate = { analyse: false, mirror: false };
      a.gateChanged();
      player.paused = true;
      gate = { analyse: true, mirror: true };
      a.gateChanged();
      await flush();
      expect(mirrors).toHaveLength(0);
    });

    it('saving data: no mirror at all; the capture path feeds the meters or they rest', async () => {
      gate = { analyse: true, mirror: false };
      captureBins = bins(0);
      const a = open();
      expect(await a.setupMeterMirror(ADDRESS)).toBe(false);
      a.gateChanged();
      // Long enough for several rounds of capture and retry, showing that the capture path keeps
      // trying without ever falling back to a mirror.
      await vi.advanceTimersByTimeAsync(CAPTURE_TEST_MS + RETRY_MS * 4);
      expect(mirrors).toHaveLength(0);
      expect(captured.length).toBeGreaterThan(1);
      expect(frame()).toBeNull();
      captureBins = bins(90);
      await vi.advanceTimersByTimeAsync(RETRY_MS + CAPTURE_TEST_MS);
      expect(frame()).not.toBeNull();
      expect(mirrors).toHaveLength(0);
    });

    it('a mirror refused for want of a gesture rests the meters until the next touch builds it again', async () => {
      let touch: (() => void) | null = null;
      mirrorAnswer = 'gesture';
      // Holds the callback instead of running it, so the test decides when the touch comes.
      const a = make({ gate: () => gate, touch: (fn) => (touch = fn) });
      expect(await a.setupMeterMirror(ADDRESS)).toBe(false);
      await vi.advanceTimersByTimeAsync(RETRY_MS * 4);
      // Repeating without a gesture would be refused again, so this refusal arms no retry, unlike
      // the plain rejection tested above.
      expect(mirrors, 'no timer tries again').toHaveLength(1);
      expect(frame()).toBeNull();
      mirrorAnswer = 'ok';
      touch!();
      await flush();
      expect(live()).toHaveLength(1);
      expect(frame()).not.toBeNull();
    });
  });

  describe('the mirror follows what the listener hears', () => {
    const delayOf = (a: ReturnType<typeof make>) => a.snapshot().delay;

    /** The player's element began to play at `position` and has since been paused `lost` seconds. */
    async function resumedAfter(a: ReturnType<typeof make>, lost: number): Promise<void> {
      // The fake's position stays where it is put, so any time the clock moves after this counts
      // as time the listener has fallen behind.
      player.currentTime = 0;
      await a.setupLiveAudioAnalyser(player); // its playing event, with the mirror in place
      await vi.advanceTimersByTimeAsync(lost * 1000);
      // Paused all that time: the position stood still while the wall clock ran.
    }

    it('after a pause the mirror is delayed by the pause, and the energy check waits for the delayed audio', async () => {
      const a = make();
      await a.setupMeterMirror(ADDRESS);
      await resumedAfter(a, 0);
      await vi.advanceTimersByTimeAsync(SYNC_MS);
      expect(delayOf(a)).toBeLessThan(0.2);
      // The listener pauses 30 s: the analysis is torn down by the gate and a fresh mirror is built.
      a.resetLiveAudioAnalyser();
      await vi.advanceTimersByTimeAsync(30_000);
      // Set before the mirror is made, as a fake takes its bins at creation.
      mirrorBins = bins(0); // the delay holds silence at first
      await a.setupMeterMirror(ADDRESS);
      await vi.advanceTimersByTimeAsync(SYNC_MS);
      expect(delayOf(a), 'the player has stood still since it connected 31 s ago').toBeCloseTo(31, 1);
      // Without a delay this much time would have led to a capture. Here the silence is expected,
      // because the delayed audio has not come through yet.
      await vi.advanceTimersByTimeAsync(ENERGY_CHECK_MS + ENERGY_RECHECK_MS + 1000);
      expect(captured, 'no capture turn while the delay holds silence').toHaveLength(0);
      mirrorBins = bins(100);
      // Both are set: the existing mirror starts to carry sound, and so would any mirror built
      // after it.
      mirrors.at(-1)!.bins = mirrorBins;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(live()).toHaveLength(1);
      expect(frame()).not.toBeNull();
    });

    it('a listener further behind than any delay gets resting meters, not the wrong moment', async () => {
      const a = make();
      await a.setupMeterMirror(ADDRESS);
      await resumedAfter(a, 0);
      a.resetLiveAudioAnalyser();
      // Ten seconds beyond the longest delay, so no setting of the delay node can line the mirror
      // up with the player.
      await vi.advanceTimersByTimeAsync((MAX_DELAY_S + 10) * 1000);
      await a.setupMeterMirror(ADDRESS);
      await vi.advanceTimersByTimeAsync(SYNC_MS);
      expect(live()).toHaveLength(0);
      expect(frame()).toBeNull();
      // The refusal is tied to this element, whose lag will not shrink; building again would fetch
      // a stream that cannot be shown.
      expect(await a.setupMeterMirror(ADDRESS), 'not for this element').toBe(false);
      // A reconnect (a new element) starts at the live edge: the mirror is back.
      playingElement();
      const back = a.setupLiveAudioAnalyser(player);
      // The new element's silent capture is tested first, and the mirror follows once that has
      // failed.
      await vi.advanceTimersByTimeAsync(CAPTURE_TEST_MS);
      expect(await back).toBe(true);
      expect(live()).toHaveLength(1);
    });
  });

  it('with the stream player: each start arms a fresh mirror on the configured address and drops the old one', async () => {
    // Made before the player, because its hooks are passed into the player's options; through them
    // the player's starts and its teardown reach the analysis.
    const a = make();
    // The element answers once the test says data arrived: the mirror's chain is built by then.
    const h = playerHarness({ hooks: a.hooks, playMode: 'hang' });
    for (let run = 0; run < 2; run++) {
      void h.player.startStream('main');
      await flush();
      // The player makes its own element on each start, so the analysis must be pointed at that
      // one before it begins to play.
      player = h.el() as typeof player;
      h.el().startPlaying();
      await flush();
    }
    // The second start has removed the first mirror, and both were given the configured address
    // with its odd characters unchanged.
    expect(mirrors.map((m) => [m.src, m.removed])).toEqual([[TEST_CFG.streams.main, true], [TEST_CFG.streams.main, false]]);
    expect(frame()).not.toBeNull();
    h.player.destroyPlayer();
    expect(live()).toHaveLength(0);
    expect(frame()).toBeNull();
    h.player.dispose();
  });
});
