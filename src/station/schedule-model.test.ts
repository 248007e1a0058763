// The phone is in New York: every programme must still follow Madrid's wall clock. Node applies a
// new TZ at once; the first test checks that it did.
(globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env.TZ = 'America/New_York';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildGrid, cellOf, computeFromGrid, hh, jsDayFromSchedKey, localGrid, localScheduleModel, madridClock, madridNow,
  normShow, normalizeScheduleData, parseMin, scheduleMetaFallback, type Grid,
} from './schedule-model';

// Winter time: Madrid is UTC+1, New York UTC-5.
const madrid = (iso: string): Date => new Date(iso + '+01:00');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the phone zone', () => {
  it('is really New York in this file', () => {
    expect(new Date('2026-12-22T16:30:00Z').getHours()).toBe(11);
  });
});

describe('madridNow', () => {
  it.each([
    ['Tuesday 17:30', '2026-12-22T17:30', { day: 'mar', hour: 17, minute: 30 }],
    ['Wednesday 00:05 (still Tuesday in New York)', '2026-12-23T00:05', { day: 'mie', hour: 0, minute: 5 }],
    ['Saturday 09:00', '2026-12-26T09:00', { day: 'sab', hour: 9, minute: 0 }],
    ['Sunday 23:59', '2026-12-27T23:59', { day: 'dom', hour: 23, minute: 59 }],
  ])('%s', (_name, at, expected) => {
    vi.setSystemTime(madrid(at));
    expect(madridNow()).toEqual(expected);
  });

  it('falls back to the device clock when the zone cannot be formatted', () => {
    const at = madrid('2026-12-22T17:30');
    const broken = { formatToParts: (): Intl.DateTimeFormatPart[] => { throw new RangeError('no zone'); } };
    expect(madridClock(at, broken)).toEqual({ day: 'mar', hour: 11, minute: 30 });
    expect(madridClock(at, null)).toEqual({ day: 'mar', hour: 11, minute: 30 });
  });
});

describe('built-in week', () => {
  it.each([
    ['Tuesday 17:30', '2026-12-22T17:30', 'Cree en ti', '17:00', '18:00', 'La Tarde de la Brisa', 'Sobremesa Brisa'],
    ['Wednesday 17:30', '2026-12-23T17:30', 'Cavilando', '17:00', '18:00', 'La Tarde de la Brisa', 'Sobremesa Brisa'],
    ['Monday 17:30', '2026-12-21T17:30', 'Buenas tardes Brisa', '17:00', '18:00', 'La Tarde de la Brisa', 'Sobremesa Brisa'],
    ['Sunday 17:30', '2026-12-27T17:30', 'Buenas tardes Brisa', '17:00', '18:00', 'La Tarde de la Brisa', 'Sobremesa Brisa'],
    ['23:30', '2026-12-22T23:30', 'Prime Time Brisa', '21:00', '00:00', 'Kalvo Night Session', 'La Tarde de la Brisa'],
    ['06:00 exactly', '2026-12-22T06:00', 'Good Morning Kalvo', '06:00', '13:00', 'Sobremesa Brisa', 'Kalvo Night Session'],
    ['just after midnight', '2026-12-23T00:10', 'Kalvo Night Session', '00:00', '06:00', 'Good Morning Kalvo', 'Prime Time Brisa'],
  ])('%s', (_name, at, title, start, end, next, prev) => {
    vi.setSystemTime(madrid(at));
    const m = localScheduleModel();
    expect([m.current?.title, m.current?.start, m.current?.end]).toEqual([title, start, end]);
    expect(m.next?.title).toBe(next);
    expect(m.prev?.title).toBe(prev);
  });

  it('gives the grid hour of the neighbours: next night session at 00:00, previous at 05:00', () => {
    vi.setSystemTime(madrid('2026-12-22T23:30'));
    expect(localScheduleModel().next).toMatchObject({ title: 'Kalvo Night Session', start: '00:00' });
    vi.setSystemTime(madrid('2026-12-22T06:00'));
    expect(localScheduleModel().prev).toMatchObject({ title: 'Kalvo Night Session', start: '05:00' });
  });

  it('keeps the row of the built-in week on air, with its days and the computed day', () => {
    vi.setSystemTime(madrid('2026-12-22T17:30'));
    const cur = localScheduleModel().current;
    expect(cur).toMatchObject({ studio: 'Comunidad Valenciana', days: [2], day: 'mar', dayName: 'Martes' });
  });

  it('covers every hour of the week', () => {
    const grid = localGrid();
    expect(Object.keys(grid)).toHaveLength(24);
    for (const row of Object.values(grid)) expect(Object.keys(row)).toHaveLength(7);
    expect(grid['17:00'].mar.title).toBe('Cree en ti');
    expect(grid['21:00'].dom.title).toBe('Prime Time Brisa');
  });
});

const cell = (title: string) => cellOf({ title });

describe('computeFromGrid across midnight', () => {
  it('a programme begun at 22:00 the day before is still on at 01:00', () => {
    const grid: Grid = {
      '21:00': { lun: cell('Tertulia') },
      '22:00': { lun: cell('Madrugada') },
      '23:00': { lun: cell('Madrugada') },
      '00:00': { mar: cell('Madrugada') },
      '01:00': { mar: cell('Madrugada') },
      '02:00': { mar: cell('Despertar') },
    };
    const r = computeFromGrid(grid, { day: 'mar', hour: 1, minute: 0 });
    expect(r.current).toMatchObject({ title: 'Madrugada', start: '22:00', end: '02:00', day: 'mar', dayName: 'Martes' });
    expect(r.prev).toMatchObject({ title: 'Tertulia', start: '21:00' });
    expect(r.next).toMatchObject({ title: 'Despertar', start: '02:00' });
  });

  it('an hour that is missing reads as the default programme, with neither neighbour', () => {
    const r = computeFromGrid({}, { day: 'lun', hour: 10, minute: 0 });
    expect(r.current).toMatchObject({ title: 'Kalvo Non-Stop', start: '10:00', end: '11:00' });
    expect([r.prev, r.next]).toEqual([null, null]);
  });
});

describe('API documents', () => {
  it('uses a grid cell under 06:00 and lun', () => {
    const g = buildGrid({ grid: { '06:00': { lun: { name: 'Café con Kalvo', presenter: 'Ana' } } } });
    expect(g['06:00'].lun).toMatchObject({ title: 'Café con Kalvo', host: 'Ana', sub: 'Música + Hits originales' });
  });

  it('stores an item only at its own start, and keeps odd days and minutes where nothing looks', () => {
    const g = buildGrid({ items: [
      { day: 'lun', start: '06:00:00', end: '13:00', title: 'Mañanas' },
      { day: 0, start: '07:00', title: 'Día cero' },
      { day: 'mar', start: '06:30', title: 'Media hora' },
    ] });
    expect(g['06:00'].lun.title).toBe('Mañanas');
    expect(g['07:00']).toBeUndefined();
    expect(g['06:30'].mar.title).toBe('Media hora');
    vi.setSystemTime(madrid('2026-12-22T06:40'));
    expect(normalizeScheduleData({ items: [{ day: 'mar', start: '06:30', title: 'Media hora' }] }).current?.title).toBe('Kalvo Non-Stop');
  });

  it('reads times with blanks around them', () => {
    expect(buildGrid({ items: [{ day: 'lun', start: ' 06:00 ', title: 'Mañanas' }] })['06:00'].lun.title).toBe('Mañanas');
    expect(normShow({ title: 'Directo', start: ' 21:00', end: '\t23:00:00' })).toMatchObject({ start: '21:00', end: '23:00' });
  });

  it('reads a bare list as items, items overwriting the grid', () => {
    expect(buildGrid([{ dow: 'vie', from: '20:00', show: 'Viernes' }])['20:00'].vie.title).toBe('Viernes');
    const g = buildGrid({ week: { '10:00': { jue: { title: 'Rejilla' } } }, items: [{ day: 'jue', time: '10:00', title: 'Ítem' }] });
    expect(g['10:00'].jue.title).toBe('Ítem');
  });

  it('keeps keys such as __proto__ as plain data', () => {
    const g = buildGrid(JSON.parse('{"grid":{"__proto__":{"lun":{"title":"x"}}}}'));
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    expect(Object.keys(g)).toEqual(['__proto__']);
  });

  it('lays the API current over the grid one when the titles agree', () => {
    vi.setSystemTime(madrid('2026-12-21T06:20'));
    const doc = {
      grid: { '06:00': { lun: { title: 'Café con Kalvo' } }, '07:00': { lun: { title: 'Noticias' } } },
      current: { title: 'CAFÉ con kalvo', host: 'Ana', start: '06:00', end: '06:55' },
      next: { title: 'noticias', start: '', end: '08:00' },
    };
    const r = normalizeScheduleData(doc);
    expect(r.current).toMatchObject({ title: 'CAFÉ con kalvo', host: 'Ana', start: '06:00', end: '06:55' });
    expect(r.next).toMatchObject({ start: '07:00', end: '08:00' });
  });

  it('without a grid uses the API records as they are', () => {
    const r = normalizeScheduleData({ onair: { show: 'Directo', from: '10:30:00', to: '12:00', dow: 'lun' }, upcoming: { title: 'Luego' } });
    expect(r.current).toMatchObject({ title: 'Directo', start: '10:30', end: '12:00', day: 'lun', dayName: null });
    expect(r.next?.title).toBe('Luego');
    expect(r.prev).toBeNull();
    expect(normShow(null)).toBeNull();
  });
});

describe('cells', () => {
  it('an empty title stays empty; only absent or null take the default', () => {
    expect(cellOf({ title: '' }).title).toBe('');
    expect(cellOf({ title: null, name: 'Nombre' }).title).toBe('Nombre');
    expect(cellOf()).toEqual({
      title: 'Kalvo Non-Stop', sub: 'Música + Hits originales', banner: '', host: '', hostImage: '', studio: '', production: '', days: '',
    });
    expect(Object.keys(cellOf({ title: 'x', extra: 1 }))).not.toContain('extra');
  });

  it('metadata fallback by title', () => {
    expect(scheduleMetaFallback({ title: 'Kalvo NIGHT Session' }).production).toBe('Kalvo · Kalvo Night Session');
    expect(scheduleMetaFallback({ title: 'Cree en ti' })).toMatchObject({ studio: 'Comunidad Valenciana', banner: '/assets/showbg_creeenti.png' });
    expect(scheduleMetaFallback({ title: 'Otro' })).toEqual({});
  });
});

describe('small helpers', () => {
  it.each([
    ['07:30:00', 450], ['7:30', 450], ['10:15 h', 615], ['7:5', null], ['', null], [null, null], [630, null], ['a las 21:00', 1260],
  ])('parseMin(%j) = %j', (v, expected) => expect(parseMin(v)).toBe(expected));

  it.each([[0, '00:00'], [9, '09:00'], [24, '00:00'], [-1, '23:00'], [23, '23:00']])('hh(%i) = %s', (n, k) => expect(hh(n)).toBe(k));

  it.each([['dom', 0], ['mie', 3], ['sab', 6], ['xyz', 1], [undefined, 1]])('jsDayFromSchedKey(%j) = %i', (k, n) =>
    expect(jsDayFromSchedKey(k)).toBe(n));
});
