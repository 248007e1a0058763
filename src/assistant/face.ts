// Oriela's face: whole-face pictures swapped while her voice plays, from the best mouth timing
// there is for the clip (the Core's timeline, the clip's loudness envelope, live analysis of the
// playing voice, a timeline made from the text, a fixed cycle), the light bar and the blinks.
import type { Scope } from '../common/scope';
import { now } from '../platform/clock';
import { normalizeVisemeTimeline, MAX_VISEMES, type Viseme } from './core-client';
import type { EnvelopePoint } from './wav-envelope';

export const FACE_IDLE = './assets/oriela-idle-new.png';
/**
 * The position in this list is the face number used everywhere else (0 soft, 1 rounded, 2 open),
 * so reordering the pictures changes what each sound looks like.
 */
export const FACE_SPEAKING = ['./assets/oriela-speak-2.png', './assets/oriela-speak-3.png', './assets/oriela-speak-4.png'] as const;
/**
 * Entries are face numbers, with -1 for idle. One round is 9 steps of 92 ms, 828 ms in all.
 */
const FIXED_CYCLE = [-1, 0, 1, 2, 1, 0, 1, 2, 0];
const FIXED_STEP_MS = 92;
/** Live analysis that hears only this much silence while the voice moves on is not hearing it. */
export const LIVE_SILENCE_MS = 300;
/**
 * Used both as the idle limit in liveFrame and as the test for silence in startLive, so changing
 * it moves the two together.
 */
const LIVE_SILENT_RMS = 0.015;

/**
 * Entries in the three sets must be lower case without spaces, because visemeFrame trims and
 * lowers a code before looking it up.
 */
const IDLE_CODES = new Set(['', '0', 'sil', 'silence', 'rest', 'closed', 'x', 'pau', 'sp', 'p', 'b', 'm']);
const OPEN_CODES = new Set(['a', 'aa', 'ah', 'ae', 'ai', 'open', '3', '4', '5', '10', '11', '12']);
const ROUND_CODES = new Set(['o', 'oh', 'u', 'oo', 'w', 'q', '2', '6', '7', '8', '9']);

/** The face for a viseme code: -1 idle, 0 soft, 1 rounded, 2 open. */
export function visemeFrame(code: unknown): number {
  const c = String(code ?? '').trim().toLowerCase();
  if (IDLE_CODES.has(c)) return -1;
  if (OPEN_CODES.has(c)) return 2;
  if (ROUND_CODES.has(c)) return 1;
  // Any other code, known or not, gets the soft face, so the mouth still moves on an unexpected
  // code.
  return 0;
}

export function envelopeFrame(level: number): number {
  // Only the idle limit is inclusive: 0.055 is idle, while exactly 0.26 is already face 1.
  if (level <= 0.055) return -1;
  if (level < 0.26) return 0;
  if (level < 0.56) return 1;
  return 2;
}

export function liveFrame(rms: number): number {
  if (rms <= LIVE_SILENT_RMS) return -1;
  if (rms < 0.045) return 0;
  if (rms < 0.095) return 1;
  return 2;
}

/**
 * Expects one lower-case character with its accent removed. Characters that give undefined take up
 * no time in the timeline.
 */
function unitOf(ch: string): string | undefined {
  if (ch === 'a') return 'a';
  if (ch === 'e' || ch === 'i' || ch === 'y') return 'e';
  if (ch === 'o' || ch === 'u' || ch === 'q' || ch === 'w') return 'o';
  if (ch === 'm' || ch === 'b' || ch === 'p') return 'm';
  if ('.,;:!?'.includes(ch)) return 'sil';
  // Must come after the vowels and m, b, p, since it takes every letter left over and gives it the
  // soft shape.
  if ((ch >= 'a' && ch <= 'z') || ch === 'ñ') return 'e';
  return undefined;
}

/** A pseudo timeline from the answer's letters, spread over the clip's duration. */
export function textVisemeTimeline(text: string, duration: number): Viseme[] {
  // NFD splits an accented letter into the letter and a combining mark, and the replace drops the
  // mark, so "é" is handled as "e".
  const folded = String(text ?? '').toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  const units: string[] = [];
  for (const ch of folded) {
    const u = unitOf(ch);
    if (u) units.push(u);
  }
  // An empty list tells startMouthFallback to use the fixed cycle.
  if (units.length === 0 || !Number.isFinite(duration) || duration <= 0.25) return [];
  // The step is taken from the full number of units, before the cap below, so a capped text keeps
  // its pace and just ends early.
  const step = Math.max(0.045, duration / units.length);
  const n = Math.min(units.length, MAX_VISEMES);
  const out: Viseme[] = new Array(n);
  // Times never decrease, which lastAtOrBefore depends on. Entries that would pass the end share
  // the time 0.02 s before it, and the search then picks the last of them.
  for (let i = 0; i < n; i++) out[i] = { time: Math.min(duration - 0.02, i * step), viseme: units[i] };
  return out;
}

/** Index of the last entry at or before t (-1 when none), by binary search. */
export function lastAtOrBefore(list: readonly { time: number }[], t: number): number {
  // The list must be sorted by time. Searching 1 in times 0.5, 1, 1, 2 tries index 1, then 2, then
  // 3, and returns 2.
  let lo = 0;
  let hi = list.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    // An equal time counts as a match and the search goes on to the right, so among equal times
    // the last entry wins.
    if (list[mid].time <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** The slice of the voice element the face reads. */
export interface FacePlayer {
  currentTime: number;
  duration: number;
  captureStream?: () => MediaStream;
  mozCaptureStream?: () => MediaStream;
}

/**
 * Any element may be missing. Without the face picture no mouth motion starts, but the light bar
 * and avatar classes still change.
 */
export interface FaceElements {
  face: HTMLImageElement | null;
  mouth: HTMLElement | null;
  blink: HTMLElement | null;
  kitt: HTMLElement | null;
  avatar: HTMLElement | null;
}

export function faceElements(doc: Document): FaceElements {
  return {
    face: doc.getElementById('orielaFace') as HTMLImageElement | null,
    mouth: doc.getElementById('orielaMouthFrame'),
    blink: doc.getElementById('orielaBlinkFrame'),
    kitt: doc.getElementById('orielaKitt'),
    avatar: doc.getElementById('orielaAvatar'),
  };
}

type AudioContextCtor = new () => AudioContext;

export interface FaceOptions {
  /** The envelope of the clip now playing (filled by the voice player). */
  envelope: () => readonly EnvelopePoint[];
  /**
   * Sets the blink timing only; expected in the range of Math.random, 0 up to but not including 1.
   */
  random?: () => number;
  /**
   * Returning undefined rules out live analysis, and the text or the cycle takes over.
   */
  audioContext?: () => AudioContextCtor | undefined;
}

export interface Face {
  /**
   * Besides moving the mouth it switches the talking classes, which startMouthMotion and
   * stopMouthMotion leave alone.
   */
  talking(on: boolean, player: FacePlayer | null, timeline: unknown, replyText: string): void;
  startMouthMotion(player: FacePlayer | null, timeline: unknown, replyText: string): void;
  stopMouthMotion(): void;
  setLipFrame(index: number): void;
  scheduleBlink(): void;
  /** The source driving the mouth now ("" when idle); for the log and tests. */
  source(): string;
  isActive(): boolean;
}

/**
 * A position that is not a finite number above zero counts as the start of the clip.
 */
const playPosition = (p: FacePlayer): number => {
  const t = Number(p.currentTime);
  return Number.isFinite(t) && t > 0 ? t : 0;
};

/**
 * The returned functions share the state below. At most one source drives the mouth at a time,
 * because each start goes through stopMouthMotion first. Timers and frames are requested through
 * the scope.
 */
export function createFace(scope: Scope, els: FaceElements, opts: FaceOptions): Face {
  const random = opts.random ?? Math.random;
  // The constructor is looked up when live analysis starts, not when the face is created.
  const audioCtor = opts.audioContext ?? (() => {
    const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
    return g.AudioContext ?? g.webkitAudioContext;
  });
  let active = false;
  // The face last written. Null means unknown, which makes the next show write the picture
  // whatever it is.
  let shown: number | null = null;
  let cycleTimer: number | undefined;
  let frameId: number | undefined;
  let blinkTimer: number | undefined;
  let driving = '';
  let live: { stream: MediaStream; ctx: AudioContext } | null = null;

  function show(index: number | null): void {
    if (!els.face || index === shown) return;
    shown = index;
    els.face.src = index === null || index < 0 ? FACE_IDLE : FACE_SPEAKING[index];
  }

  function setLipFrame(index: number): void {
    if (!els.face) return;
    // A late step after stopping can therefore only show the idle face.
    if (!active || !Number.isFinite(index) || index < 0) {
      show(-1);
      return;
    }
    // Fractions round down and large values stop at the last picture: 1.9 gives 1 and 7 gives 2.
    show(Math.min(2, Math.max(0, Math.floor(index))));
  }

  // Each loop carries its generation: a loop that handed over to another source ends by itself.
  let loopGen = 0;
  function loop(step: () => void): void {
    const gen = ++loopGen;
    const tick = () => {
      if (gen !== loopGen) return;
      frameId = undefined;
      if (!active) return;
      step();
      // Checked again after the step, because the step itself may have stopped the motion or
      // started another source; asking for a frame then would leave two loops running.
      if (active && gen === loopGen) frameId = scope.frame(tick);
    };
    frameId = scope.frame(tick);
  }

  function startMouthVisemes(player: FacePlayer | null, timeline: unknown): boolean {
    const list = normalizeVisemeTimeline(timeline);
    // False means this source can't be used and nothing was started, so the caller may try the
    // next one.
    if (!player || list.length === 0) return false;
    driving = 'visemes';
    loop(() => {
      // The position is read on every frame instead of counting time, so the mouth follows a pause
      // or a jump in the voice.
      const i = lastAtOrBefore(list, playPosition(player));
      setLipFrame(i < 0 ? -1 : visemeFrame(list[i].viseme));
    });
    return true;
  }

  function startMouthEnvelope(player: FacePlayer | null): boolean {
    const points = opts.envelope();
    // The points have to be there when speech starts, since the choice of source is made once at
    // this moment.
    if (!player || points.length < 2) return false;
    driving = 'envelope';
    loop(() => {
      // Before the first point the first level is used, whereas the viseme timeline shows idle
      // before its first entry.
      const i = Math.max(0, lastAtOrBefore(points, playPosition(player)));
      setLipFrame(envelopeFrame(points[i].level));
    });
    return true;
  }

  function closeLive(): void {
    const l = live;
    // Cleared before the release, so a second call finds nothing to do.
    live = null;
    if (!l) return;
    try {
      for (const track of l.stream.getTracks()) track.stop();
    } catch {
      // A stream that is already gone has nothing left to stop.
    }
    try {
      // The catch on the promise handles a rejected close and the try handles one that throws at
      // once.
      void l.ctx.close().catch(() => undefined);
    } catch {
      // Closing twice throws in some engines; the context is closed either way.
    }
  }

  function startMouthFallback(player: FacePlayer | null, replyText: string): void {
    const duration = player ? Number(player.duration) : 0;
    const timeline = textVisemeTimeline(replyText, Number.isFinite(duration) ? duration : 0);
    if (timeline.length && startMouthVisemes(player, timeline)) {
      // Set after the call, because startMouthVisemes has just put its own name there.
      driving = 'text';
      return;
    }
    driving = 'cycle';
    let step = 0;
    const tick = () => {
      cycleTimer = undefined;
      if (!active) return;
      setLipFrame(FIXED_CYCLE[step++ % FIXED_CYCLE.length]);
      cycleTimer = scope.timeout(tick, FIXED_STEP_MS);
    };
    // The first step runs at once, so active must already be true; otherwise the cycle would end
    // before it began.
    tick();
  }

  function startLive(player: FacePlayer | null, replyText: string): boolean {
    try {
      const capture = player?.captureStream ?? player?.mozCaptureStream;
      const Ctor = audioCtor();
      // Thrown to reach the catch below, so that each failure ends the same way: a warning, a
      // cleanup and false.
      if (!player || typeof capture !== 'function' || !Ctor) throw new Error('lip analyser no disponible');
      // The method was read off the player as a plain function, so the player has to be passed
      // back as its this.
      const stream = capture.call(player);
      if (!stream) throw new Error('sin stream de voz');
      const ctx = new Ctor();
      // Stored before the graph is built, so that if a later call throws, closeLive can release
      // both.
      live = { stream, ctx };
      const source = ctx.createMediaStreamSource(stream);
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 256;
      analyser.smoothingTimeConstant = 0.42;
      // The source goes to the analyser and not on to the context's output, so the graph only
      // listens.
      source.connect(analyser);
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      const buf = new Uint8Array(256);
      // Time at which the current silence began, or -1 while sound is heard.
      let silentSince = -1;
      let silentFrom = 0;
      driving = 'live';
      loop(() => {
        analyser.getByteTimeDomainData(buf);
        let sum = 0;
        for (let i = 0; i < buf.length; i++) {
          // Bytes are centred on 128, so this maps them to about -1 to 1: a byte of 141 gives 13 /
          // 128, about 0.1.
          const v = (buf[i] - 128) / 128;
          sum += v * v;
        }
        const rms = Math.sqrt(sum / buf.length);
        const pos = playPosition(player);
        if (rms > LIVE_SILENT_RMS) silentSince = -1;
        else if (silentSince < 0) {
          silentSince = now();
          // The play position is kept with the time, because silence while the voice stands still
          // says nothing about the analyser.
          silentFrom = pos;
        } else if (now() - silentSince >= LIVE_SILENCE_MS && pos > silentFrom) {
          // The voice moves on but the analyser hears nothing (a cross-origin clip is captured
          // as silence, for one): that source cannot move the mouth.
          console.debug('[ORIELA LIPSYNC TEST6] análisis en silencio; uso el texto');
          // Ends this loop before the fallback starts. The fixed cycle runs on a timer and starts
          // no loop of its own, so without this line the live loop would go on beside it.
          loopGen++;
          closeLive();
          startMouthFallback(player, replyText);
          return;
        }
        setLipFrame(liveFrame(rms));
      });
      return true;
    } catch (err) {
      console.warn('[ORIELA LIPSYNC TEST6]', err instanceof Error ? err.message : err);
      closeLive();
      return false;
    }
  }

  function stopMouthMotion(): void {
    active = false;
    driving = '';
    if (cycleTimer !== undefined) scope.clearTimer(cycleTimer);
    cycleTimer = undefined;
    if (frameId !== undefined) scope.cancelFrame(frameId);
    frameId = undefined;
    // Outdates any loop still in progress, including one whose step led to this call.
    loopGen++;
    closeLive();
    // Forces the idle picture to be written even if it was the last one shown.
    shown = null;
    show(-1);
    if (els.mouth) els.mouth.hidden = true;
  }

  function startMouthMotion(player: FacePlayer | null, timeline: unknown, replyText: string): void {
    stopMouthMotion();
    if (!els.face) return;
    // Must precede the sources, since the fixed cycle takes its first step immediately and gives
    // up when inactive.
    active = true;
    if (els.mouth) els.mouth.hidden = true;
    // The first source that returns true wins, and the later ones are not touched.
    if (startMouthVisemes(player, timeline)) return;
    if (startMouthEnvelope(player)) return;
    if (startLive(player, replyText)) return;
    startMouthFallback(player, replyText);
  }

  function talking(on: boolean, player: FacePlayer | null, timeline: unknown, replyText: string): void {
    els.kitt?.classList.toggle('talking', on);
    els.avatar?.classList.toggle('talking', on);
    if (els.face) {
      els.face.style.opacity = '1';
      els.face.style.transform = 'none';
    }
    if (on) startMouthMotion(player, timeline, replyText);
    else stopMouthMotion();
  }

  function scheduleBlink(): void {
    // Clearing the pending timer keeps a single chain of blinks, however often this is called.
    if (blinkTimer !== undefined) scope.clearTimer(blinkTimer);
    blinkTimer = scope.timeout(() => {
      blinkTimer = undefined;
      const overlay = els.blink;
      // Speech is checked when the timer fires, not when it is set. A blink that falls during
      // speech is skipped, and the next one is still scheduled below.
      if (overlay && !active) {
        overlay.style.opacity = '1';
        scope.timeout(() => {
          overlay.style.opacity = '0';
        }, 70 + random() * 45);
      }
      scheduleBlink();
    }, 1800 + random() * 3600);
  }

  // Source and active state are returned as functions, so callers read the present value and not
  // the one from creation.
  return { talking, startMouthMotion, stopMouthMotion, setLipFrame, scheduleBlink, source: () => driving, isActive: () => active };
}
