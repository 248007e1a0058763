/*
 * Checks that moving a programme in the published week swaps it with what stood at its new start,
 * on that day only, and that an unusable move request is read as null.
 */
import { describe, expect, it } from 'vitest';
import { moveProgramme, readScheduleMove, weekGrid } from './schedule.ts';

describe('a programme moved in the published week', () => {
  it('takes its hours to the new start and leaves what stood there in its place', () => {
    const grid = moveProgramme(weekGrid(), { title: 'Cree en ti', day: 'mar', start: '19:00' });
    expect(grid['19:00']!.mar!.title).toBe('Cree en ti');
    expect(grid['17:00']!.mar!.title).toBe('La Tarde de la Brisa');
    // Other days are untouched.
    expect(grid['17:00']!.jue!.title).toBe('Buenas tardes Brisa');
  });

  // Each refused object breaks one field: a long day name, a start off the whole hour, an empty
  // title.
  it.each([
    [{ title: 'Cree en ti', day: 'mar', start: '19:00' }, true],
    [{ title: 'Cree en ti', day: 'martes', start: '19:00' }, false],
    [{ title: 'Cree en ti', day: 'mar', start: '19:30' }, false],
    [{ title: '', day: 'mar', start: '19:00' }, false],
    [null, false],
  ])('reads %j from the control API: %s', (input, ok) => {
    expect(readScheduleMove(input) !== null).toBe(ok);
  });
});
