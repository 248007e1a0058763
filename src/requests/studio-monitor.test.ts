/*
 * Checks the studio monitor in two layers. The first group calls its arithmetic directly and steps
 * a state and view by hand, with no page. The second installs it on a small console page, where
 * the play button's word says whether audio plays, a published producer supplies audio frames, and
 * queued callbacks stand in for display frames. What comes out is read from three places: pictures
 * given to the meter painter, calls recorded on the trace surface, and the page's own text and
 * classes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishHandle, type LiveAudioFrame } from '../common/globals';
import { createScope, type Scope } from '../common/scope';
import type { MeterPainter, MeterPicture } from './meter-canvas';
import {
  COLUMNS, METER_CANVAS_CLASS, NO_PEAK, VIZ_LABEL, WAVE_STYLE, bandIndex, createMonitorState, createMonitorView, installStudioMonitor,
  litLeds, litSegments, nextHold, peakText, stepMonitor, type Surface2D,
} from './studio-monitor';

describe('monitor arithmetic', () => {
  // The rows fit level × 11, rounded and held within 0 to 10: 0.5 gives 5.5 and lights 6, while 1
  // gives 11 and is held at 10. The pair around 0.5/11 pins the exact point where the first
  // segment lights.
  it.each([
    [0, 0], [0.025, 0], [0.5 / 11 - 1e-9, 0], [0.5 / 11, 1], [0.449, 5], [0.68042, 7], [0.5, 6], [1, 10], [1.4, 10], [-1, 0],
  ])('a column at level %f lights %i segments', (level, lit) => {
    expect(litSegments(level)).toBe(lit);
  });

  // A strip rounds value × 28, so 0.02 gives 0.56 and lights one LED. Zero also lights one, as the
  // resting value 0.02 does, although a tiny value just under 0.5/28 lights none.
  it.each([
    [0, 1], [0.02, 1], [0.5 / 28 - 1e-9, 0], [1.5 / 28, 2], [0.5, 14], [1, 28],
  ])('a strip at %f lights %i LEDs', (value, lit) => {
    expect(litLeds(value)).toBe(lit);
  });

  // The readout is 20 × log10 of the hold, to one decimal: 0.5 reads -6.0 and 0.02 reads -34.0.
  // Zero has no logarithm and reads the floor of -60.0, and when nothing plays the hold is not
  // shown at all.
  it.each([
    [1, true, '0.0'], [0.5, true, '-6.0'], [0.02, true, '-34.0'], [0, true, '-60.0'], [0.5, false, NO_PEAK],
  ])('a hold of %f (playing: %s) reads %s', (hold, playing, text) => {
    expect(peakText(hold, playing as boolean)).toBe(text);
  });

  // The hold loses 2.5 % a frame: 0.975 to the power 27 is about 0.505 and to the power 28 about
  // 0.492, hence indexes 26 and 27. It stops exactly at 0.02 instead of fading to zero, and a
  // louder value replaces it at once, with no easing upwards.
  it('a hold of 1 halves in 28 display frames of silence and settles at the resting level', () => {
    let hold = 1;
    const holds: number[] = [];
    for (let i = 0; i < 200; i++) holds.push((hold = nextHold(hold, 0)));
    expect(holds[26]).toBeGreaterThan(0.5);
    expect(holds[27]).toBeLessThan(0.5);
    expect(holds[199]).toBe(0.02);
    expect(nextHold(0.3, 0.6)).toBe(0.6);
  });

  // The list matches floor(i × 34 / 24): column 2 gives 2.83 and takes band 2, column 3 gives 4.25
  // and takes band 4, so band 3 is skipped. With fewer bands than columns a band is simply
  // repeated.
  it('with 34 bands the columns take every band but the ones the 24 columns skip', () => {
    expect(Array.from({ length: COLUMNS }, (_, i) => bandIndex(i, 34))).toEqual(
      [0, 1, 2, 4, 5, 7, 8, 9, 11, 12, 14, 15, 17, 18, 19, 21, 22, 24, 25, 26, 28, 29, 31, 32]);
    expect(Array.from({ length: 3 }, (_, i) => bandIndex(i, 1))).toEqual([0, 0, 0]);
  });

  // The shrinking steps show the column easing towards its band rather than jumping to it. At rest
  // a level stays near 0.025, which is 0.275 of a segment and therefore lights none, while each
  // strip keeps its one LED.
  it('a column rising from rest under a full band lights 5, 7, 9 and 10 segments in four frames; the resting frame settles to none', () => {
    const state = createMonitorState();
    const view = createMonitorView();
    const full: LiveAudioFrame = { l: 1, r: 1, b: new Array(34).fill(1), real: true };
    const lit = [1, 2, 3, 4].map(() => stepMonitor(state, view, true, full).segments[0]);
    expect(lit).toEqual([5, 7, 9, 10]);
    for (let i = 0; i < 200; i++) stepMonitor(state, view, false, null);
    expect(Array.from(view.segments)).toEqual(new Array(COLUMNS).fill(0));
    expect(Array.from(view.opacity)).toEqual(new Array(COLUMNS).fill(0.34));
    expect([view.ledL, view.ledR, view.peakL, view.label, view.settled]).toEqual([1, 1, NO_PEAK, VIZ_LABEL.standby, true]);
    expect(state.levels[0]).toBeCloseTo(0.025, 9);
  });

  // Two bands spread over 24 columns put band 0 under column 0 and band 1 under column 23. Opacity
  // while playing is 0.62 + 0.38 × level, so the 0.03 floor gives 0.6314 and a full column gives
  // 1.
  it('a band of 0 shows as 0.03 and the column opacity follows its level while playing', () => {
    const state = createMonitorState();
    const view = createMonitorView();
    const frame: LiveAudioFrame = { l: 0.4, r: 0.3, b: [0, 1], real: true };
    for (let i = 0; i < 100; i++) stepMonitor(state, view, true, frame);
    expect(state.levels[0]).toBeCloseTo(0.03, 9);
    expect(state.levels[23]).toBeCloseTo(1, 9);
    expect(view.opacity[23]).toBeCloseTo(1, 9);
    expect(view.opacity[0]).toBeCloseTo(0.62 + 0.38 * 0.03, 9);
  });
});

const CONSOLE = `
  <span id="vizState" class="rcVizState">STANDBY</span>
  <div class="rcMonitorBody">
    <div id="spectrumBarsV12"></div>
    <div id="mixerLedL"></div><span id="peakL">-∞</span>
    <div id="mixerLedR"></div><span id="peakR">-∞</span>
  </div>
  <canvas id="waveformV12" width="600" height="44"></canvas>
  <span id="rcReadLed"></span>
  <button id="playBtn" type="button"><span class="icon">▶</span><span class="word">PLAY</span></button>`;

/** A 2-D surface that records what was drawn. */
function recordingSurface() {
  const calls: Array<[string, ...number[]]> = [];
  const styles: Array<{ strokeStyle: string; shadowBlur: number; lineWidth: number }> = [];
  // One object is mutated throughout, as a real context is, so the styles are copied at each
  // stroke. Reading them from the object later would show only the last values set.
  const g = {
    strokeStyle: '', lineWidth: 1, shadowBlur: 0, shadowColor: '',
    setTransform: (...a: number[]) => calls.push(['setTransform', ...a]),
    clearRect: (...a: number[]) => calls.push(['clearRect', ...a]),
    beginPath: () => calls.push(['beginPath']),
    moveTo: (x: number, y: number) => calls.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => calls.push(['lineTo', x, y]),
    stroke: () => {
      calls.push(['stroke']);
      styles.push({ strokeStyle: g.strokeStyle, shadowBlur: g.shadowBlur, lineWidth: g.lineWidth });
    },
  };
  return { g: g as unknown as Surface2D, calls, styles, raw: g };
}

describe('studio monitor on the page', () => {
  let scope: Scope;
  let frames: Array<(t: number) => void>;
  let surface: ReturnType<typeof recordingSurface>;
  let ratio: number;

  const $ = (id: string) => document.getElementById(id)!;
  // What the meter canvas was last asked to show.
  let pictures: MeterPicture[];
  const shown = () => pictures.at(-1)!;
  // A strip id gives its LED count; any other id gives the segments of all columns added up, so a
  // full spectrum is 24 × 10 = 240.
  const litIn = (id: string) => {
    const p = shown();
    return id === 'mixerLedL' ? p.ledL : id === 'mixerLedR' ? p.ledR : Array.from(p.segments).reduce((a, b) => a + b, 0);
  };
  const opacities = () => Array.from(shown().opacity);
  const painter: MeterPainter = {
    layout: () => undefined,
    // The arrays are copied, so a picture that is later changed in place cannot alter the ones
    // already recorded.
    draw: (p) => {
      pictures.push({ segments: Array.from(p.segments), opacity: Array.from(p.opacity), ledL: p.ledL, ledR: p.ledR });
      return true;
    },
  };
  // The word names what a tap would do: PAUSA means audio is playing, PLAY means it is stopped.
  const setWord = (word: string) => {
    $('playBtn').querySelector('.word')!.textContent = word;
  };
  // The cast lets a test publish a producer whose frames are malformed, or one that throws.
  const produce = (fn: () => unknown) => publishHandle('__wdGetLiveAudioFrame', fn as () => LiveAudioFrame | null);
  /** Runs the display frames asked for so far, `n` times over. */
  const run = (n = 1) => {
    // The queue is emptied before its callbacks run, so a frame requested by a callback waits for
    // the next round. That keeps one round equal to one display frame.
    for (let i = 0; i < n; i++) for (const fn of frames.splice(0)) fn(0);
  };
  // The surface and the pixel ratio are read through closures, so a test can set the ratio before
  // it installs the monitor.
  const install = () => installStudioMonitor(scope, { context2d: () => surface.g, meters: () => painter, pixelRatio: () => ratio });

  beforeEach(() => {
    const parsed = new DOMParser().parseFromString(CONSOLE, 'text/html');
    document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((n) => document.importNode(n, true)));
    frames = [];
    pictures = [];
    ratio = 1;
    surface = recordingSurface();
    // The stub returns the queue's new length, which serves as a non-zero request id. Cancelling
    // does nothing, so a cancelled callback would stay in the queue.
    vi.stubGlobal('requestAnimationFrame', (fn: (t: number) => void) => frames.push(fn));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    // The producer is published on the global object and would otherwise carry over from the test
    // before.
    delete (globalThis as { __wdGetLiveAudioFrame?: unknown }).__wdGetLiveAudioFrame;
    scope = createScope();
  });
  afterEach(() => {
    // Disposal comes before the globals are restored, so the monitor is taken down while the
    // animation-frame stubs are still in place.
    scope.dispose();
    vi.unstubAllGlobals();
  });

  it('draws the LEDs on one canvas over their empty holders, and rests before any PLAY', () => {
    install();
    const meters = document.querySelectorAll('.' + METER_CANVAS_CLASS);
    expect(meters).toHaveLength(1);
    expect([meters[0]!.parentElement!.className, meters[0]!.getAttribute('aria-hidden')]).toEqual(['rcMonitorBody', 'true']);
    expect(['spectrumBarsV12', 'mixerLedL', 'mixerLedR'].map((id) => $(id).childNodes.length)).toEqual([0, 0, 0]);
    expect(frames, 'the first display frame is asked for at start').toHaveLength(1);
    // This loud frame must have no effect, because the button still says PLAY.
    produce(() => ({ l: 1, r: 1, b: [1], real: true }));
    run(60);
    expect([litIn('mixerLedL'), litIn('mixerLedR'), litIn('spectrumBarsV12')]).toEqual([1, 1, 0]);
    expect(new Set(opacities())).toEqual(new Set([0.34]));
    expect([$('vizState').textContent, $('peakL').textContent, $('peakR').textContent]).toEqual(['STANDBY', NO_PEAK, NO_PEAK]);
    expect($('rcReadLed').classList.contains('reading')).toBe(false);
  });

  it('a live frame drives strips, readouts, label, trace and read LED', () => {
    install();
    setWord('PAUSA');
    produce(() => ({ l: 1, r: 0.5, b: new Array(34).fill(1), real: true }));
    run(40);
    expect([litIn('mixerLedL'), litIn('mixerLedR')]).toEqual([28, 14]);
    expect([$('peakL').textContent, $('peakR').textContent]).toEqual(['0.0', '-6.0']);
    expect(litIn('spectrumBarsV12')).toBe(240);
    expect($('vizState').textContent).toBe('LIVE AUDIO');
    expect($('vizState').classList.contains('live')).toBe(true);
    expect(['reading', 'audioLinked'].map((c) => $('rcReadLed').classList.contains(c))).toEqual([true, true]);
    // The style was captured during the stroke, when the glow was on; the next check reads the
    // live object after drawing has ended.
    expect(surface.styles.at(-1)).toEqual({ strokeStyle: WAVE_STYLE.lit, shadowBlur: 6, lineWidth: 1.5 });
    expect(surface.raw.shadowBlur, 'the glow is turned off after the trace').toBe(0);
  });

  it.each([
    ['no producer yet', null],
    ['no frame', () => null],
    ['a frame that is not real', () => ({ l: 1, r: 1, b: [1, 1], real: false })],
    ['a frame without a band list', () => ({ l: 1, r: 1, real: true })],
    ['a producer that throws', () => {
      throw new Error('analyser gone');
    }],
  ])('while playing, %s gives the resting frame and the listening state', (_name, producer) => {
    // A null row publishes nothing, so it covers a missing producer, unlike the row whose producer
    // returns null.
    install();
    setWord('PAUSA');
    if (producer) produce(producer);
    run(80);
    expect([litIn('mixerLedL'), litIn('mixerLedR'), litIn('spectrumBarsV12')]).toEqual([1, 1, 0]);
    // Holds resting at 0.02 read -34.0 rather than "-∞", because playback is on even though no
    // usable audio arrives.
    expect([$('peakL').textContent, $('peakR').textContent]).toEqual(['-34.0', '-34.0']);
    expect($('vizState').textContent).toBe(VIZ_LABEL.listening);
    expect($('vizState').classList.contains('live')).toBe(false);
    // The first class follows playback alone; the second also needs a live frame.
    expect(['reading', 'audioLinked'].map((c) => $('rcReadLed').classList.contains(c))).toEqual([true, false]);
    expect(surface.styles.at(-1)).toMatchObject({ strokeStyle: WAVE_STYLE.unlit, shadowBlur: 0 });
    expect(frames, 'the loop goes on').toHaveLength(1);
  });

  // An empty band list still counts as live audio, yet its full left and right levels are not used
  // by the meters.
  it('a live frame with no bands keeps the resting meters while the label, trace and read LED show live audio', () => {
    install();
    setWord('PAUSA');
    produce(() => ({ l: 1, r: 1, b: [], real: true }));
    run(80);
    expect([litIn('mixerLedL'), litIn('mixerLedR'), litIn('spectrumBarsV12')]).toEqual([1, 1, 0]);
    expect([$('peakL').textContent, $('peakR').textContent]).toEqual(['-34.0', '-34.0']);
    expect($('vizState').textContent).toBe(VIZ_LABEL.live);
    expect($('vizState').classList.contains('live')).toBe(true);
    expect(['reading', 'audioLinked'].map((c) => $('rcReadLed').classList.contains(c))).toEqual([true, true]);
    expect(surface.styles.at(-1)).toMatchObject({ strokeStyle: WAVE_STYLE.lit });
  });

  // The steps walk through the label's precedence: live audio wins over data saving, data saving
  // over listening, and a stopped player shows standby even with saving on.
  it('with data saving on, a playing monitor without live audio says "AHORRO DE DATOS"; live audio still shows', () => {
    let saving = true;
    publishHandle('WD_DATA', { saving: () => saving, setSaving: () => undefined, usedBytes: () => 0 });
    try {
      install();
      setWord('PAUSA');
      produce(() => null);
      run(2);
      expect($('vizState').textContent).toBe(VIZ_LABEL.saving);
      produce(() => ({ l: 0.5, r: 0.5, b: [0.5], real: true }));
      run(2);
      expect($('vizState').textContent).toBe(VIZ_LABEL.live);
      produce(() => null);
      saving = false;
      run(2);
      expect($('vizState').textContent).toBe(VIZ_LABEL.listening);
      setWord('PLAY');
      saving = true;
      run(2);
      expect($('vizState').textContent).toBe(VIZ_LABEL.standby);
    } finally {
      // Removed even when an expectation fails, so later tests do not run with the data-saving
      // handle still published.
      delete (globalThis as { WD_DATA?: unknown }).WD_DATA;
    }
  });

  it('pausing returns STANDBY and "-∞" at the next frame while the holds keep decaying', () => {
    const m = install();
    setWord('PAUSA');
    produce(() => ({ l: 1, r: 1, b: [1], real: true }));
    run(5);
    setWord('PLAY');
    run(1);
    expect([$('vizState').textContent, $('peakL').textContent, $('peakR').textContent]).toEqual(['STANDBY', NO_PEAK, NO_PEAK]);
    expect($('vizState').classList.contains('live')).toBe(false);
    expect(['reading', 'audioLinked'].map((c) => $('rcReadLed').classList.contains(c))).toEqual([false, false]);
    // The hold reached 1 while playing and one stopped frame takes it to 0.975. Only the readout
    // is blanked; the value behind it goes on falling.
    expect(m.state.peakHoldL).toBeCloseTo(0.975, 9);
    expect(new Set(opacities())).toEqual(new Set([0.34]));
  });

  it('writes only what changed since the last frame, and a readout through its own Text node', () => {
    install();
    setWord('PAUSA');
    let frame: LiveAudioFrame = { l: 0.5, r: 0.5, b: new Array(34).fill(0.5), real: true };
    produce(() => frame);
    // Enough frames for the eased columns to stop moving, so the observer below starts from a
    // settled picture.
    run(120);
    const seen = new MutationObserver(() => undefined);
    seen.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
    const strokes = surface.styles.length;
    const before = shown();
    run(1);
    // Taking the records also empties the observer's queue, so the later check sees only what the
    // changed left level caused.
    expect(seen.takeRecords(), 'a settled live frame touches nothing').toHaveLength(0);
    expect(surface.styles.length, 'nor redraws the trace').toBe(strokes);
    expect(shown(), 'and asks the same picture').toEqual(before);
    const text = $('peakL').firstChild;
    frame = { ...frame, l: 0.6 };
    run(1);
    // Replacing the node (textContent) would re-run every :has() rule above the readout.
    expect(seen.takeRecords().map((r) => [r.type, r.target])).toEqual([['characterData', text]]);
    expect([$('peakL').firstChild, $('peakL').textContent]).toEqual([text, '-4.4']);
    // The new left level gives 0.6 × 28 = 16.8, so 17 LEDs, while the right strip stays at 14.
    expect([shown().ledL, shown().ledR]).toEqual([17, 14]);
    seen.disconnect();
  });

  // Standby stays the monitor's own choice during the middle frames, so it writes nothing and the
  // foreign text survives. Pressing play changes that choice and the label is written again.
  it('keeps a label someone else wrote until its own label changes', () => {
    install();
    run(2);
    $('vizState').textContent = 'AHORRO DE DATOS';
    run(2);
    expect($('vizState').textContent).toBe('AHORRO DE DATOS');
    setWord('PAUSA');
    run(1);
    expect($('vizState').textContent).toBe(VIZ_LABEL.listening);
  });

  it('sleeps once the resting frame has settled, and wakes when the play button changes', async () => {
    const m = install();
    run(400);
    expect(m.asleep).toBe(true);
    expect(frames).toHaveLength(0);
    setWord('PAUSA');
    // The wake-up arrives in a microtask after the button's text changes, so the test has to yield
    // once before it looks for a requested frame.
    await Promise.resolve();
    expect(frames).toHaveLength(1);
    produce(() => ({ l: 1, r: 1, b: [1], real: true }));
    run(3);
    expect($('vizState').textContent).toBe('LIVE AUDIO');
    expect(m.asleep).toBe(false);
  });

  it('sleeps while another screen shows, even playing, and draws again once its screen shows', async () => {
    // The console is moved into an active screen section before installing, so the monitor starts
    // out on a visible screen.
    const home = document.createElement('section');
    home.className = 'screen active';
    home.append(...Array.from(document.body.childNodes));
    document.body.append(home);
    const m = install();
    setWord('PAUSA');
    produce(() => ({ l: 1, r: 1, b: [1], real: true }));
    run(3);
    home.classList.remove('active');
    await Promise.resolve();
    // The frame already queued still runs, but it asks for no further one.
    run(1);
    expect([m.asleep, frames.length]).toEqual([true, 0]);
    const drawn = pictures.length;
    home.classList.add('active');
    await Promise.resolve();
    expect(frames).toHaveLength(1);
    run(2);
    expect(m.asleep).toBe(false);
    expect(pictures.length).toBe(drawn + 2);
  });

  // The surface grows with the pixel ratio up to a factor of 2, so a ratio of 3 gives 1200 × 88,
  // and a ratio that is not a number counts as 1. The transform applies the same factor, which
  // keeps drawing coordinates at 600 × 44.
  it.each([
    { ratio: 1, pixels: [600, 44] },
    { ratio: 1.5, pixels: [900, 66] },
    { ratio: 3, pixels: [1200, 88] },
    { ratio: Number.NaN, pixels: [600, 44] },
  ])('the trace at pixel ratio $ratio draws on a $pixels surface in display units', ({ ratio: r, pixels }) => {
    ratio = r;
    const m = install();
    m.drawWave(new Array(24).fill(0.5), false);
    const canvas = $('waveformV12') as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual(pixels);
    const scale = pixels[0]! / 600;
    expect(surface.calls.slice(0, 5)).toEqual([
      ['setTransform', scale, 0, 0, scale, 0, 0], ['clearRect', 0, 0, 600, 44], ['beginPath'], ['moveTo', 0, 22], ['lineTo', 600, 22],
    ]);
    expect(surface.styles[0]).toMatchObject({ strokeStyle: WAVE_STYLE.centre, lineWidth: 1 });
    // The first six calls draw the centre line, ending with its stroke, and are left out here. The
    // 201 points match x from 0 to 600 in steps of 3.
    const points = surface.calls.slice(6).filter((c) => c[0] === 'moveTo' || c[0] === 'lineTo');
    expect(points).toHaveLength(201);
    expect(points[0]).toEqual(['moveTo', 0, 22]);
    // x = 25 is a quarter of the first of six periods: the full swing under the envelope there.
    const at = points.find((p) => p[1] === 24)!;
    // With these numbers the swing is about 7.90 and the envelope about 0.662, which puts the
    // point near y = 27.23, some 5.23 below the centre line at 22.
    expect(at[2]).toBeCloseTo(22 + Math.sin((12 * Math.PI * 24) / 600) * 0.5 * 0.36 * 44 * (0.55 + 0.45 * Math.sin((2 * Math.PI * 24) / 600)), 9);
  });

});
