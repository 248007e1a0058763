// What the station has on air, in Madrid time whatever the phone's zone: the built-in week, the
// grid of the station API's schedule, and the programme before, on and after the present hour.
import { normTrack } from './station-text';
import { CREE_EN_TI_HOST_FULL, FILLER_PROGRAM, LOCAL_SCHEDULE_ITEMS, type BuiltInRow } from './station-content';

export type DayKey = 'lun' | 'mar' | 'mie' | 'jue' | 'vie' | 'sab' | 'dom';

/** Day keys by weekday number, Sunday first. */
export const SCHED_DAYS: readonly DayKey[] = ['dom', 'lun', 'mar', 'mie', 'jue', 'vie', 'sab'];
/** Monday-first order of the week lists and tabs. */
export const WEEK_ORDER: readonly DayKey[] = ['lun', 'mar', 'mie', 'jue', 'vie', 'sab', 'dom'];
export const SCHED_LABEL: Readonly<Record<DayKey, string>> = {
  dom: 'DOM', lun: 'LUN', mar: 'MAR', mie: 'MIÉ', jue: 'JUE', vie: 'VIE', sab: 'SÁB',
};
export const SCHED_LONG: Readonly<Record<DayKey, string>> = {
  dom: 'Domingo', lun: 'Lunes', mar: 'Martes', mie: 'Miércoles', jue: 'Jueves', vie: 'Viernes', sab: 'Sábado',
};

export const DEFAULT_TITLE = 'Kalvo Non-Stop';
export const DEFAULT_SUB = 'Música + Hits originales';

export interface ScheduleCell {
  title: string;
  sub: string;
  banner: string;
  host: string;
  hostImage: string;
  studio: string;
  production: string;
  days: unknown;
}

export interface Programme extends ScheduleCell {
  start?: string;
  end?: string;
  day?: string | null;
  dayName?: string | null;
}

/** Hour key → day key → cell. Keys are stored as sent; only HH:00 and lun…dom are looked up. */
export type Grid = Record<string, Record<string, ScheduleCell>>;

export interface ScheduleModel {
  grid: Grid;
  current: Programme | null;
  prev: Programme | null;
  next: Programme | null;
}

export interface MadridClock {
  day: DayKey;
  hour: number;
  minute: number;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null;
const present = (v: unknown): boolean => v !== undefined && v !== null;

/** An empty grid; prototype-free so hour or day keys from the API can never reach Object.prototype. */
export const emptyGrid = (): Grid => Object.create(null) as Grid;
const emptyRow = (): Record<string, ScheduleCell> => Object.create(null) as Record<string, ScheduleCell>;

export function jsDayFromSchedKey(key: unknown): number {
  const i = SCHED_DAYS.indexOf(key as DayKey);
  return i < 0 ? 1 : i;
}

const prevDay = (d: DayKey): DayKey => SCHED_DAYS[(jsDayFromSchedKey(d) + 6) % 7];
const nextDay = (d: DayKey): DayKey => SCHED_DAYS[(jsDayFromSchedKey(d) + 1) % 7];

export function hh(n: number): string {
  const v = (((Math.trunc(n) % 24) + 24) % 24);
  return String(v).padStart(2, '0') + ':00';
}

export function parseMin(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = /(\d{1,2}):(\d{2})/.exec(value);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

let madridFormat: Intl.DateTimeFormat | null | undefined;

function madridFormatter(): Intl.DateTimeFormat | null {
  if (madridFormat === undefined) {
    try {
      madridFormat = new Intl.DateTimeFormat('es-ES', {
        timeZone: 'Europe/Madrid', weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
      });
    } catch {
      madridFormat = null;
    }
  }
  return madridFormat;
}

const DAY_BY_PREFIX: Readonly<Record<string, DayKey>> = {
  lun: 'lun', mar: 'mar', mie: 'mie', jue: 'jue', vie: 'vie', sab: 'sab', dom: 'dom',
};

/** The wall clock in Madrid; the device's own clock when the platform cannot format for that zone. */
export function madridNow(at: Date = new Date()): MadridClock {
  return madridClock(at, madridFormatter());
}

/** `madridNow` with the formatter given; any failure of it reads the device's own clock. */
export function madridClock(at: Date, fmt: Pick<Intl.DateTimeFormat, 'formatToParts'> | null): MadridClock {
  try {
    if (!fmt) throw new Error('no Europe/Madrid');
    let weekday = '';
    let hour = 0;
    let minute = 0;
    for (const p of fmt.formatToParts(at)) {
      if (p.type === 'weekday') weekday = p.value;
      else if (p.type === 'hour') hour = Number(p.value) || 0;
      else if (p.type === 'minute') minute = Number(p.value) || 0;
    }
    const prefix = weekday.toLowerCase().replace('.', '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').slice(0, 3);
    const day = Object.prototype.hasOwnProperty.call(DAY_BY_PREFIX, prefix) ? DAY_BY_PREFIX[prefix] : 'lun';
    return { day, hour: hour % 24, minute };
  } catch {
    return { day: SCHED_DAYS[at.getDay()], hour: at.getHours(), minute: at.getMinutes() };
  }
}

function cellText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function firstPresent(rec: Rec, names: readonly string[]): unknown {
  for (const n of names) if (present(rec[n])) return rec[n];
  return undefined;
}

const CELL_FIELDS: ReadonlyArray<readonly [keyof ScheduleCell, readonly string[], string]> = [
  ['title', ['title', 'name', 'program', 'show'], DEFAULT_TITLE],
  ['sub', ['sub', 'subtitle', 'desc', 'description'], DEFAULT_SUB],
  ['banner', ['banner', 'background', 'bg', 'program_image', 'show_image', 'image', 'cover', 'artwork', 'art'], ''],
  ['host', ['host', 'presenter', 'dj', 'locutor', 'speaker'], ''],
  ['hostImage', ['host_image', 'hostImage', 'presenter_image', 'presenterImage', 'dj_image', 'djImage',
    'locutor_image', 'locutorImage', 'avatar', 'photo'], ''],
  ['studio', ['studio', 'from', 'location', 'origin'], ''],
  ['production', ['production', 'produccion', 'producer', 'producer_name'], ''],
];

/** The normalised record of one programme; an empty text counts as given, only absent or null take the default. */
export function cellOf(source?: unknown): ScheduleCell {
  const rec: Rec = isRec(source) ? source : {};
  const cell = { days: '' } as ScheduleCell;
  for (const [field, names, dflt] of CELL_FIELDS) {
    const v = firstPresent(rec, names);
    (cell as unknown as Record<string, string>)[field] = v === undefined ? dflt : cellText(v);
  }
  const days = firstPresent(rec, ['days', 'weekdays', 'dias']);
  cell.days = days === undefined ? '' : days;
  return cell;
}

// Trimmed before the cut: " 06:00" from a hand-edited schedule is the 06:00 slot, not " 06:0".
const startOf = (rec: Rec, names: readonly string[]): string => cellText(firstPresent(rec, names)).trim().slice(0, 5);

/** A programme record as the API sends it for now, before or after. */
export function normShow(source: unknown): Programme | null {
  if (!isRec(source)) return null;
  const day = firstPresent(source, ['day', 'dow', 'weekday']);
  const dayName = firstPresent(source, ['dayName', 'day_name']);
  return {
    ...cellOf(source),
    start: startOf(source, ['start', 'from', 'time', 'time_start', 'hora_inicio', 'begin']),
    end: startOf(source, ['end', 'to', 'time_end', 'hora_fin', 'finish']),
    day: day === undefined ? null : cellText(day),
    dayName: dayName === undefined ? null : cellText(dayName),
  };
}

function rowApplies(row: BuiltInRow, weekday: number, minute: number): boolean {
  if (!row.days.includes(weekday)) return false;
  const s = parseMin(row.start) ?? 0;
  const e = parseMin(row.end) ?? 0;
  return s <= e ? minute >= s && minute < e : minute >= s || minute < e;
}

function activeRow(weekday: number, minute: number): BuiltInRow | null {
  return LOCAL_SCHEDULE_ITEMS.find((r) => rowApplies(r, weekday, minute)) ?? null;
}

export function localGrid(): Grid {
  const grid = emptyGrid();
  for (let h = 0; h < 24; h++) {
    const row = emptyRow();
    for (const d of WEEK_ORDER) row[d] = cellOf(activeRow(jsDayFromSchedKey(d), h * 60) ?? FILLER_PROGRAM);
    grid[hh(h)] = row;
  }
  return grid;
}

const cellAt = (grid: Grid, hour: number, day: DayKey): ScheduleCell | undefined => {
  const row = grid[hh(hour)];
  return row ? row[day] : undefined;
};

export function computeFromGrid(grid: Grid, now: MadridClock = madridNow()): {
  current: Programme; prev: Programme | null; next: Programme | null;
} {
  const D = now.day;
  const h = now.hour;
  const cur = cellAt(grid, h, D) ?? cellOf();

  let startHour = h;
  let startedDayBefore = false;
  for (let k = 1; k <= 23; k++) {
    const raw = h - k;
    const c = cellAt(grid, raw, raw < 0 ? prevDay(D) : D);
    if (!c || c.title !== cur.title) break;
    startHour = (raw + 24) % 24;
    startedDayBefore = raw < 0;
  }

  let endHour = (h + 1) % 24;
  for (let k = 1; k <= 24; k++) {
    const raw = h + k;
    const c = cellAt(grid, raw, raw > 23 ? nextDay(D) : D);
    if (!c || c.title !== cur.title) {
      endHour = raw % 24;
      break;
    }
  }

  const nextCell = cellAt(grid, endHour, endHour <= h ? nextDay(D) : D);
  const prevHour = (startHour + 23) % 24;
  const prevCell = cellAt(grid, prevHour, startedDayBefore || startHour === 0 ? prevDay(D) : D);

  return {
    current: { ...cur, start: hh(startHour), end: hh(endHour), day: D, dayName: SCHED_LONG[D] },
    prev: prevCell ? { ...prevCell, start: hh(prevHour) } : null,
    next: nextCell ? { ...nextCell, start: hh(endHour) } : null,
  };
}

export function localScheduleModel(now: MadridClock = madridNow()): ScheduleModel {
  const grid = localGrid();
  const computed = computeFromGrid(grid, now);
  const row = activeRow(jsDayFromSchedKey(now.day), now.hour * 60 + now.minute) ?? FILLER_PROGRAM;
  const current: Programme = {
    ...computed.current,
    ...cellOf(row),
    start: row.start,
    end: row.end,
    days: row.days.slice(),
  };
  return { grid, current, prev: computed.prev, next: computed.next };
}

export function buildGrid(doc: unknown): Grid {
  const grid = emptyGrid();
  const rec: Rec = isRec(doc) ? doc : {};
  const g = rec.grid || rec.week || rec.table || rec.schedule;
  if (isRec(g) && !Array.isArray(g)) {
    for (const [hourKey, row] of Object.entries(g)) {
      const out = grid[hourKey] ?? (grid[hourKey] = emptyRow());
      if (isRec(row)) for (const [dayKey, prog] of Object.entries(row)) out[dayKey] = cellOf(prog);
    }
  }
  const items = Array.isArray(rec.items) ? rec.items : Array.isArray(doc) ? doc : [];
  for (const item of items as unknown[]) {
    if (!isRec(item)) continue;
    const day = firstPresent(item, ['day', 'dow', 'weekday']);
    const start = startOf(item, ['start', 'from', 'time']);
    if (!day || !start) continue;
    const out = grid[start] ?? (grid[start] = emptyRow());
    out[cellText(day)] = cellOf(item);
  }
  return grid;
}

const agree = (a: Programme | null, b: Programme | null): boolean =>
  !!a && !!b && normTrack(a.title) === normTrack(b.title);

export function normalizeScheduleData(doc: unknown, now: MadridClock = madridNow()): ScheduleModel {
  const rec: Rec = isRec(doc) ? doc : {};
  const grid = buildGrid(doc ?? {});
  const apiCur = normShow(rec.current || rec.now || rec.onair);
  const apiPrev = normShow(rec.prev || rec.previous);
  const apiNext = normShow(rec.next || rec.upcoming);

  let current = apiCur;
  let prev = apiPrev;
  let next = apiNext;
  if (Object.keys(grid).length > 0) {
    const c = computeFromGrid(grid, now);
    current = c.current;
    prev = c.prev ?? apiPrev;
    next = c.next ?? apiNext;
  }

  if (current && apiCur && current !== apiCur && agree(current, apiCur)) {
    const both = !!apiCur.start && !!apiCur.end;
    current = {
      ...current,
      ...apiCur,
      start: both ? apiCur.start : current.start || apiCur.start,
      end: both ? apiCur.end : current.end || apiCur.end,
    };
  }
  if (prev && apiPrev && prev !== apiPrev && agree(prev, apiPrev)) prev = { ...prev, ...apiPrev, start: prev.start || apiPrev.start };
  if (next && apiNext && next !== apiNext && agree(next, apiNext)) next = { ...next, ...apiNext, start: next.start || apiNext.start };

  return { grid, current, prev, next };
}

export interface MetaFallback {
  host?: string;
  production?: string;
  banner?: string;
  sub?: string;
  studio?: string;
}

export function scheduleMetaFallback(programme: { title?: unknown } | null | undefined): MetaFallback {
  const t = String(programme?.title ?? '').toLowerCase();
  if (t.includes('night session')) {
    return {
      host: 'DJ Kalvo AutoMix',
      production: 'Kalvo · Kalvo Night Session',
      banner: '/assets/programas/night_session_16x9.jpg',
      sub: 'Sesión nocturna continua con los mejores hits para la madrugada.',
    };
  }
  if (t.includes('cree en ti')) {
    return { host: CREE_EN_TI_HOST_FULL, studio: 'Comunidad Valenciana', banner: '/assets/showbg_creeenti.png' };
  }
  return {};
}
