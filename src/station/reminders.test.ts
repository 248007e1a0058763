/*
 * Checks reminders in three settings: the time arithmetic alone, a list synced to a fake phone
 * plugin, and a list with no plugin installed. In the phone suite a change is saved to
 * localStorage at once, while the sync it starts is not awaited, so a test must advance the fake
 * timers before it looks at what the fake holds. The clock, localStorage and the installed plugins
 * are shared by the whole page, which is why both list suites set them up again for each test,
 * before any list is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKalvoNotify, installNativePlugins, removeNativePlugins } from '../platform/fakes/native-plugins';
import { PLUGIN_TIMEOUT_MS } from '../platform/native-plugins';
import { madridHhMm, nextMadridStart, phoneHhMm } from './madrid-time';
import { createReminders, fireAt, readReminders, REMINDER_LEAD_KEY, reminderTexts, type Reminder } from './reminders';
import { cellOf, localGrid, type DayKey, type Grid } from './schedule-model';

const iso = (ms: number) => new Date(ms).toISOString();

describe('Madrid start instants', () => {
  // The expected instants are UTC, so the offset shows in each row: Madrid 17:00 in winter is
  // 16:00Z (one hour), 06:00 in summer is 04:00Z (two hours). On a change day the offset depends
  // on the hour asked for: on 29 March midnight still takes one hour and 06:00 already takes two.
  it.each<[string, string, DayKey, string, string]>([
    // [case, now (UTC), day, Madrid start, expected instant]
    ['winter', '2026-12-22T12:00:00Z', 'mar', '17:00', '2026-12-22T16:00:00.000Z'],
    ['a start already passed today is next week', '2026-12-22T16:30:00Z', 'mar', '17:00', '2026-12-29T16:00:00.000Z'],
    ['summer', '2026-07-01T08:00:00Z', 'jue', '06:00', '2026-07-02T04:00:00.000Z'],
    ['clocks go forward on Sunday 29 March: after the jump', '2026-03-28T12:00:00Z', 'dom', '06:00', '2026-03-29T04:00:00.000Z'],
    ['clocks go forward: midnight is still winter', '2026-03-28T12:00:00Z', 'dom', '00:00', '2026-03-28T23:00:00.000Z'],
    ['clocks go back on Sunday 25 October: after the change', '2026-10-24T12:00:00Z', 'dom', '06:00', '2026-10-25T05:00:00.000Z'],
    ['clocks go back: midnight is still summer', '2026-10-24T12:00:00Z', 'dom', '00:00', '2026-10-24T22:00:00.000Z'],
    ['the Saturday before the change, evening', '2026-10-24T12:00:00Z', 'sab', '21:00', '2026-10-24T19:00:00.000Z'],
  ])('%s', (_name, now, day, start, expected) => {
    // nextMadridStart takes minutes since midnight, so "17:00" becomes 17 * 60 + 0 = 1020.
    const [h, m] = start.split(':').map(Number);
    expect(iso(nextMadridStart(day, h * 60 + m, Date.parse(now)))).toBe(expected);
  });

  it('a reminder across the spring jump fires its lead before in real minutes', () => {
    const startsAt = nextMadridStart('dom', 3 * 60, Date.parse('2026-03-28T12:00:00Z'));
    // fireAt reads only startsAt, so the day and start texts play no part in the result.
    const r: Reminder = { id: 1, title: 'Kalvo Night Session', day: 'dom', start: '03:00', startsAt };
    // 03:00 summer time is 01:00 UTC; fifteen minutes before is 01:45 winter time.
    expect(iso(fireAt(r, 15))).toBe('2026-03-29T00:45:00.000Z');
  });

  it('shows the phone its own time, with Madrid beside it when the zones differ', () => {
    const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
    const before = env.TZ;
    const startsAt = Date.parse('2026-12-22T16:00:00Z');
    const r: Reminder = { id: 1, title: 'Cree en ti', day: 'mar', start: '17:00', startsAt };
    try {
      // The same instant is shown under two zones within one test, so phoneHhMm has to follow the
      // zone in force at each call, not one remembered from the first.
      env.TZ = 'America/Mexico_City';
      expect(phoneHhMm(startsAt)).toBe('10:00');
      expect(reminderTexts(r, 10)).toEqual({ title: 'Cree en ti empieza pronto', body: 'En 10 minutos, a las 10:00 (17:00 en Madrid), en Kalvo Digital.' });
      env.TZ = 'Europe/Madrid';
      // When both clocks read the same, the Madrid time in brackets is left out.
      expect(reminderTexts(r, 5).body).toBe('En 5 minutos, a las 17:00, en Kalvo Digital.');
      expect(madridHhMm(startsAt)).toBe('17:00');
    } finally {
      env.TZ = before;
    }
  });
});

/** The built-in grid with "Cree en ti" moved from Tuesday 17:00 to Tuesday 19:00. */
function gridMovingCreeEnTi(): Grid {
  // The grid is changed in place. The test that moves the programme back calls localGrid() again
  // and counts on getting the unaltered week.
  const grid = localGrid();
  // The old slot has to be overwritten too: followSchedule leaves a reminder alone as long as its
  // title still starts at its own day and time.
  grid['17:00'].mar = cellOf({ title: 'Buenas tardes Brisa' });
  grid['19:00'].mar = cellOf({ title: 'Cree en ti' });
  return grid;
}

describe('reminders kept equal to the phone', () => {
  let phone: FakeKalvoNotify;
  // Advancing by zero still lets pending promises run, which is enough for a sync to finish when
  // the fake answers straight away.
  const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  beforeEach(() => {
    // createReminders takes Date.now as its default clock when it is called, so the fake Date must
    // be in place before a test creates its list.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Monday 21 December 2026, 10:00 in Madrid.
    vi.setSystemTime(new Date('2026-12-21T09:00:00Z'));
    // A list reads its reminders and lead from storage once, at creation, so leftovers from an
    // earlier test would show up in the next.
    localStorage.clear();
    phone = new FakeKalvoNotify();
    installNativePlugins({ KalvoNotify: phone });
  });
  afterEach(() => {
    removeNativePlugins();
    vi.useRealTimers();
  });

  // Entries come out in the order the phone received them. That matches start order here because
  // the sync schedules from a list sorted by start.
  const held = () => [...phone.held.values()].map((r) => ({ id: r.id, at: iso(r.at), title: r.title }));

  it('hands a new reminder to the phone and takes it back when removed', async () => {
    const reminders = createReminders();
    reminders.toggle('Cree en ti', 'mar', '17:00');
    await tick();
    // Tuesday 17:00 in Madrid is 16:00Z, and the default lead of 10 minutes gives 15:50Z.
    expect(held()).toEqual([{ id: expect.any(Number), at: '2026-12-22T15:50:00.000Z', title: 'Cree en ti empieza pronto' }]);
    expect(readReminders()).toHaveLength(1);
    reminders.toggle('Cree en ti', 'mar', '17:00');
    await tick();
    expect(held()).toEqual([]);
    expect(readReminders()).toEqual([]);
  });

  it('moves the reminder when the station moves the programme, and the phone follows', async () => {
    const reminders = createReminders();
    reminders.toggle('Cree en ti', 'mar', '17:00');
    reminders.toggle('Prime Time Brisa', 'lun', '21:00');
    await tick();
    // The new start gives the reminder a new id, so the sync cancels the old entry and schedules
    // another: 19:00 is 18:00Z, less 10 minutes is 17:50Z.
    reminders.followSchedule(gridMovingCreeEnTi());
    await tick();
    expect(held().map((r) => [r.title, r.at])).toEqual([
      ['Prime Time Brisa empieza pronto', '2026-12-21T19:50:00.000Z'],
      ['Cree en ti empieza pronto', '2026-12-22T17:50:00.000Z'],
    ]);
    expect(reminders.list().map((r) => [r.title, r.day, r.start])).toEqual([['Prime Time Brisa', 'lun', '21:00'], ['Cree en ti', 'mar', '19:00']]);
    // The station's answer agrees with the built-in week again: the reminder moves back.
    reminders.followSchedule(localGrid());
    await tick();
    expect(held().map((r) => r.at)).toContain('2026-12-22T15:50:00.000Z');
    // Two entries, not three: the 19:00 copy was cancelled when the reminder moved back.
    expect(phone.held.size).toBe(2);
  });

  it('moves a weekly programme the station moved to another day', async () => {
    const reminders = createReminders();
    reminders.toggle('Cree en ti', 'mar', '17:00');
    const grid = localGrid();
    grid['17:00'].mar = cellOf({ title: 'Buenas tardes Brisa' });
    grid['17:00'].jue = cellOf({ title: 'Cree en ti' });
    // Tuesday no longer has a start for this title, so the search falls through to its first start
    // in the coming week, Thursday. The sync begun by toggle is still waiting for the phone's list
    // at this point and reads the reminders only afterwards, so it already sees the moved one.
    reminders.followSchedule(grid);
    await tick();
    expect(held().map((r) => r.at)).toEqual(['2026-12-24T15:50:00.000Z']);
  });

  it('keeps a reminder whose programme the answer no longer lists', async () => {
    const reminders = createReminders();
    reminders.toggle('Cree en ti', 'mar', '17:00');
    // Hours absent from the grid count as empty. With no start found anywhere, the reminder is
    // returned unchanged and nothing is saved.
    const grid: Grid = { '06:00': { lun: cellOf({ title: 'Good Morning Kalvo' }) } };
    reminders.followSchedule(grid);
    await tick();
    expect(held().map((r) => r.at)).toEqual(['2026-12-22T15:50:00.000Z']);
  });

  it('cancels what the phone holds that the app does not, and follows a new lead', async () => {
    // No reminder in the app has this id, so the first sync cancels it.
    phone.held.set(77, { id: 77, at: Date.parse('2026-12-23T10:00:00Z'), title: 'viejo', body: '' });
    const reminders = createReminders();
    reminders.toggle('Cree en ti', 'mar', '17:00');
    await tick();
    expect(held().map((r) => r.title)).toEqual(['Cree en ti empieza pronto']);
    // The id stays the same because the start does, but the time and text differ, so the phone's
    // entry is cancelled and scheduled again at 16:45 Madrid time.
    reminders.setLead(15);
    await tick();
    expect(held().map((r) => r.at)).toEqual(['2026-12-22T15:45:00.000Z']);
    expect(localStorage.getItem(REMINDER_LEAD_KEY)).toBe('15');
    expect(createReminders().lead()).toBe(15);
  });

  it('does not schedule again what the phone has shown', async () => {
    const reminders = createReminders();
    reminders.toggle('Cree en ti', 'mar', '17:00');
    await tick();
    // The phone showed it at 16:50 and dropped it from its list.
    vi.setSystemTime(new Date('2026-12-22T15:55:00Z'));
    phone.held.clear();
    // At 15:55Z the firing time of 15:50Z has passed but the programme has not begun. The app
    // still lists the reminder, yet the sync leaves it out of what it wants on the phone.
    await reminders.syncPhone();
    expect(phone.held.size).toBe(0);
    // Once the programme has begun the reminder is gone from the app too.
    vi.setSystemTime(new Date('2026-12-22T16:00:01Z'));
    expect(reminders.list()).toEqual([]);
  });

  it('survives a phone that hangs or fails, and catches up once it answers', async () => {
    phone.mode = 'hang';
    const reminders = createReminders();
    reminders.toggle('Cree en ti', 'mar', '17:00');
    // Waiting out the plugin timeout ends the hanging call as a failed answer. The sync then gives
    // up and clears its running mark, so the next syncPhone starts afresh instead of joining the
    // stuck one.
    await tick(PLUGIN_TIMEOUT_MS);
    expect(readReminders()).toHaveLength(1);
    phone.mode = 'throw';
    await reminders.syncPhone();
    phone.mode = 'ok';
    await reminders.syncPhone();
    expect(phone.held.size).toBe(1);
  });
});

describe('reminders in a browser', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-22T15:40:00Z'));
    localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  it('falls due once, its lead before the start, and is kept until the programme starts', () => {
    const reminders = createReminders();
    reminders.toggle('Cree en ti', 'mar', '17:00');
    expect(reminders.takeDue()).toEqual([]);
    expect(iso(reminders.nextDue()!)).toBe('2026-12-22T15:50:00.000Z');
    vi.setSystemTime(new Date('2026-12-22T15:50:00Z'));
    // The comparison includes the exact instant: at 15:50:00Z the reminder is already due.
    expect(reminders.takeDue().map((r) => r.title)).toEqual(['Cree en ti']);
    expect(reminders.takeDue()).toEqual([]);
    // A reload before the start does not show it again.
    expect(createReminders().takeDue()).toEqual([]);
    // takeDue marks a reminder as fired without removing it. Only the programme's start prunes it,
    // so its bell stays on until then.
    expect(reminders.has('Cree en ti', 'mar', '17:00')).toBe(true);
  });

  it('reads a damaged store as no reminders', () => {
    // Entries are checked one by one: a text id, null, a bare number, and one complete but for an
    // unknown day.
    localStorage.setItem('kalvo_reminders_v1', '[{"id":"x"},null,7,{"id":1,"title":"A","day":"xyz","start":"17:00","startsAt":1}]');
    // 12 is readable JSON but not one of the leads 5, 10 and 15, so the default of 10 applies.
    localStorage.setItem(REMINDER_LEAD_KEY, '12');
    const reminders = createReminders();
    expect(reminders.list()).toEqual([]);
    expect(reminders.lead()).toBe(10);
  });
});
