// Instants of Madrid wall times: a programme the schedule lists at "17:00" on Tuesday starts at a
// different UTC instant in summer and in winter, and the phone's own zone may be neither.
import { SCHED_DAYS, type DayKey } from './schedule-model';

export interface MadridDate {
  year: number;
  month: number;
  day: number;
  /** 0 = Sunday. */
  weekday: number;
  /** Minute of the day in Madrid. */
  minute: number;
}

let fmt: Intl.DateTimeFormat | null = null;

function formatter(): Intl.DateTimeFormat {
  fmt ??= new Intl.DateTimeFormat('en-US', {
    timeZone: 'Europe/Madrid', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23',
  });
  return fmt;
}

/** The Madrid calendar date and minute of an instant. */
export function madridDate(ms: number): MadridDate {
  const parts: Record<string, number> = {};
  for (const p of formatter().formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const weekday = new Date(Date.UTC(parts.year, parts.month - 1, parts.day)).getUTCDay();
  return { year: parts.year, month: parts.month, day: parts.day, weekday, minute: (parts.hour % 24) * 60 + parts.minute };
}

/** Madrid's distance from UTC at an instant, in ms (+1 h in winter, +2 h in summer). */
function offsetAt(ms: number): number {
  const d = madridDate(ms);
  const wall = Date.UTC(d.year, d.month - 1, d.day, 0, d.minute);
  return wall - Math.floor(ms / 60000) * 60000;
}

/** The instant of a Madrid wall time; a time the clocks skip in spring lands just after the jump. */
export function madridInstant(year: number, month: number, day: number, minute: number): number {
  const wall = Date.UTC(year, month - 1, day, 0, minute);
  let at = wall - offsetAt(wall);
  at = wall - offsetAt(at);
  return at;
}

/** The first instant from `after` on (exclusive) at which Madrid's wall clock reads `minute` on
 *  the given day of the week. */
export function nextMadridStart(day: DayKey, minute: number, after: number): number {
  const today = madridDate(after);
  const target = SCHED_DAYS.indexOf(day);
  for (let week = 0; week < 2; week++) {
    const ahead = ((target - today.weekday + 7) % 7) + 7 * week;
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day + ahead));
    const at = madridInstant(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), minute);
    if (at > after) return at;
  }
  return after + 7 * 86400000;
}

/** The instant of a minute of the day on the Madrid date of `ref` (the same programme day). */
export function onMadridDateOf(ref: number, minute: number): number {
  const d = madridDate(ref);
  return madridInstant(d.year, d.month, d.day, minute);
}

/** The Madrid day key of an instant. */
export function madridDayKey(ms: number): DayKey {
  return SCHED_DAYS[madridDate(ms).weekday];
}

/** HH:MM of an instant in the phone's own zone, as the listener's clock reads it. */
export function phoneHhMm(ms: number): string {
  // The local clock fields, without building a formatter at each call.
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** HH:MM of an instant in Madrid. */
export function madridHhMm(ms: number): string {
  const m = madridDate(ms).minute;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}
