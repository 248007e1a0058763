import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hostileJson, PROPERTY_RUNS } from '../common/fakes/hostile';
import { normalizeScheduleData, WEEK_ORDER, type MadridClock, type Programme, type ScheduleCell } from './schedule-model';
import { STATION_TEXT_MAX, STATION_URL_MAX } from './station-text';

const FIELDS = [
  'grid', 'week', 'table', 'schedule', 'items', 'current', 'now', 'onair', 'prev', 'previous', 'next', 'upcoming',
  'day', 'dow', 'weekday', 'dayName', 'start', 'from', 'time', 'end', 'to', 'title', 'name', 'program', 'show', 'sub',
  'description', 'banner', 'image', 'host', 'presenter', 'host_image', 'avatar', 'studio', 'production', 'days',
  '00:00', '08:00', '17:00', '23:00', ...WEEK_ORDER,
];
const TEXTS = ['title', 'sub', 'host', 'studio', 'production'] as const;
const PICTURES = ['banner', 'hostImage'] as const;

function cellOk(c: ScheduleCell): void {
  for (const k of TEXTS) expect(typeof c[k] === 'string' && c[k].length <= STATION_TEXT_MAX, k).toBe(true);
  for (const k of PICTURES) expect(typeof c[k] === 'string' && c[k].length <= STATION_URL_MAX, k).toBe(true);
}

function programmeOk(p: Programme | null): void {
  if (p === null) return;
  cellOk(p);
  for (const k of ['start', 'end'] as const) expect(p[k] === undefined || (typeof p[k] === 'string' && p[k].length <= 5), k).toBe(true);
}

const clock: fc.Arbitrary<MadridClock> = fc.record({ day: fc.constantFrom(...WEEK_ORDER), hour: fc.integer({ min: 0, max: 23 }), minute: fc.integer({ min: 0, max: 59 }) });

describe('schedule reader on hostile documents', () => {
  it('never throws, keeps prototype keys out of Object.prototype, and bounds every text', () => {
    fc.assert(fc.property(hostileJson(FIELDS, 4), clock, (doc, now) => {
      const model = normalizeScheduleData(doc, now);
      expect(Object.getPrototypeOf(model.grid)).toBe(null);
      for (const row of Object.values(model.grid)) {
        expect(Object.getPrototypeOf(row)).toBe(null);
        for (const cell of Object.values(row)) cellOk(cell);
      }
      programmeOk(model.current);
      programmeOk(model.prev);
      programmeOk(model.next);
      expect(({} as Record<string, unknown>).title).toBeUndefined();
    }), PROPERTY_RUNS);
  });
});
