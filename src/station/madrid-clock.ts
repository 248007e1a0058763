// Madrid wall-clock arithmetic for instants: what a Madrid clock reads at a moment, and the moment a
// Madrid clock reads a given time (summer time included). The device's own zone where the platform
// cannot format for Europe/Madrid.

export interface MadridParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

let fmt: Intl.DateTimeFormat | null | undefined;

function formatter(): Intl.DateTimeFormat | null {
  if (fmt === undefined) {
    try {
      fmt = new Intl.DateTimeFormat('en-GB', {
        timeZone: 'Europe/Madrid', year: 'numeric', month: '2-digit', day: '2-digit',
        hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
      });
    } catch {
      fmt = null;
    }
  }
  return fmt;
}

export function madridParts(ms: number): MadridParts {
  const at = new Date(ms);
  const f = formatter();
  if (f) {
    try {
      const out: Record<string, number> = {};
      for (const p of f.formatToParts(at)) if (p.type !== 'literal') out[p.type] = Number(p.value);
      if ([out.year, out.month, out.day, out.hour, out.minute, out.second].every(Number.isFinite)) {
        return { year: out.year!, month: out.month!, day: out.day!, hour: out.hour! % 24, minute: out.minute!, second: out.second! };
      }
    } catch {
      // The device's clock below.
    }
  }
  return {
    year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate(),
    hour: at.getHours(), minute: at.getMinutes(), second: at.getSeconds(),
  };
}

const asUtc = (p: MadridParts): number => Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);

/** The instant a Madrid clock reads that date and time; days and minutes may overflow (day 0, minute 90). */
export function madridToEpoch(year: number, month: number, day: number, hour: number, minute: number): number {
  const wanted = Date.UTC(year, month - 1, day, hour, minute, 0);
  let t = wanted;
  // Two corrections settle the zone offset, also across a change of summer time.
  for (let i = 0; i < 2; i++) t += wanted - asUtc(madridParts(t));
  return t;
}

/** Minute of the day on a Madrid clock. */
export const madridMinuteOfDay = (ms: number): number => {
  const p = madridParts(ms);
  return p.hour * 60 + p.minute;
};

/** A key per Madrid calendar day ("2026-12-25"). */
export function madridDayKey(ms: number): string {
  const p = madridParts(ms);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

/** HH:MM on a Madrid clock. */
export function madridHhMm(ms: number): string {
  const p = madridParts(ms);
  return `${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`;
}
