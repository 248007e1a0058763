// Times a listener types into the song log's search: "10:15", "a las 10", "ayer 22:30",
// "hoy a las 9 y media", "22h", "a las 8 de la tarde". A bare number is a title search, not a time.
import { norm } from '../common/text';
import { madridParts, madridToEpoch } from './madrid-clock';

export interface TimeQuery {
  /** Days back (0 today, 1 yesterday); null when the listener named no day. */
  daysBack: number | null;
  /** Minute of the day on a Madrid clock; null when only a day was named. */
  minute: number | null;
}

const DAYS: Record<string, number> = { hoy: 0, ayer: 1, anteayer: 2, 'antes de ayer': 2, anoche: 1 };
const DAY_RE = /^(antes de ayer|anteayer|ayer|hoy|anoche)(?: |$)/;
const LEAD_RE = /^(?:a|sobre|hacia) la (?=\d)|^(?:a|sobre|hacia) las /;
// The query's blanks are single spaces by now.
const TIME_RE = /^(\d{1,2})(?:[:.](\d{2}))?(?: ?(h|hrs?|horas?))?(?: y (media|cuarto))?(?: (?:de la )?(manana|tarde|noche|madrugada))?$/;

export function parseTimeQuery(input: string): TimeQuery | null {
  let q = norm(input).replace(/\s+/g, ' ');
  if (!q) return null;
  let daysBack: number | null = null;
  const day = DAY_RE.exec(q);
  if (day) {
    daysBack = DAYS[day[1]!]!;
    q = q.slice(day[0].length);
    if (!q) return { daysBack, minute: day[1] === 'anoche' ? 22 * 60 : null };
  }
  const lead = LEAD_RE.exec(q);
  if (lead) q = q.slice(lead[0].length);
  const m = TIME_RE.exec(q);
  if (!m) return null;
  // "10" alone could be a title; a time needs minutes, an "h", a leading "a las" or a day word.
  if (m[2] === undefined && !m[3] && !lead && daysBack === null && !m[4] && !m[5]) return null;
  let hour = Number(m[1]);
  let minute = m[2] === undefined ? 0 : Number(m[2]);
  if (m[4] === 'media') minute += 30;
  if (m[4] === 'cuarto') minute += 15;
  if ((m[5] === 'tarde' || m[5] === 'noche') && hour >= 1 && hour < 12) hour += 12;
  if (m[5] === 'noche' && hour === 24) hour = 0;
  if (hour > 23 || minute > 59) return null;
  return { daysBack, minute: hour * 60 + minute };
}

/** The moment a query names, on a Madrid clock; a time later than now with no day named is
 *  yesterday's. Only a day named: its last minute, or now for today. */
export function timeQueryAt(q: TimeQuery, nowMs: number): number {
  const p = madridParts(nowMs);
  const back = q.daysBack ?? 0;
  if (q.minute === null) {
    return back === 0 ? nowMs : madridToEpoch(p.year, p.month, p.day - back, 23, 59);
  }
  let at = madridToEpoch(p.year, p.month, p.day - back, 0, q.minute);
  if (q.daysBack === null && at > nowMs) at = madridToEpoch(p.year, p.month, p.day - 1, 0, q.minute);
  return at;
}
