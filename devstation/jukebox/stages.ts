// The journey of an accepted request, in airing order, and what the listener is told at each step.
// The app paints these blocks as sent (icon, title, message, colour kind, progress) and polls again
// after poll_after_ms, which it clamps to 1500..60000 ms.

export const JOURNEY = [
  'validated',
  'intro_indexed',
  'intro_playlisted',
  'intro_requestable',
  'intro_queued',
  'intro_on_air',
  'intro_finished',
  'requesting_song',
  'song_requested',
  'song_on_air',
  'completed',
] as const;

export type JourneyStage = (typeof JOURNEY)[number];
/**
 * The last two stages stand outside JOURNEY: they have no place in its order and JOURNEY.indexOf
 * gives -1 for them, so code that compares positions must allow for that.
 */
export type Stage = JourneyStage | 'waiting_repeat_window' | 'song_delivery_unknown';

export interface DisplayBlock {
  status: Stage;
  icon: string;
  title: string;
  message: string;
  kind: 'busy' | 'ok' | 'warn' | 'err';
  /**
   * A percentage that rises along JOURNEY from 8 to 100. The two stages outside it fit between
   * neighbours: waiting_repeat_window has 12, between 8 and 18, and song_delivery_unknown has 80,
   * between 78 and 90.
   */
  progress: number;
  terminal: boolean;
  resend: boolean;
  poll_after_ms: number;
}

interface StageText {
  icon: string;
  title: string;
  message: string;
  kind: DisplayBlock['kind'];
  progress: number;
}

/**
 * Typing the table as a Record over Stage makes a stage without texts a compile error; displayFor
 * relies on that and reads its row without a check.
 */
export const STAGE_DISPLAY: Record<Stage, StageText> = {
  validated: { icon: '✅', title: 'Petición recibida', message: 'Oriela Jukebox ha registrado tu petición y empieza a prepararla.', kind: 'busy', progress: 8 },
  intro_indexed: { icon: '🎙️', title: 'Oriela prepara tu presentación', message: 'Estoy grabando la locución con la que presentaré tu canción.', kind: 'busy', progress: 18 },
  intro_playlisted: { icon: '📼', title: 'Locución grabada', message: 'La presentación ya está lista y entra en el circuito de emisión.', kind: 'busy', progress: 26 },
  intro_requestable: { icon: '🗂️', title: 'Presentación en el sistema', message: 'La locución espera su turno junto a tu canción.', kind: 'busy', progress: 32 },
  intro_queued: { icon: '⏳', title: 'En cola para antena', message: 'Tu petición está en la cola de emisión. Sonará en cuanto termine lo que está en antena.', kind: 'busy', progress: 40 },
  intro_on_air: { icon: '📻', title: 'Oriela te presenta en antena', message: 'Ahora mismo estoy presentando tu petición en directo. ¡Sube el volumen!', kind: 'ok', progress: 55 },
  intro_finished: { icon: '🎚️', title: 'Presentación emitida', message: 'La presentación ha terminado; entra tu canción.', kind: 'busy', progress: 66 },
  requesting_song: { icon: '🎛️', title: 'Entregando la canción', message: 'Oriela Jukebox entrega la canción al sistema de emisión.', kind: 'busy', progress: 72 },
  song_requested: { icon: '🎶', title: 'Canción a punto', message: 'La canción está entrando en antena.', kind: 'busy', progress: 78 },
  song_on_air: { icon: '🔊', title: '¡Tu canción está sonando!', message: 'Tu petición está en antena ahora mismo. Disfrútala ❤️', kind: 'ok', progress: 90 },
  completed: { icon: '💚', title: 'Petición completada', message: 'Tu canción ya ha sonado en Kalvo Digital. ¡Gracias por escucharnos!', kind: 'ok', progress: 100 },
  waiting_repeat_window: {
    icon: '🕒',
    title: 'En espera por repetición',
    message: 'Esta canción ha sonado hace poco. Tu petición está guardada y entrará cuando pase el margen de repetición; no hace falta volver a enviarla.',
    kind: 'warn',
    progress: 12,
  },
  song_delivery_unknown: { icon: '🔎', title: 'Comprobando la emisión', message: 'No he podido confirmar la entrega de la canción. Sigo comprobándolo.', kind: 'warn', progress: 80 },
};

export const MIN_POLL_MS = 1500;
export const MAX_POLL_MS = 60000;

export function clampPoll(ms: number): number {
  // NaN would pass through the rounding and both bounds unchanged, so a value that is not finite
  // gets the default of 3000.
  if (!Number.isFinite(ms)) return 3000;
  // 2345.6 gives 2346, 900 gives 1500 and 75000 gives 60000.
  return Math.min(MAX_POLL_MS, Math.max(MIN_POLL_MS, Math.round(ms)));
}

/**
 * Accepts plain text, so a stage read from the database needs no cast; an unknown name counts as
 * not terminal.
 */
export function isTerminal(stage: string): boolean {
  return stage === 'completed';
}

/**
 * The block for a stage. `waitMs` is how long until the next change is expected (the entry on air
 * ends, the repeat window passes): polling sooner than that would only repeat the same answer.
 */
export function displayFor(stage: Stage, waitMs?: number): DisplayBlock {
  const t = STAGE_DISPLAY[stage];
  let poll = 3000;
  // The order of the cases matters: completed ignores waitMs, since nothing follows it. Otherwise
  // a finite waitMs is held to 1500..10000, so 45000 gives 10000 and the app looks again before a
  // long wait ends. Without one, positions 1 to 3 of JOURNEY give 1500, while validated at 0, the
  // later stages and the two at -1 keep 3000.
  if (stage === 'completed') poll = MAX_POLL_MS;
  else if (waitMs !== undefined && Number.isFinite(waitMs)) poll = Math.min(10000, Math.max(MIN_POLL_MS, waitMs));
  else if (JOURNEY.indexOf(stage as JourneyStage) > 0 && JOURNEY.indexOf(stage as JourneyStage) < 4) poll = MIN_POLL_MS;
  return {
    status: stage,
    icon: t.icon,
    title: t.title,
    message: t.message,
    kind: t.kind,
    progress: t.progress,
    terminal: isTerminal(stage),
    resend: false,
    poll_after_ms: clampPoll(poll),
  };
}
