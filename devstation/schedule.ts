// The station's week, as the station API publishes it. It is the same week the app carries
// built in, so both agree on what is on air; switches serve the list shape or a changed programme.

export const DAY_KEYS = ['dom', 'lun', 'mar', 'mie', 'jue', 'vie', 'sab'] as const;
export type DayKey = (typeof DAY_KEYS)[number];
/**
 * Monday-first order for publishing. A position here is not a weekday number: those are indexes
 * into DAY_KEYS, where Sunday is 0, so weekGrid looks each day up there.
 */
export const GRID_DAYS: readonly DayKey[] = ['lun', 'mar', 'mie', 'jue', 'vie', 'sab', 'dom'];
export const DAY_LONG: Record<DayKey, string> = {
  dom: 'Domingo',
  lun: 'Lunes',
  mar: 'Martes',
  mie: 'Miércoles',
  jue: 'Jueves',
  vie: 'Viernes',
  sab: 'Sábado',
};

export interface Programme {
  title: string;
  sub: string;
  host: string;
  banner: string;
  studio: string;
  production: string;
  /** Weekday numbers, 0 = Sunday. */
  days: number[];
}

interface WeekRow extends Programme {
  start: string;
  end: string;
}

const ALL = [0, 1, 2, 3, 4, 5, 6];
const AUTOMIX = 'DJ Kalvo AutoMix';
/** Presenters of the two spoken programmes (station content, shared with the app's week). */
export const CREE_EN_TI_HOST = 'Marisa Llorens';
export const CAVILANDO_HOSTS = 'Íñigo y Marisa';

function row(title: string, start: string, end: string, days: number[], host: string, sub: string, banner: string, extra: Partial<Programme> = {}): WeekRow {
  return { title, start, end, days, host, sub, banner: `/assets/programas/${banner}`, studio: '', production: '', ...extra };
}

/**
 * programmeAt takes the first row that fits, so order would decide an overlap. The three 17:00
 * rows share out the weekdays without one: 2, 3 and the rest. Keep starts and ends on whole hours,
 * because weekGrid samples the week only at minute 0 of each hour.
 */
export const WEEK: readonly WeekRow[] = [
  row('Kalvo Night Session', '00:00', '06:00', ALL, AUTOMIX, 'Sesión nocturna continua con los mejores hits para la madrugada.', 'night_session_16x9.jpg', { production: 'Kalvo · Kalvo Night Session' }),
  row('Good Morning Kalvo', '06:00', '13:00', ALL, AUTOMIX, 'El despertador musical de Kalvo Digital con energía positiva y los mejores hits para empezar el día.', 'good_morning_16x9.jpg'),
  row('Sobremesa Brisa', '13:00', '17:00', ALL, AUTOMIX, 'La sobremesa musical de Brisa Radio con una selección elegante para acompañar la tarde.', 'sobremesa_16x9.jpg'),
  row('Buenas tardes Brisa', '17:00', '18:00', [0, 1, 4, 5, 6], AUTOMIX, 'Una hora de compañía musical en la recta final de la tarde.', 'automix_16x9.jpg'),
  row('Cree en ti', '17:00', '18:00', [2], CREE_EN_TI_HOST, 'Espacio de reflexión y crecimiento personal para inspirar cada semana.', 'creeenti_16x9.jpg', { studio: 'Comunidad Valenciana' }),
  row('Cavilando', '17:00', '18:00', [3], CAVILANDO_HOSTS, 'Conversaciones abiertas sobre ideas, actualidad y pensamiento crítico.', 'cavilando_16x9.jpg'),
  row('La Tarde de la Brisa', '18:00', '21:00', ALL, AUTOMIX, 'El tramo fuerte de la tarde en Kalvo Digital con música y actualidad.', 'la_tarde_brisa_16x9.jpg'),
  row('Prime Time Brisa', '21:00', '00:00', ALL, AUTOMIX, 'El prime time musical de la emisora con los mejores éxitos de la noche.', 'prime_time_brisa_16x9.jpg'),
];

/**
 * Stands in wherever no row covers a minute, and in currentFromGrid when the grid has no cell for
 * the hour.
 */
export const FILLER: Programme = {
  title: 'Kalvo Non-Stop',
  sub: 'Música · continuidad',
  host: AUTOMIX,
  banner: '/assets/programas/kalvo_nonstop_16x9.jpg',
  studio: '',
  production: '',
  days: ALL,
};

function minutes(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  return h! * 60 + m!;
}

/**
 * The double modulo wraps both ways: 24 gives "00:00" and -1 gives "23:00". Callers can therefore
 * pass an hour just past either end of the day.
 */
export function hourKey(n: number): string {
  return `${String(((n % 24) + 24) % 24).padStart(2, '0')}:00`;
}

function applies(r: WeekRow, weekday: number, minute: number): boolean {
  if (!r.days.includes(weekday)) return false;
  const s = minutes(r.start);
  const e = minutes(r.end);
  // The end is exclusive, so 17:00 belongs to the programme starting then. An end smaller than the
  // start means the row runs to or past midnight: 21:00 to 00:00 is 1260 to 0, and minute 1350
  // passes on the first half of the test.
  return s <= e ? minute >= s && minute < e : minute >= s || minute < e;
}

export function programmeAt(weekday: number, minute: number): Programme {
  const r = WEEK.find((w) => applies(w, weekday, minute));
  if (!r) return FILLER;
  // The row's hours are dropped because grid cells are spread after the computed start and end in
  // the items list, where the row's own values would overwrite them.
  const { start: _s, end: _e, ...p } = r;
  return p;
}

export interface MadridTime {
  day: DayKey;
  weekday: number;
  hour: number;
  minute: number;
}

/**
 * English short weekdays are needed to match WEEKDAY_EN, and h23 makes midnight hour 0. The named
 * zone lets the formatter follow summer time.
 */
const MADRID = new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Madrid', weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const WEEKDAY_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export function madridTime(at: number): MadridTime {
  const parts = MADRID.formatToParts(new Date(at));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  const weekday = Math.max(0, WEEKDAY_EN.indexOf(get('weekday')));
  return { day: DAY_KEYS[weekday]!, weekday, hour: Number(get('hour')) % 24, minute: Number(get('minute')) };
}

/**
 * Keyed first by hour, as hourKey writes it ("17:00"), then by day key.
 */
export type Grid = Record<string, Partial<Record<DayKey, Programme>>>;

export function weekGrid(override?: { weekday: number; hours: number[]; fields: Record<string, unknown> } | null): Grid {
  const grid: Grid = {};
  for (let h = 0; h < 24; h++) {
    const rowCells: Partial<Record<DayKey, Programme>> = {};
    for (const d of GRID_DAYS) {
      const wd = DAY_KEYS.indexOf(d);
      let p = programmeAt(wd, h * 60);
      // The fields go onto a copy, since the cell may be the shared FILLER object. Only the listed
      // hours of that one weekday change.
      if (override && override.weekday === wd && override.hours.includes(h)) p = { ...p, ...(override.fields as Partial<Programme>) };
      rowCells[d] = p;
    }
    grid[hourKey(h)] = rowCells;
  }
  return grid;
}

/**
 * currentFromGrid fills end, day and dayName for the current programme only, so a reader of prev
 * or next must not count on them.
 */
export interface ScheduleRecord extends Programme {
  start: string;
  end?: string;
  day?: DayKey;
  dayName?: string;
}

/**
 * Wraps the weekday as hourKey wraps the hour: -1 becomes Saturday and 7 becomes Sunday. The
 * callers can step over a week's edge without checks.
 */
function cell(grid: Grid, hour: number, weekday: number): Programme | undefined {
  return grid[hourKey(hour)]?.[DAY_KEYS[((weekday % 7) + 7) % 7]!];
}

/** Current, previous and next programme of a grid at a Madrid time, walking whole hours. */
export function currentFromGrid(grid: Grid, t: MadridTime): { current: ScheduleRecord; prev: ScheduleRecord | null; next: ScheduleRecord | null } {
  const cur = cell(grid, t.hour, t.weekday) ?? FILLER;
  let startH = t.hour;
  let startDayBack = 0;
  // Walks back while the title stays the same, so neighbouring cells with equal titles count as
  // one programme. At 14:00 the 13:00 cell matches and the 12:00 cell does not, which leaves
  // startH at 13.
  for (let k = 1; k <= 23; k++) {
    const hAbs = t.hour - k;
    const dayBack = hAbs < 0 ? 1 : 0;
    const c = cell(grid, (hAbs + 24) % 24, t.weekday - dayBack);
    if (!c || c.title !== cur.title) break;
    startH = (hAbs + 24) % 24;
    startDayBack = dayBack;
  }
  let endH = t.hour + 1;
  let endNextDay = false;
  // The same walk forward, noting whether the end falls on the next day. At 22:00 the 23:00 cell
  // matches, then hour 24 reads 00:00 of the following weekday, another title: endH is 0 and
  // endNextDay is true.
  for (let k = 1; k <= 24; k++) {
    const hAbs = t.hour + k;
    const nextDay = hAbs >= 24;
    const c = cell(grid, hAbs % 24, t.weekday + (nextDay ? 1 : 0));
    if (!c || c.title !== cur.title) {
      endH = hAbs % 24;
      endNextDay = nextDay;
      break;
    }
  }
  const nextCell = cell(grid, endH, t.weekday + (endNextDay ? 1 : 0));
  const prevH = (startH + 23) % 24;
  // The hour before the start is on yesterday's column if the programme began yesterday or began
  // at midnight. For a 00:00 start, prevH is 23 and the day must step back with it.
  const prevDayBack = startDayBack === 1 || startH === 0 ? 1 : 0;
  const prevCell = cell(grid, prevH, t.weekday - prevDayBack);
  return {
    current: { ...cur, start: hourKey(startH), end: hourKey(endH), day: t.day, dayName: DAY_LONG[t.day] },
    next: nextCell ? { ...nextCell, start: hourKey(endH) } : null,
    prev: prevCell ? { ...prevCell, start: hourKey(prevH) } : null,
  };
}

export interface ScheduleSettings {
  shape: 'grid' | 'items';
  /** Fields laid over the programme on air now (a "changed programme"). */
  override: Record<string, unknown> | null;
}

export function scheduleDocument(at: number, settings: ScheduleSettings): Record<string, unknown> {
  const t = madridTime(at);
  let grid = weekGrid();
  if (settings.override) {
    // The span is measured on the unchanged grid, before the override can replace the title that
    // the walks compare.
    const base = currentFromGrid(grid, t).current;
    const hours: number[] = [];
    // Collects the hours from start up to, but not including, the end: 13:00 to 17:00 gives 13,
    // 14, 15, 16. The wrap lets 21:00 to 00:00 stop after 23, and the cap of 24 bounds the loop if
    // the end is never met.
    for (let h = Number(base.start.slice(0, 2)); ; h = (h + 1) % 24) {
      if (hourKey(h) === base.end || hours.length >= 24) break;
      hours.push(h);
    }
    grid = weekGrid({ weekday: t.weekday, hours: hours.length ? hours : [t.hour], fields: settings.override });
  }
  // Read again from the final grid, so that current, prev and next show any overridden fields.
  const { current, prev, next } = currentFromGrid(grid, t);
  // The document changes on the hour (Madrid's offset is whole hours): stamped with that hour, an
  // unchanged week revalidates as a 304 all hour long.
  const meta = { timezone: 'Europe/Madrid', generated_at: Math.floor(at / 3600000) * 3600, current, prev, next };
  // Joins equal titles in consecutive hours into one item, within a single day. A programme that
  // lasts to midnight closes with e at 24, which hourKey writes as "00:00".
  if (settings.shape === 'items') {
    const items: Record<string, unknown>[] = [];
    for (const d of GRID_DAYS) {
      let h = 0;
      while (h < 24) {
        const p = grid[hourKey(h)]![d]!;
        let e = h + 1;
        while (e < 24 && grid[hourKey(e)]![d]!.title === p.title) e++;
        items.push({ day: d, start: hourKey(h), end: hourKey(e), ...p });
        h = e;
      }
    }
    return { items, ...meta };
  }
  return { grid, ...meta };
}
