/*
 * Runs the reminder bells against a small page and the built-in week, with the clock held on a
 * known afternoon. Each test installs the reminders, paints the schedule, clicks bells and then
 * reads the result from the `aria-pressed` states, the note, the banner or the fake phone plugin.
 * The plugin must be installed before `installReminders`, and the schedule painted before any bell
 * can be clicked. Stored choices and module state outlive a scope, so both are cleared between
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope, type Scope } from '../common/scope';
import { FakeKalvoNotify, installNativePlugins, removeNativePlugins } from '../platform/fakes/native-plugins';
import { setPresenterFrames } from './home-screen';
import { installReminders, PHONE_REFUSED, resetRemindersForTests } from './reminder-ui';
import { fetchSchedule } from './schedule-screen';
import { resetStationState } from './state';

function page(): void {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', `
    <div id="scheduleDayTabs"></div><div id="scheduleDayList"></div><p id="reminderNote"></p>
    <div id="reminderLead"><button data-lead="5"></button><button data-lead="10"></button><button data-lead="15"></button></div>
    <strong id="homeNextTitle"></strong><span id="homeNextTime"></span><span id="homeNextBell"></span>
    <div id="reminderBanner" hidden><strong id="reminderBannerTitle"></strong><span id="reminderBannerBody"></span></div>`);
}

/**
 * Queried anew at each call, because a repaint may replace the buttons.
 */
const bells = () => [...document.querySelectorAll<HTMLButtonElement>('#scheduleDayList button.reminderBell')];
const pressed = () => bells().filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.dataset.title);
let scope: Scope;
/** One refresh (the station unreachable) and home's next row painted after it. */
const paintSchedule = async (): Promise<void> => {
  await fetchSchedule();
  // Lets pending promises and zero-delay timers run, so home's next row is painted before a test
  // looks at it.
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  // Only these three are faked; other timing functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Tuesday 22 December 2026, 16:40 in Madrid: "Cree en ti" is next, at 17:00.
  vi.setSystemTime(new Date('2026-12-22T15:40:00Z'));
  localStorage.clear();
  resetStationState();
  resetRemindersForTests();
  page();
  setPresenterFrames(() => {});
  // No station: the built-in week stays.
  vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  scope = createScope();
});
afterEach(() => {
  scope.dispose();
  removeNativePlugins();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('reminder bells', () => {
  it('puts a bell on every slot of the week and one on home\'s next programme, all in step', async () => {
    installReminders(scope);
    await paintSchedule();
    expect(bells().map((b) => b.dataset.start)).toEqual(['00:00', '06:00', '13:00', '17:00', '18:00', '21:00']);
    expect(document.getElementById('homeNextTitle')!.textContent).toBe('Cree en ti');
    const home = document.querySelector<HTMLButtonElement>('#homeNextBell button.reminderBell')!;
    home.click();
    expect(home.getAttribute('aria-pressed')).toBe('true');
    expect(pressed()).toEqual(['Cree en ti']);
    expect(document.getElementById('reminderNote')!.textContent).toMatch(/^Te avisaré 10 min antes de Cree en ti, el martes a las/);
    // Repaints keep what the listener chose; the same programme's bell on the week removes it.
    await paintSchedule();
    expect(pressed()).toEqual(['Cree en ti']);
    // Index 3 is the 17:00 slot in the list of starts above, the same programme as home's bell, so
    // one click must clear both.
    bells()[3].click();
    expect(pressed()).toEqual([]);
    expect(home.getAttribute('aria-pressed')).toBe('false');
  });

  it('in a browser shows the banner when due; with the phone\'s plugin leaves it to the phone', async () => {
    installReminders(scope);
    await paintSchedule();
    document.querySelector<HTMLButtonElement>('#reminderLead button[data-lead="15"]')!.click();
    document.querySelector<HTMLButtonElement>('#homeNextBell button')!.click();
    const banner = document.getElementById('reminderBanner')!;
    // With a lead of 15 minutes the 17:00 programme is due at 16:45. Four minutes from 16:40 is
    // still too early, and the next minute reaches it.
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(banner.hidden).toBe(true);
    // 16:45, fifteen minutes before.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(banner.hidden).toBe(false);
    expect(document.getElementById('reminderBannerTitle')!.textContent).toBe('Cree en ti empieza pronto');

    banner.hidden = true;
    // The first run is ended before the clock goes back to 16:40, so its reminder cannot fire into
    // the second run, which starts with nothing stored.
    scope.dispose();
    resetRemindersForTests();
    localStorage.clear();
    vi.setSystemTime(new Date('2026-12-22T15:40:00Z'));
    const phone = new FakeKalvoNotify();
    installNativePlugins({ KalvoNotify: phone });
    scope = createScope();
    installReminders(scope);
    await paintSchedule();
    document.querySelector<HTMLButtonElement>('#homeNextBell button')!.click();
    // Reaches 16:50, the due time under the default lead of 10 minutes, so a banner still hidden
    // here shows that the page left the reminder to the phone.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(banner.hidden).toBe(true);
    expect([...phone.held.values()].map((r) => r.title)).toEqual(['Cree en ti empieza pronto']);
  });

  it('tells the listener when the phone refuses reminders', async () => {
    const phone = new FakeKalvoNotify();
    // Replaces the fake's method before the reminders are installed, so the first attempt to
    // schedule is rejected with the permission code.
    phone.schedule = async () => Promise.reject(Object.assign(new Error('notifications off'), { code: 'PERMISSION_DENIED' }));
    installNativePlugins({ KalvoNotify: phone });
    installReminders(scope);
    await paintSchedule();
    document.querySelector<HTMLButtonElement>('#homeNextBell button')!.click();
    // The refusal arrives as a rejected promise, which has to settle before the note is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('reminderNote')!.textContent).toBe(PHONE_REFUSED);
  });
});
