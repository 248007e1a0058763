// The sleep timer's clock: deadlines kept as wall-clock times, so a timer that a throttled or frozen
// background page could not run still ends at its time, or at the first check after it. The fade
// is a volume ramp computed from the clock at every check, never counted in steps.
import { madridMinuteOfDay, madridParts, madridToEpoch } from './madrid-clock';
import { normTrack } from './station-text';

export type SleepChoice =
  | { kind: 'minutes'; minutes: number }
  | { kind: 'song' }
  | { kind: 'programme' };

export const SLEEP_MINUTES = [15, 30, 45, 60, 90] as const;
/** Length of the fade before the pause. */
export const FADE_MS = 12_000;
export const ADD_MS = 5 * 60_000;

/** What the timer needs from the page, as plain functions (fakes in tests). */
export interface SleepEnv {
  now(): number;
  /** The listener has not paused: the play button reads "PAUSA". */
  isPlaying(): boolean;
  /** The player's own pause, the path of a PAUSA tap. */
  pause(): void;
  /** The stream's volume as a factor of the listener's own (1 puts it back). */
  setGain(factor: number): void;
  /** The song on air and its end by the song clock (null when its length is unknown). */
  song(): { key: string; endAt: number | null };
  /** The programme on air and its end (null when none is on). */
  programme(): { title: string; endAt: number | null } | null;
}

export type SleepPhase = 'idle' | 'waiting' | 'running' | 'fading';

interface Running {
  choice: SleepChoice;
  /** When counting began (the tap, or the first PLAY after it). */
  since: number;
  deadlineAt: number;
  /** Minutes the listener added. */
  extraMs: number;
  /** What the end follows: the song's key or the programme's title key. */
  pinned: string;
  /** The programme's title as shown. */
  label: string;
}

/** The choice as the listener reads it in the chip when it is not a countdown. */
export interface SleepView {
  phase: SleepPhase;
  choice: SleepChoice | null;
  /** Milliseconds left, null while waiting for PLAY. */
  leftMs: number | null;
  extraMs: number;
  programmeTitle: string;
}

/** When a programme ends: the end time on a Madrid clock that follows `nowMs`, unless that is
 *  further away than the programme lasts, which means the end has just passed (a schedule not
 *  refreshed yet after the page slept) and is answered as that past moment. */
export function programmeEndAt(start: string | undefined, end: string | undefined, nowMs: number): number | null {
  const endMin = hhmmMinutes(end);
  if (endMin === null) return null;
  const startMin = hhmmMinutes(start);
  const span = startMin === null ? 1440 : (endMin - startMin + 1440) % 1440 || 1440;
  const nowMin = madridMinuteOfDay(nowMs);
  let until = (endMin - nowMin + 1440) % 1440;
  // An end given to the minute may be a little off the programme's own start; an hour of slack,
  // less for long programmes, so that a stale end still reads as passed.
  const slack = Math.min(60, (1440 - span) / 2);
  if (until === 0 || until > span + slack) until -= 1440;
  const p = madridParts(nowMs);
  return madridToEpoch(p.year, p.month, p.day, p.hour, p.minute + until);
}

function hhmmMinutes(value: string | undefined): number | null {
  const m = /(\d{1,2}):(\d{2})/.exec(value ?? '');
  if (!m) return null;
  const h = Number(m[1]);
  const mi = Number(m[2]);
  return h < 24 && mi < 60 ? h * 60 + mi : h === 24 && mi === 0 ? 0 : null;
}

/** The fade's volume factor at `nowMs`: 1 before it, falling to 0 at the deadline. */
export function fadeFactor(deadlineAt: number, since: number, nowMs: number): number {
  const length = Math.max(1, Math.min(FADE_MS, deadlineAt - since));
  const left = deadlineAt - nowMs;
  if (left >= length) return 1;
  return Math.max(0, left / length);
}

export interface SleepTimer {
  /** Starts a timer (counting now when the stream plays, else at the next PLAY). False when the
   *  choice cannot be made now (no song length, no programme). */
  set(choice: SleepChoice): boolean;
  addTime(ms?: number): void;
  /** Ends the timer and gives the listener's volume back at once. */
  cancel(): void;
  /** Runs the clock: counting, the fade, the end. Answers ms until the next check matters. */
  check(): number | null;
  /** A PLAY or PAUSA tap: during the fade it ends the timer, the listener is awake. */
  listenerTapped(): void;
  view(): SleepView;
  /** Whether the choice can be made now (the sheet shows only those). */
  available(kind: SleepChoice['kind']): boolean;
}

export function createSleepTimer(env: SleepEnv, onEnd?: (how: 'paused' | 'cancelled') => void): SleepTimer {
  let waiting: SleepChoice | null = null;
  let run: Running | null = null;
  let fading = false;

  const programmeNow = () => {
    const p = env.programme();
    return p && p.title ? p : null;
  };

  function pinOf(choice: SleepChoice): { pinned: string; base: number; label: string } | null {
    const t = env.now();
    if (choice.kind === 'minutes') return { pinned: '', base: t + choice.minutes * 60_000, label: '' };
    if (choice.kind === 'song') {
      const s = env.song();
      return s.endAt === null ? null : { pinned: s.key, base: s.endAt, label: '' };
    }
    const p = programmeNow();
    return !p || p.endAt === null ? null : { pinned: normTrack(p.title), base: p.endAt, label: p.title };
  }

  function begin(choice: SleepChoice): boolean {
    const pin = pinOf(choice);
    if (!pin) return false;
    run = { choice, since: env.now(), deadlineAt: pin.base, extraMs: 0, pinned: pin.pinned, label: pin.label };
    waiting = null;
    return true;
  }

  /** The end follows its song or programme: a re-anchored song clock or a changed schedule moves
   *  it; once that song or programme is off air it has ended. */
  function follow(r: Running, t: number): void {
    if (r.choice.kind === 'minutes') return;
    let key: string;
    let endAt: number | null;
    if (r.choice.kind === 'song') {
      const s = env.song();
      key = s.key;
      endAt = s.endAt;
    } else {
      const p = programmeNow();
      key = p ? normTrack(p.title) : '';
      endAt = p ? p.endAt : null;
    }
    if (key === r.pinned) {
      if (endAt !== null) r.deadlineAt = endAt + r.extraMs;
    } else if (r.extraMs === 0) {
      r.deadlineAt = Math.min(r.deadlineAt, t);
    }
  }

  function restore(): void {
    if (fading) {
      fading = false;
      env.setGain(1);
    }
  }

  function finish(how: 'paused' | 'cancelled'): void {
    run = null;
    waiting = null;
    // Pause first, then the volume back: the other order would let a moment of full volume out.
    if (how === 'paused' && env.isPlaying()) env.pause();
    fading = true;
    restore();
    onEnd?.(how);
  }

  const timer: SleepTimer = {
    set(choice) {
      restore();
      run = null;
      if (!timer.available(choice.kind)) return false;
      if (!env.isPlaying()) {
        waiting = choice;
        return true;
      }
      return begin(choice);
    },
    addTime(ms = ADD_MS) {
      if (run) {
        run.extraMs += ms;
        run.deadlineAt += ms;
      } else if (waiting?.kind === 'minutes') {
        waiting = { kind: 'minutes', minutes: waiting.minutes + ms / 60_000 };
      }
      timer.check();
    },
    cancel() {
      if (!run && !waiting) return;
      finish('cancelled');
    },
    listenerTapped() {
      if (fading) finish('cancelled');
    },
    check() {
      const t = env.now();
      if (waiting) {
        if (!env.isPlaying()) return null;
        if (!begin(waiting)) {
          finish('cancelled');
          return null;
        }
      }
      const r = run;
      if (!r) return null;
      follow(r, t);
      // Paused during the fade by any path (the system's media controls too): the listener is awake.
      if (fading && !env.isPlaying()) {
        finish('cancelled');
        return null;
      }
      if (t >= r.deadlineAt) {
        finish('paused');
        return null;
      }
      const factor = fadeFactor(r.deadlineAt, r.since, t);
      if (factor < 1 && env.isPlaying()) {
        fading = true;
        env.setGain(factor);
        return Math.min(100, r.deadlineAt - t);
      }
      // Time added during the fade, or a pause meanwhile: the listener's volume at once.
      restore();
      const fadeFrom = r.deadlineAt - Math.min(FADE_MS, r.deadlineAt - r.since);
      return Math.max(0, fadeFrom - t);
    },
    view() {
      const t = env.now();
      if (waiting) return { phase: 'waiting', choice: waiting, leftMs: null, extraMs: 0, programmeTitle: programmeNow()?.title ?? '' };
      if (!run) return { phase: 'idle', choice: null, leftMs: null, extraMs: 0, programmeTitle: '' };
      return {
        phase: fading ? 'fading' : 'running',
        choice: run.choice,
        leftMs: Math.max(0, run.deadlineAt - t),
        extraMs: run.extraMs,
        programmeTitle: run.label,
      };
    },
    available(kind) {
      if (kind === 'minutes') return true;
      if (kind === 'song') return env.song().endAt !== null;
      return programmeNow() !== null;
    },
  };
  return timer;
}
