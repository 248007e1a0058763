/*
 * Checks the search in two stages: a table pins what parseTimeQuery reads from typed text, then a
 * fixed clock pins the instant timeQueryAt makes of it. The clock is passed in as an argument, so
 * results don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { parseTimeQuery, timeQueryAt } from './time-query';

describe('time queries of the song log search', () => {
  const cases: Array<[string, { daysBack: number | null; minute: number | null } | null]> = [
    ['10:15', { daysBack: null, minute: 615 }],
    ['9.05', { daysBack: null, minute: 545 }],
    ['a las 10', { daysBack: null, minute: 600 }],
    ['A las 10 y media', { daysBack: null, minute: 630 }],
    ['sobre las 7 y cuarto', { daysBack: null, minute: 435 }],
    ['ayer 22:30', { daysBack: 1, minute: 1350 }],
    ['Ayer a las 8 de la tarde', { daysBack: 1, minute: 1200 }],
    ['hoy a las 9 de la mañana', { daysBack: 0, minute: 540 }],
    ['anteayer 23:59', { daysBack: 2, minute: 1439 }],
    ['22h', { daysBack: null, minute: 1320 }],
    ['ayer', { daysBack: 1, minute: null }],
    // Not times: a bare number or words are searched as titles; impossible clocks are nothing.
    ['10', null],
    ['1999', null],
    ['ayer te vi', null],
    ['25:00', null],
    ['10:75', null],
    ['a las', null],
    ['', null],
  ];
  // Each row is spread into input and want; %j prints the input as JSON, so the empty string still
  // shows as "" in the test name.
  it.each(cases)('%j', (input, want) => {
    expect(parseTimeQuery(input)).toEqual(want);
  });

  // Thursday 24 December 2026, 09:00 in Madrid.
  const NOW = Date.parse('2026-12-24T08:00:00Z');
  // The query must parse, since a null would throw inside timeQueryAt. Madrid is UTC+1 in
  // December, so 22:30 there becomes 21:30Z.
  const at = (q: string) => new Date(timeQueryAt(parseTimeQuery(q)!, NOW)).toISOString();
  it('reads the moment on a Madrid clock; a later time with no day named is yesterday’s', () => {
    expect(at('08:15')).toBe('2026-12-24T07:15:00.000Z');
    expect(at('22:30')).toBe('2026-12-23T21:30:00.000Z');
    expect(at('ayer 22:30')).toBe('2026-12-23T21:30:00.000Z');
    expect(at('hoy 22:30')).toBe('2026-12-24T21:30:00.000Z');
    expect(at('ayer')).toBe('2026-12-23T22:59:00.000Z');
  });
});
