// The sleep timer on the home screen: the button `sleepTimerBtn`, the sheet `sleepTimerSheet` with
// its choices, and the chip `sleepTimerChip` with the time left. The timer pauses through the
// player's own PAUSA path and fades through the stream gain, never touching the listener's volume.
import type { Scope } from '../common/scope';
import { storageReadJson, storageWriteJson } from '../common/storage';
import { isUserPaused, setStreamGain, togglePlay } from '../audio/app-player';
import { now } from '../platform/clock';
import { currentRecord, state } from './state';
import { createSleepTimer, programmeEndAt, type SleepChoice, type SleepEnv, type SleepTimer, type SleepView } from './sleep-timer';
import { madridHhMm } from './madrid-clock';

export const SLEEP_CHOICE_KEY = 'kalvo_sleep_choice_v1';
const GAIN_OWNER = 'sleep';

export const SLEEP_TEXTS = {
  idle: 'La emisión bajará poco a poco y se pausará sola.',
  waiting: 'Empieza a contar cuando pulses PLAY.',
  song: 'Al terminar la canción',
  unavailable: 'Ahora no se puede elegir',
} as const;

/** "12:04", or "1:05:00" from an hour up; seconds rounded up, so 0 shows only at the end. */
export function leftText(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const mmss = `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  return h ? `${h}:${mmss}` : mmss;
}

/** What the chip reads. */
export function chipText(v: SleepView): string {
  if (v.phase === 'idle' || !v.choice) return '';
  if (v.phase === 'waiting') {
    const what = v.choice.kind === 'minutes' ? `${v.choice.minutes} min` : v.choice.kind === 'song' ? 'fin de canción' : 'fin de programa';
    return `Apagado: ${what} · tras PLAY`;
  }
  // Added minutes make any end a countdown.
  if (v.choice.kind === 'minutes' || v.extraMs > 0 || v.phase === 'fading') return `Se apaga en ${leftText(v.leftMs ?? 0)}`;
  if (v.choice.kind === 'song') return SLEEP_TEXTS.song;
  return `Al terminar «${v.programmeTitle}»`;
}

function readChoice(value: unknown): SleepChoice | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { kind?: unknown; minutes?: unknown };
  if (v.kind === 'song' || v.kind === 'programme') return { kind: v.kind };
  if (v.kind === 'minutes' && typeof v.minutes === 'number' && [15, 30, 45, 60, 90].includes(v.minutes)) return { kind: 'minutes', minutes: v.minutes };
  return null;
}

const choiceId = (c: SleepChoice): string => (c.kind === 'minutes' ? String(c.minutes) : c.kind);

/** The song's end by the song clock. A station that reports whole seconds (AzuraCast does, rounded
 *  down) has played up to a second more than the clock thinks: aim at the middle of that second. */
export function songEndAt(): number | null {
  const r = currentRecord();
  if (!r) return null;
  const base = state.songElapsedBaseSec;
  const whole = Number.isInteger(base) ? -500 : 0;
  if (typeof r.duration === 'number' && r.duration > 0) return state.songStartedAt + (r.duration - base) * 1000 + whole;
  if (typeof r.remaining === 'number' && r.remaining >= 0 && state.recordAt) return state.recordAt + r.remaining * 1000 + whole;
  return null;
}

export function stationSleepEnv(): SleepEnv {
  return {
    now,
    isPlaying: () => !isUserPaused(),
    pause: () => {
      if (!isUserPaused()) void togglePlay();
    },
    setGain: (f) => setStreamGain(GAIN_OWNER, f),
    song: () => {
      const r = currentRecord();
      return { key: r ? `${state.now.artist}|${state.now.title}` : '', endAt: songEndAt() };
    },
    programme: () => {
      const cur = state.scheduleModel.current;
      if (!cur?.title) return null;
      return { title: cur.title, endAt: programmeEndAt(cur.start, cur.end, now()) };
    },
  };
}

export interface SleepPanel {
  timer: SleepTimer;
  /** Runs the clock and paints the chip now (a return to the page, a tap). */
  tick(): void;
}

export function installSleepTimer(scope: Scope, doc: Document = document, env: SleepEnv = stationSleepEnv()): SleepPanel | null {
  const btn = doc.getElementById('sleepTimerBtn');
  const chip = doc.getElementById('sleepTimerChip');
  const sheet = doc.getElementById('sleepTimerSheet') as HTMLDialogElement | null;
  if (!btn || !sheet) return null;
  const stateLine = doc.getElementById('sleepTimerState');
  const choices = doc.getElementById('sleepTimerChoices');
  const running = doc.getElementById('sleepTimerRunning');
  const programmeLine = doc.getElementById('sleepTimerProgramme');
  const choiceButtons = Array.from(sheet.querySelectorAll<HTMLButtonElement>('[data-sleep]'));

  let wake: ReturnType<Scope['timeout']> | null = null;
  const timer = createSleepTimer(env, () => paint());

  function paint(): void {
    const v = timer.view();
    const text = chipText(v);
    if (chip) {
      chip.hidden = !text;
      if (chip.textContent !== text) chip.textContent = text;
      chip.classList.toggle('fading', v.phase === 'fading');
    }
    if (!sheet!.open) return;
    const active = v.phase !== 'idle';
    if (choices) choices.hidden = active;
    if (running) running.hidden = !active;
    if (stateLine) {
      const line = !active ? SLEEP_TEXTS.idle : v.phase === 'waiting' ? `${text}. ${SLEEP_TEXTS.waiting}` : text;
      if (stateLine.textContent !== line) stateLine.textContent = line;
      stateLine.classList.toggle('running', active && v.phase !== 'waiting');
    }
  }

  function paintChoices(): void {
    const last = readChoice(storageReadJson(SLEEP_CHOICE_KEY));
    const prog = env.programme();
    for (const b of choiceButtons) {
      const id = b.dataset.sleep ?? '';
      const kind = id === 'song' ? 'song' : id === 'programme' ? 'programme' : 'minutes';
      // No programme on: the choice is not offered; no song length: it cannot be counted.
      if (kind === 'programme') b.hidden = !timer.available('programme');
      if (kind === 'song') b.disabled = !timer.available('song');
      b.classList.toggle('last', !!last && choiceId(last) === id);
    }
    if (programmeLine) {
      const line = prog?.title ? ` ${prog.title}${prog.endAt ? ` · hasta las ${madridHhMm(prog.endAt)}` : ''}` : '';
      if (programmeLine.textContent !== line) programmeLine.textContent = line;
    }
  }

  function tick(): void {
    scope.clearTimeout(wake);
    wake = null;
    let next: number | null = null;
    try {
      next = timer.check();
    } catch (err) {
      console.warn('[SLEEP TIMER]', err);
    }
    paint();
    if (timer.view().phase === 'idle') return;
    // At least once a second for the countdown; sooner when the fade or the end is due.
    const t = env.now();
    const toSecond = 1000 - (t % 1000) + 5;
    wake = scope.timeout(tick, Math.max(10, Math.min(next ?? 1000, toSecond)));
  }

  function open(): void {
    paintChoices();
    if (!sheet!.open) {
      try {
        sheet!.showModal();
      } catch {
        sheet!.setAttribute('open', '');
      }
    }
    paint();
    const v = timer.view();
    const focus = v.phase === 'idle' ? sheet!.querySelector<HTMLElement>('.sleepChoice.last:not([hidden]):not(:disabled)') : doc.getElementById('sleepTimerAdd');
    focus?.focus();
  }

  function close(): void {
    if (typeof sheet!.close === 'function' && sheet!.open) sheet!.close();
    else sheet!.removeAttribute('open');
  }

  scope.listen(btn, 'click', open);
  scope.listen(chip, 'click', open);
  scope.listen(doc.getElementById('sleepTimerClose'), 'click', close);
  // A tap on the backdrop (the dialog box itself, outside its content) closes it.
  scope.listen(sheet, 'click', (e) => {
    if (e.target === sheet) close();
  });
  for (const b of choiceButtons) {
    scope.listen(b, 'click', () => {
      const id = b.dataset.sleep ?? '';
      const choice: SleepChoice = id === 'song' || id === 'programme' ? { kind: id } : { kind: 'minutes', minutes: Number(id) };
      if (!timer.set(choice)) {
        if (stateLine) stateLine.textContent = SLEEP_TEXTS.unavailable;
        return;
      }
      storageWriteJson(SLEEP_CHOICE_KEY, choice);
      tick();
      close();
      chip?.focus();
    });
  }
  scope.listen(doc.getElementById('sleepTimerAdd'), 'click', () => {
    timer.addTime();
    tick();
  });
  scope.listen(doc.getElementById('sleepTimerCancel'), 'click', () => {
    timer.cancel();
    tick();
    close();
    btn.focus();
  });
  // The listener's own PLAY or PAUSA: during the fade it ends the timer; before it, a first PLAY
  // starts a waiting timer's count. The player's own handler has run by now.
  scope.listen(doc.getElementById('playBtn'), 'click', () => {
    timer.listenerTapped();
    tick();
  });
  // A background page's timers may be throttled or frozen: every return checks the clock at once.
  scope.listen(doc, 'visibilitychange', tick);
  scope.listen(globalThis, 'pageshow', tick);
  scope.listen(globalThis, 'focus', tick);

  return { timer, tick };
}
