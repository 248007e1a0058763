// The studio monitor in the home screen's console: a 24-column LED spectrum, two 28-LED level
// strips with peak readouts, a waveform trace and a state label. It moves only with real audio: the
// live frame published as __wdGetLiveAudioFrame while the play button reads "PAUSA", otherwise a
// fixed resting frame, so a stream that cannot be analysed never shows an invented rhythm.
//
// It runs on display frames and writes only what changed since the last one: the LEDs and columns
// are drawn on one canvas (meter-canvas.ts), the readouts rewrite their own Text nodes, and no
// layout is read inside the loop (sizes come from size observers). Once nothing is playing and the
// resting frame has settled, a frame would change nothing, so the loop sleeps until the play
// button's word changes; it sleeps too while the monitor is not on screen (another screen shows).
// A running frame loop costs a style pass for every CSS animation on the page.
import { wdHandle, type LiveAudioFrame } from '../common/globals';
import type { Scope } from '../common/scope';
import { createMeterPainter, DEFAULT_COLOURS, type MeterColours, type MeterPainter } from './meter-canvas';

export const COLUMNS = 24;
export const SEGMENTS = 10;
export const LEDS = 28;
export const PLAYING_WORD = 'PAUSA';
export const NO_PEAK = '-∞';

export const VIZ_LABEL = { live: 'LIVE AUDIO', listening: 'ESCUCHANDO', saving: 'AHORRO DE DATOS', standby: 'STANDBY' } as const;

/** What the meters show when there is no live audio (`pseudoAudio`). */
export const RESTING_FRAME: Readonly<LiveAudioFrame> = Object.freeze({
  l: 0.02,
  r: 0.02,
  b: Object.freeze(new Array<number>(34).fill(0.025)) as number[],
  real: false,
});

const LEVEL_START = 0.05;
const KEEP = 0.58;
const TAKE = 0.42;
const EMPTY_BAND = 0.03;
const EMPTY_LEVEL = 0.02;
const HOLD_DECAY = 0.975;
const OPACITY_PLAYING = 0.62;
const OPACITY_RANGE = 0.38;
const OPACITY_IDLE = 0.34;
// Changes this small are invisible (a thousandth of a segment); below it the frame has settled.
const SETTLED = 1e-9;

// ---- Arithmetic -----------------------------------------------------------------------------

const unit = (v: unknown): number => (typeof v === 'number' && v > 0 ? (v < 1 ? v : 1) : 0);

/** Rounded half up and clamped to 0..max. */
const litCount = (value: number, scale: number, max: number): number => Math.min(max, Math.max(0, Math.floor(value * scale + 0.5)));

/** Index of the band column i shows among B bands. */
export const bandIndex = (i: number, bands: number): number => Math.min(Math.floor((i * bands) / COLUMNS), bands - 1);

/** Lit segments of a column at this level (0..10). */
export const litSegments = (level: number): number => litCount(level, 11, SEGMENTS);

/** Lit LEDs of a strip at this value (0 counts as 0.02, so a strip never goes fully dark). */
export const litLeds = (value: number): number => litCount(value || EMPTY_LEVEL, LEDS, LEDS);

export const nextHold = (hold: number, level: number): number => Math.max(level || EMPTY_LEVEL, hold * HOLD_DECAY);

/** The decibel readout of a peak hold: one decimal while playing, "-∞" otherwise. */
export function peakText(hold: number, playing: boolean): string {
  return playing ? (20 * Math.log10(Math.max(0.001, hold))).toFixed(1) : NO_PEAK;
}

export const columnOpacity = (level: number, playing: boolean): number => (playing ? OPACITY_PLAYING + OPACITY_RANGE * level : OPACITY_IDLE);

/** A real frame is live audio, even one with no bands (then the resting frame drives the meters). */
export function isLiveFrame(frame: unknown): frame is LiveAudioFrame {
  const f = frame as LiveAudioFrame | null | undefined;
  return !!f && f.real === true && Array.isArray(f.b);
}

/** The frame the columns, strips and peaks follow: a live one with bands, else the resting one. */
export function drivingFrame(live: boolean, frame: unknown): Readonly<LiveAudioFrame> {
  return live && (frame as LiveAudioFrame).b.length > 0 ? (frame as LiveAudioFrame) : RESTING_FRAME;
}

export interface MonitorState {
  levels: Float64Array;
  peakHoldL: number;
  peakHoldR: number;
}

export function createMonitorState(): MonitorState {
  return { levels: new Float64Array(COLUMNS).fill(LEVEL_START), peakHoldL: 0, peakHoldR: 0 };
}

/** What one display frame shows; `settled` when it equals the frame before. */
export interface MonitorView {
  playing: boolean;
  live: boolean;
  segments: Int8Array;
  opacity: Float64Array;
  ledL: number;
  ledR: number;
  peakL: string;
  peakR: string;
  label: string;
  settled: boolean;
}

export function createMonitorView(): MonitorView {
  return {
    playing: false, live: false, segments: new Int8Array(COLUMNS), opacity: new Float64Array(COLUMNS),
    ledL: 0, ledR: 0, peakL: NO_PEAK, peakR: NO_PEAK, label: VIZ_LABEL.standby, settled: false,
  };
}

/** Advances the monitor by one display frame; `frame` is the producer's answer, if any. */
export function stepMonitor(state: MonitorState, view: MonitorView, playing: boolean, frame: unknown, saving = false): MonitorView {
  const live = playing && isLiveFrame(frame);
  const used = drivingFrame(live, frame);
  const bands = used.b;
  let settled = true;
  for (let i = 0; i < COLUMNS; i++) {
    const band = unit(bands[bandIndex(i, bands.length)]) || EMPTY_BAND;
    const before = state.levels[i]!;
    const level = before * KEEP + band * TAKE;
    if (Math.abs(level - before) > SETTLED) settled = false;
    state.levels[i] = level;
    view.segments[i] = litSegments(level);
    view.opacity[i] = columnOpacity(level, playing);
  }
  const l = unit(used.l);
  const r = unit(used.r);
  view.ledL = litLeds(l);
  view.ledR = litLeds(r);
  const holdL = nextHold(state.peakHoldL, l);
  const holdR = nextHold(state.peakHoldR, r);
  if (holdL !== state.peakHoldL || holdR !== state.peakHoldR) settled = false;
  state.peakHoldL = holdL;
  state.peakHoldR = holdR;
  view.peakL = peakText(holdL, playing);
  view.peakR = peakText(holdR, playing);
  view.label = !playing ? VIZ_LABEL.standby : live ? VIZ_LABEL.live : saving ? VIZ_LABEL.saving : VIZ_LABEL.listening;
  view.settled = settled && view.playing === playing && view.live === live;
  view.playing = playing;
  view.live = live;
  return view;
}

// ---- Waveform -------------------------------------------------------------------------------

export type Surface2D = Pick<
  CanvasRenderingContext2D,
  'setTransform' | 'clearRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'strokeStyle' | 'lineWidth' | 'shadowBlur' | 'shadowColor'
>;

export const WAVE_STYLE = {
  centre: 'rgba(58, 216, 255, 0.14)',
  lit: 'rgba(67, 224, 255, 0.92)',
  glow: 'rgba(32, 207, 255, 0.65)',
  unlit: 'rgba(80, 115, 135, 0.45)',
} as const;

/** The trace's fixed shape for a width: per point its x, the level it follows and its swing. */
interface WaveShape {
  w: number;
  n: number;
  xs: Float64Array;
  ks: Int16Array;
  swing: Float64Array;
}

function waveShape(w: number, values: number): WaveShape {
  const count = Math.floor(w / 3) + 1;
  const xs = new Float64Array(count);
  const ks = new Int16Array(count);
  const swing = new Float64Array(count);
  for (let j = 0; j < count; j++) {
    const x = j * 3;
    xs[j] = x;
    ks[j] = Math.floor((x / w) * (values - 1));
    // Six periods across the width under one slow envelope.
    swing[j] = Math.sin((12 * Math.PI * x) / w) * (0.55 + 0.45 * Math.sin((2 * Math.PI * x) / w));
  }
  return { w, n: values, xs, ks, swing };
}

// ---- The monitor ----------------------------------------------------------------------------

export interface StudioMonitorOptions {
  doc?: Document;
  /** The 2-D drawing facility of the trace's surface; defaults to its own. */
  context2d?: (canvas: HTMLCanvasElement) => Surface2D | null;
  /** The painter of the LEDs and columns on their canvas; defaults to the canvas's own. */
  meters?: (canvas: HTMLCanvasElement) => MeterPainter | null;
  pixelRatio?: () => number;
  /** Asks for the first display frame at once (the page does; tests drive frames by hand). */
  autostart?: boolean;
}

export const METER_CANVAS_CLASS = 'rcMeterCanvas';

const clampRatio = (r: number): number => (Number.isFinite(r) && r > 0 ? Math.min(2, Math.max(1, r)) : 1);

function pageColours(doc: Document): MeterColours {
  const view = doc.defaultView;
  if (!view || !doc.documentElement) return DEFAULT_COLOURS;
  const cs = view.getComputedStyle(doc.documentElement);
  const read = (name: string, fallback: string) => cs.getPropertyValue(name).trim() || fallback;
  return {
    green: read('--green', DEFAULT_COLOURS.green),
    amber: read('--amber', DEFAULT_COLOURS.amber),
    red: read('--red', DEFAULT_COLOURS.red),
    off: read('--led-off', DEFAULT_COLOURS.off),
  };
}

/** The element's own Text node, made once; writing its data restyles nothing around it. */
function textNodeOf(el: HTMLElement): Text {
  const first = el.firstChild;
  if (first && first.nodeType === 3 && el.childNodes.length === 1) return first as Text;
  const node = el.ownerDocument.createTextNode(el.textContent ?? '');
  el.replaceChildren(node);
  return node;
}

export function installStudioMonitor(scope: Scope, options: StudioMonitorOptions = {}) {
  const doc = options.doc ?? document;
  const $ = (id: string) => doc.getElementById(id);
  const vizState = $('vizState');
  const peakL = $('peakL');
  const peakR = $('peakR');
  const readLed = $('rcReadLed');
  const canvas = $('waveformV12') as HTMLCanvasElement | null;
  const wordEl = $('playBtn')?.querySelector('.word') ?? null;
  const pixelRatio = options.pixelRatio ?? (() => globalThis.devicePixelRatio);

  // The LED holders keep their place in the layout; one canvas over them draws what they show.
  const holders = { columns: $('spectrumBarsV12'), L: $('mixerLedL'), R: $('mixerLedR') };
  const anyHolder = holders.columns ?? holders.L ?? holders.R;
  const meterBody = anyHolder ? (anyHolder.closest('.rcMonitorBody') ?? anyHolder.parentElement) : null;
  let meterCanvas: HTMLCanvasElement | null = null;
  let meters: MeterPainter | null = null;
  if (meterBody) {
    meterCanvas = doc.createElement('canvas');
    meterCanvas.className = METER_CANVAS_CLASS;
    meterCanvas.setAttribute('aria-hidden', 'true');
    meterBody.prepend(meterCanvas);
    try {
      meters = options.meters ? options.meters(meterCanvas) : createMeterPainter(meterCanvas, { colours: () => pageColours(doc) });
    } catch {
      meters = null;
    }
  }

  const state = createMonitorState();
  const view = createMonitorView();
  // What the page shows now; -1 and null mean not written yet.
  const shown = {
    peakL: '', peakR: '', label: '',
    live: null as boolean | null, reading: null as boolean | null, linked: null as boolean | null,
  };
  const picture = { segments: new Int8Array(COLUMNS), opacity: new Float64Array(COLUMNS), ledL: 0, ledR: 0 };

  // Sizes and places, reported by size observers: reading them in the loop would force a layout on
  // every frame.
  const size = { w: 0, h: 0 };
  let surface: Surface2D | null | undefined;
  let shape: WaveShape | null = null;
  const drawn = { values: new Float64Array(COLUMNS).fill(-1), lit: null as boolean | null, w: 0, h: 0, ratio: 0 };
  let meterRatio = 0;

  function placeMeters(): void {
    if (!meters || !meterCanvas) return;
    const c = meterCanvas.getBoundingClientRect();
    // A hidden screen has no boxes: keep the last places until it shows again.
    if (!(c.width > 0 && c.height > 0)) return;
    const rel = (el: HTMLElement | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left - c.left, y: r.top - c.top, w: r.width, h: r.height };
    };
    meterRatio = clampRatio(pixelRatio());
    meters.layout({ width: c.width, height: c.height, columns: rel(holders.columns), stripL: rel(holders.L), stripR: rel(holders.R) }, meterRatio);
  }

  if (typeof ResizeObserver === 'function') {
    const ro = new ResizeObserver((entries) => {
      let moved = false;
      for (const e of entries) {
        if (e.target === canvas) {
          size.w = e.contentRect.width;
          size.h = e.contentRect.height;
        } else moved = true;
      }
      if (moved) placeMeters();
      wake();
    });
    if (canvas) ro.observe(canvas);
    if (meterCanvas) ro.observe(meterCanvas);
    for (const h of [holders.columns, holders.L, holders.R]) if (h) ro.observe(h);
    scope.own(() => ro.disconnect());
  } else {
    const measure = () => {
      size.w = canvas?.clientWidth ?? 0;
      size.h = canvas?.clientHeight ?? 0;
      placeMeters();
    };
    measure();
    scope.listen(globalThis, 'resize', () => {
      measure();
      wake();
    });
  }

  function drawWave(values: ArrayLike<number>, lit: boolean): void {
    if (!canvas) return;
    if (surface === undefined) {
      try {
        surface = options.context2d ? options.context2d(canvas) : canvas.getContext('2d');
      } catch {
        surface = null;
      }
    }
    const g = surface;
    if (!g) return;
    const ratio = clampRatio(pixelRatio());
    const w = size.w || 600;
    const h = size.h || 44;
    const n = values.length;
    let same = drawn.lit === lit && drawn.w === w && drawn.h === h && drawn.ratio === ratio;
    for (let i = 0; same && i < n; i++) if (Math.abs(values[i]! - drawn.values[i]!) > 1e-4) same = false;
    if (same) return;
    const pw = Math.round(w * ratio);
    const ph = Math.round(h * ratio);
    if (canvas.width !== pw || canvas.height !== ph) {
      canvas.width = pw;
      canvas.height = ph;
    }
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, w, h);
    g.beginPath();
    g.moveTo(0, h / 2);
    g.lineTo(w, h / 2);
    g.lineWidth = 1;
    g.strokeStyle = WAVE_STYLE.centre;
    g.stroke();
    g.lineWidth = 1.5;
    g.strokeStyle = lit ? WAVE_STYLE.lit : WAVE_STYLE.unlit;
    g.shadowBlur = lit ? 6 : 0;
    g.shadowColor = lit ? WAVE_STYLE.glow : 'transparent';
    if (!shape || shape.w !== w || shape.n !== n) shape = waveShape(w, n);
    const scale = 0.36 * h;
    g.beginPath();
    for (let j = 0; j < shape.xs.length; j++) {
      const y = h / 2 + shape.swing[j]! * ((values[shape.ks[j]!] || EMPTY_BAND) * scale);
      if (j === 0) g.moveTo(shape.xs[j]!, y);
      else g.lineTo(shape.xs[j]!, y);
    }
    g.stroke();
    g.shadowBlur = 0;
    drawn.lit = lit;
    drawn.w = w;
    drawn.h = h;
    drawn.ratio = ratio;
    for (let i = 0; i < n && i < COLUMNS; i++) drawn.values[i] = values[i]!;
  }

  function drawMeters(): void {
    if (!meters) return;
    // A new pixel ratio without a new size (the page zoomed): place and prerender again.
    if (meterRatio && clampRatio(pixelRatio()) !== meterRatio) placeMeters();
    meters.draw(picture);
  }

  function paintLed(strip: 'L' | 'R', value: number): void {
    const n = litLeds(value);
    if (strip === 'L') picture.ledL = n;
    else picture.ledR = n;
    drawMeters();
  }

  function setText(el: HTMLElement | null, key: 'peakL' | 'peakR' | 'label', text: string): void {
    if (!el || shown[key] === text) return;
    // The Text node's data, never a new node: replacing the node re-runs every :has() rule the
    // readout sits under.
    textNodeOf(el).data = text;
    shown[key] = text;
  }

  function readFrame(playing: boolean): unknown {
    if (!playing) return null;
    const producer = wdHandle('__wdGetLiveAudioFrame');
    if (typeof producer !== 'function') return null;
    try {
      return producer();
    } catch {
      // A failing producer costs this frame its audio, never the loop.
      return null;
    }
  }

  function paint(v: MonitorView, frame: unknown): void {
    for (let i = 0; i < COLUMNS; i++) {
      picture.segments[i] = v.segments[i]!;
      // Two decimals: finer steps are invisible and would redraw the columns for nothing.
      picture.opacity[i] = Math.round(v.opacity[i]! * 100) / 100;
    }
    const used = drivingFrame(v.live, frame);
    picture.ledL = litLeds(unit(used.l));
    picture.ledR = litLeds(unit(used.r));
    drawMeters();
    setText(peakL, 'peakL', v.peakL);
    setText(peakR, 'peakR', v.peakR);
    setText(vizState, 'label', v.label);
    if (vizState && shown.live !== v.live) vizState.classList.toggle('live', v.live);
    shown.live = v.live;
    drawWave(state.levels, v.live);
    if (readLed) {
      if (shown.reading !== v.playing) readLed.classList.toggle('reading', v.playing);
      if (shown.linked !== v.live) readLed.classList.toggle('audioLinked', v.live);
    }
    shown.reading = v.playing;
    shown.linked = v.live;
  }

  let pending: number | null = null;
  let asleep = false;
  // Sleeping at rest needs a way to wake: a change of the play button's word.
  let canSleep = false;
  // Whether the monitor's screen shows; outside a screen it always does.
  let onScreen = true;

  // The main module's data-saving switch: without the mirror, a resting monitor says why.
  function savingData(): boolean {
    try {
      return wdHandle('WD_DATA')?.saving() === true;
    } catch {
      return false;
    }
  }

  function isPlaying(): boolean {
    return !!wordEl && (wordEl.textContent ?? '').trim().toUpperCase() === PLAYING_WORD;
  }

  function animateViz(): void {
    pending = null;
    let sleep = false;
    try {
      const playing = isPlaying();
      const frame = readFrame(playing);
      stepMonitor(state, view, playing, frame, playing && savingData());
      paint(view, frame);
      sleep = !onScreen || (canSleep && !playing && view.settled);
    } finally {
      if (sleep) asleep = true;
      else pending = scope.frame(animateViz);
    }
  }

  function wake(): void {
    if (!asleep || !onScreen) return;
    asleep = false;
    pending ??= scope.frame(animateViz);
  }

  if (wordEl && typeof MutationObserver === 'function') {
    const mo = new MutationObserver(wake);
    mo.observe(wordEl, { childList: true, characterData: true, subtree: true });
    scope.own(() => mo.disconnect());
    canSleep = true;
  }
  const screen = (meterBody ?? canvas)?.closest('.screen') ?? null;
  if (screen && typeof MutationObserver === 'function') {
    // Another screen showing: nothing to draw, so no frames at all. The screen's class says so; an
    // intersection observer would cost a computation on every frame the monitor draws.
    const showing = () => screen.classList.contains('active');
    onScreen = showing();
    const mo = new MutationObserver(() => {
      onScreen = showing();
      wake();
    });
    mo.observe(screen, { attributes: true, attributeFilter: ['class'] });
    scope.own(() => mo.disconnect());
  }
  if (options.autostart !== false) pending = scope.frame(animateViz);

  return {
    animateViz,
    drawWave,
    paintLed,
    state,
    /** Whether the loop waits for the play button to change or the monitor to show again. */
    get asleep(): boolean {
      return asleep;
    },
    get framePending(): boolean {
      return pending !== null;
    },
  };
}

export type StudioMonitor = ReturnType<typeof installStudioMonitor>;
