/*
 * Checks how codes, loudness levels and letters turn into face numbers, then runs the face on real
 * page elements to see which source drives the mouth and what is released when it stops. The first
 * groups call pure functions with tables of values. The rest build a face through setup, start it
 * with talking, move the fake voice's play position by hand and step the display frames with
 * runFrames. Those frames sit in a shared queue that is emptied before each test, and timers are
 * fake, so nothing advances unless a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope, type Scope } from '../common/scope';
import { createFace, envelopeFrame, FACE_IDLE, FACE_SPEAKING, lastAtOrBefore, liveFrame, textVisemeTimeline, visemeFrame, type FaceElements } from './face';
import { FakeVoice } from './fakes/core-fakes';
import type { EnvelopePoint } from './wav-envelope';

describe('face choice', () => {
  it.each([
    [-1, ['', '0', 'sil', 'SILENCE', ' rest ', 'closed', 'x', 'pau', 'sp', 'p', 'b', 'm']],
    [2, ['a', 'AA', 'ah', 'ae', 'ai', 'open', '3', '4', '5', '10', '11', '12']],
    [1, ['o', 'oh', 'u', 'oo', 'w', 'q', '2', '6', '7', '8', '9']],
    [0, ['e', 'i', 'k', '1', '13', 'zz']],
  ])('viseme codes for face %i', (face, codes) => {
    // Code and face are compared as a pair, so a failing assertion names the code that went wrong.
    for (const c of codes) expect([c, visemeFrame(c)]).toEqual([c, face]);
  });

  // The limits themselves are in the table: 0.055 is still idle, while 0.26 and 0.56 already
  // belong to the wider face.
  it.each([
    [0.05, -1], [0.055, -1], [0.2, 0], [0.26, 1], [0.3, 1], [0.56, 2], [0.6, 2],
  ])('envelope level %f → face %i', (level, face) => expect(envelopeFrame(level)).toBe(face));

  // Same shape as the envelope table with smaller limits: 0.015 is still idle, 0.045 and 0.095
  // move up.
  it.each([
    [0.01, -1], [0.015, -1], [0.03, 0], [0.045, 1], [0.06, 1], [0.095, 2], [0.1, 2],
  ])('live RMS %f → face %i', (rms, face) => expect(liveFrame(rms)).toBe(face));

  it('binary search finds the last entry at or before the time', () => {
    // The two entries at time 1 are deliberate: a search for 1 has to give index 2, the later of
    // the two, and a search for 0 has to give -1.
    const list = [{ time: 0.5 }, { time: 1 }, { time: 1 }, { time: 2 }];
    expect([0, 0.5, 0.99, 1, 1.5, 9].map((t) => lastAtOrBefore(list, t))).toEqual([-1, 0, 0, 2, 2, 3]);
  });
});

describe('text timeline', () => {
  it('"Hola" over 2 s: e, o, e, a every 0.5 s, that is faces 0, 1, 0, 2', () => {
    // Four letters over 2 s make a step of 0.5 s. The h and the l have no shape of their own, so
    // both become the soft e.
    const t = textVisemeTimeline('Hola', 2);
    expect(t).toEqual([{ time: 0, viseme: 'e' }, { time: 0.5, viseme: 'o' }, { time: 1, viseme: 'e' }, { time: 1.5, viseme: 'a' }]);
    expect(t.map((e) => visemeFrame(e.viseme))).toEqual([0, 1, 0, 2]);
  });

  it('accents fold, marks are silences, digits and spaces give nothing', () => {
    // The ñ loses its tilde and counts as a plain consonant, hence the second e. The comma and the
    // exclamation mark give the two silences.
    expect(textVisemeTimeline('Á é, 42 ñ!', 10).map((e) => e.viseme)).toEqual(['a', 'e', 'sil', 'e', 'sil']);
  });

  it('a long text on a short clip: steps of 0.045 s, and past the end everything lands at duration − 0.02 s', () => {
    // An even spread would be 0.01 s per letter, so the 0.045 s minimum applies. Entry 21 falls at
    // 0.945 s; entry 22 would fall at 0.99 s and is held at 0.98 s.
    const t = textVisemeTimeline('a'.repeat(100), 1);
    expect(t[1].time).toBeCloseTo(0.045, 9);
    expect(t[21].time).toBeCloseTo(0.945, 9);
    expect(t[22].time).toBe(0.98);
    expect(t[99].time).toBe(0.98);
  });

  // A duration of exactly 0.25 s is already too short, because the limit is inclusive.
  it.each([['no units', '123 ', 2], ['0.25 s', 'Hola', 0.25], ['no duration', 'Hola', NaN]])('empty with %s', (_n, text, d) => {
    expect(textVisemeTimeline(text as string, d as number)).toEqual([]);
  });
});

// A face on real elements, display frames run by the test, timers faked.
let frames: Array<(t: number) => void> = [];
/**
 * Maps each id handed out to its callback, since cancelling receives only the id while the queue
 * holds functions.
 */
let frameIds = new Map<number, (t: number) => void>();
function runFrames(n = 1): void {
  for (let i = 0; i < n; i++) {
    // The queue is swapped out before the callbacks run, so a callback that asks for another frame
    // lands in the next round and not in this one.
    const due = frames;
    frames = [];
    for (const f of due) f(0);
  }
}

/**
 * With no audio context given, live analysis cannot start, so tests that don't ask for it go from
 * the envelope straight to the text.
 */
function setup(envelope: EnvelopePoint[] = [], audioContext?: () => (new () => AudioContext) | undefined) {
  document.body.replaceChildren();
  const els: FaceElements = {
    face: Object.assign(document.createElement('img'), { src: FACE_IDLE }),
    mouth: document.createElement('img'),
    blink: document.createElement('img'),
    kitt: document.createElement('div'),
    avatar: document.createElement('div'),
  };
  const scope: Scope = createScope();
  // A fixed random of 0.5 makes blink times exact: a wait of 3600 ms and a closed time of 92.5 ms.
  const face = createFace(scope, els, { envelope: () => envelope, random: () => 0.5, audioContext: audioContext ?? (() => undefined) });
  const player = new FakeVoice();
  player.duration = 2;
  // Reads the picture back from the element as a face number, -1 for idle, so tests check what is
  // displayed and not internal state.
  const shown = () => {
    const src = els.face!.getAttribute('src');
    return src === FACE_IDLE ? -1 : FACE_SPEAKING.indexOf(src as (typeof FACE_SPEAKING)[number]);
  };
  return { els, scope, face, player, shown };
}

beforeEach(() => {
  frames = [];
  frameIds = new Map();
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', (fn: (t: number) => void) => {
    frames.push(fn);
    // Ids start at 1 and grow with the map, so none is reused within a test.
    frameIds.set(frameIds.size + 1, fn);
    return frameIds.size;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frames = frames.filter((f) => f !== frameIds.get(id));
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('mouth motion', () => {
  it('follows the Core timeline by play position: idle before the first entry, idle again after talking stops', () => {
    const { face, player, shown, els } = setup();
    face.talking(true, player, [{ time: 0.5, viseme: 'a' }, { time: 1, viseme: 'o' }, { time: 1.5, viseme: 'sil' }], 'x');
    expect(els.kitt!.classList.contains('talking')).toBe(true);
    expect(els.avatar!.classList.contains('talking')).toBe(true);
    expect(face.source()).toBe('visemes');
    const at: number[] = [];
    // The four positions fall before the first entry, exactly on one, between two, and after the
    // silence entry.
    for (const t of [0.2, 0.5, 1.2, 1.6]) {
      player.currentTime = t;
      runFrames();
      at.push(shown());
    }
    expect(at).toEqual([-1, 2, 1, -1]);
    face.talking(false, null, null, '');
    expect(shown()).toBe(-1);
    expect(els.kitt!.classList.contains('talking')).toBe(false);
    // Stopping must also cancel the frame already requested, not just let it run out.
    expect(frames).toHaveLength(0);
  });

  it('the picture is written only when the face changes', () => {
    const { face, player, els } = setup();
    const writes = vi.spyOn(els.face!, 'src', 'set');
    face.talking(true, player, [{ time: 0, viseme: 'a' }], 'x');
    // Starting writes the idle picture once, and that write is cleared here so that only the
    // changes made by the frames are counted.
    writes.mockClear();
    runFrames(5);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it.each<[string, EnvelopePoint[], unknown, string]>([
    ['the Core timeline first', [{ time: 0, level: 1 }, { time: 0.04, level: 1 }], [{ time: 0, viseme: 'o' }], 'visemes'],
    ['then the envelope', [{ time: 0, level: 0.3 }, { time: 0.04, level: 0.9 }], [], 'envelope'],
    ['one envelope point is not enough; no live analysis here: the text', [{ time: 0, level: 1 }], null, 'text'],
  ])('source order: %s', (_n, envelope, timeline, source) => {
    const { face, player } = setup(envelope);
    face.talking(true, player, timeline, 'Hola que tal');
    expect(face.source()).toBe(source);
  });

  it('the envelope shows the level of the last point reached', () => {
    const { face, player, shown } = setup([{ time: 0, level: 0.05 }, { time: 0.04, level: 0.2 }, { time: 0.08, level: 0.3 }, { time: 0.12, level: 0.6 }]);
    face.talking(true, player, [], 'x');
    // Position 0.05 uses the point at 0.04 (level 0.2, face 0), 0.09 uses the one at 0.08, and 5
    // stays on the last point.
    const seen = [0, 0.05, 0.09, 5].map((t) => {
      player.currentTime = t;
      runFrames();
      return shown();
    });
    expect(seen).toEqual([-1, 0, 1, 2]);
  });

  it('a clip without a usable duration gets the fixed cycle at 92 ms per step', () => {
    const { face, player, shown } = setup();
    player.duration = NaN;
    face.talking(true, player, null, 'Hola');
    expect(face.source()).toBe('cycle');
    // The first step of the cycle runs inside talking, so the idle face is read before any time
    // passes. Nine more steps reach the end of the nine entries and wrap to the first.
    const seen = [shown()];
    for (let i = 0; i < 9; i++) {
      vi.advanceTimersByTime(92);
      seen.push(shown());
    }
    expect(seen).toEqual([-1, 0, 1, 2, 1, 0, 1, 2, 0, -1]);
    face.stopMouthMotion();
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe(-1);
  });

  it('no blink while she speaks; blinks resume once she is silent', () => {
    const { face, player, els } = setup();
    const opacity: string[] = [];
    new MutationObserver(() => opacity.push(els.blink!.style.opacity)).observe(els.blink!, { attributes: true });
    face.scheduleBlink();
    // The blink timer is already pending when speech starts. It fires during speech, shows nothing
    // and sets the next wait.
    face.talking(true, player, [{ time: 0, viseme: 'a' }], 'x');
    vi.advanceTimersByTime(3600); // the wait is 1.8 s + 0.5 × 3.6 s
    expect(els.blink!.style.opacity).toBe('');
    face.talking(false, null, null, '');
    vi.advanceTimersByTime(3600);
    expect(els.blink!.style.opacity).toBe('1');
    // With random at 0.5 the eyes stay closed 70 + 22.5 = 92.5 ms, so 93 ms is just enough.
    vi.advanceTimersByTime(93);
    expect(els.blink!.style.opacity).toBe('0');
  });
});

// Live analysis on a fake audio graph whose analyser reads what the test sets.
function fakeGraph(level: { rms: number }) {
  // One entry is added per call, so the lengths show both that the release happened and that it
  // happened once.
  const closed: number[] = [];
  const stopped: number[] = [];
  class Ctx {
    state = 'running';
    createMediaStreamSource() {
      return { connect: vi.fn() };
    }
    createAnalyser() {
      return {
        fftSize: 0,
        smoothingTimeConstant: 0,
        getByteTimeDomainData(buf: Uint8Array) {
          // Samples alternate above and below 128, the zero line of byte audio. A level of 0.1
          // gives offsets of 13, an RMS of about 0.102 and so face 2; 0.03 gives offsets of 4,
          // about 0.031 and face 0.
          for (let i = 0; i < buf.length; i++) buf[i] = 128 + (i % 2 ? 1 : -1) * Math.round(level.rms * 128);
        },
      };
    }
    close() {
      closed.push(1);
      // A promise is needed because the face chains a catch on the result of close.
      return Promise.resolve();
    }
  }
  const stream = { getTracks: () => [{ stop: () => stopped.push(1) }] } as unknown as MediaStream;
  return { Ctx: Ctx as unknown as new () => AudioContext, stream, closed, stopped };
}

describe('live lip analysis', () => {
  it('drives the face from the analyser, then closes the graph and stops the capture when she stops', () => {
    const level = { rms: 0.1 };
    const g = fakeGraph(level);
    const { face, player, shown } = setup([], () => g.Ctx);
    player.captureStream = () => g.stream;
    face.talking(true, player, null, 'Hola');
    expect(face.source()).toBe('live');
    runFrames();
    expect(shown()).toBe(2);
    // The same graph is read again on the next frame, so changing the level is enough to change
    // the face.
    level.rms = 0.03;
    runFrames();
    expect(shown()).toBe(0);
    face.talking(false, null, null, '');
    expect([g.closed.length, g.stopped.length]).toEqual([1, 1]);
  });

  it('silence for 300 ms while the voice moves on hands over to the text timeline and closes the graph', () => {
    const level = { rms: 0 };
    const g = fakeGraph(level);
    const { face, player } = setup([], () => g.Ctx);
    player.captureStream = () => g.stream;
    face.talking(true, player, null, 'Hola');
    // 25 frames of 16 ms are 400 ms. Silence is first noted on frame 1, and frame 20 is the first
    // at least 300 ms later.
    for (let i = 0; i < 25; i++) {
      player.currentTime += 0.016;
      vi.advanceTimersByTime(16);
      runFrames();
    }
    expect(face.source()).toBe('text');
    expect([g.closed.length, g.stopped.length]).toEqual([1, 1]);
    expect(frames).toHaveLength(1); // one loop only: the text timeline's
  });

  it('silence while the voice does not move (still buffering) keeps listening', () => {
    const g = fakeGraph({ rms: 0 });
    const { face, player } = setup([], () => g.Ctx);
    player.captureStream = () => g.stream;
    face.talking(true, player, null, 'Hola');
    // 40 frames are 640 ms, well past the limit, so only the unchanged play position keeps live
    // analysis going.
    for (let i = 0; i < 40; i++) {
      vi.advanceTimersByTime(16);
      runFrames();
    }
    expect(face.source()).toBe('live');
  });

  it.each<[string, (g: ReturnType<typeof fakeGraph>, p: FakeVoice) => void]>([
    ['no capture', () => undefined],
    ['a capture without a stream', (_g, p) => (p.captureStream = () => null as unknown as MediaStream)],
    ['the graph refuses the source', (g, p) => {
      p.captureStream = () => g.stream;
      // The source is refused after the capture and the context exist, so this case checks that
      // both are released. The class is made anew by each fakeGraph call, so the change doesn't
      // reach other tests.
      g.Ctx.prototype.createMediaStreamSource = () => {
        throw new Error('NotSupportedError');
      };
    }],
  ])('a failure (%s) falls back and leaves no graph or capture running', (_n, arrange) => {
    const g = fakeGraph({ rms: 0.1 });
    const { face, player } = setup([], () => g.Ctx);
    arrange(g, player);
    face.talking(true, player, null, 'Hola');
    expect(face.source()).toBe('text');
    // Either neither was opened, or both were opened and released: 0 and 0 in the first two cases,
    // 1 and 1 in the last.
    expect(g.closed.length).toBe(g.stopped.length);
    if (player.captureStream?.()) expect(g.closed.length).toBe(1);
  });
});
