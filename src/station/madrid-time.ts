// Instants of Madrid wall times: a programme the schedule lists at "17:00" on Tuesday starts at a
// different UTC instant in summer and in winter, and the phone's own zone may be neither.
import { madridParts, madridToEpoch } from './madrid-clock';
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

/** The Madrid calendar date and minute of an instant. */
export function madridDate(ms: number): MadridDate {
  const p = madridParts(ms);
  const weekday = new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay();
  return { year: p.year, month: p.month, day: p.day, weekday, minute: p.hour * 60 + p.minute };
}

/** The instant of a Madrid wall time; a time the clocks skip in spring lands just after the jump. */
export const madridInstant = (year: number, month: number, day: number, minute: number): number => madridToEpoch(year, month, day, 0, minute);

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
