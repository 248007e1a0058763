// The reminders on screen: a bell on each programme of the week and on home's "A CONTINUACIÓN",
// the choice of how many minutes before, and, in a browser, the reminder itself while the app is
// open (a notification through the service worker when the listener allowed them, a banner in the
// page otherwise). Inside the Android app the phone shows them, through KalvoNotify.
import type { Scope } from '../common/scope';
import { nativePlugin } from '../platform/native-plugins';
import { madridDayKey, madridHhMm, nextMadridStart, phoneHhMm } from './madrid-time';
import { LEADS, createReminders, reminderTexts, type Lead, type Reminder, type Reminders } from './reminders';
import { SCHED_DAYS, SCHED_LONG, parseMin, type DayKey, type Grid } from './schedule-model';
import { state } from './state';
import { byId, setText } from './dom';

export const REMINDER_ICON = './assets/icon-192.png';
const SVG_NS = 'http://www.w3.org/2000/svg';
const BELL_PATH = 'M12 3a6 6 0 0 0-6 6v3.6L4.3 15.4A1 1 0 0 0 5.2 17h13.6a1 1 0 0 0 .9-1.6L18 12.6V9a6 6 0 0 0-6-6zm-2.5 15a2.5 2.5 0 0 0 5 0z';
/** Longest single wait: timers in a page that slept come back late, the next check catches up. */
const MAX_WAIT_MS = 60000;

export const PHONE_REFUSED = 'Tu teléfono no deja a Kalvo Digital avisarte: activa sus notificaciones en los ajustes.';

let reminders: Reminders | null = null;
let homePaintPending = false;

const hasPhoneNotify = (): boolean => nativePlugin('KalvoNotify') !== null;

function bellLabel(title: string, day: DayKey, start: string, on: boolean): string {
  return `${on ? 'Quitar aviso' : 'Avísame'}: ${title}, ${SCHED_LONG[day].toLowerCase()} a las ${start} (hora de Madrid)`;
}

function paintBell(b: HTMLButtonElement): void {
  const { title = '', day = '', start = '' } = b.dataset;
  const on = !!reminders?.has(title, day as DayKey, start);
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
  b.setAttribute('aria-label', bellLabel(title, day as DayKey, start, on));
  b.classList.toggle('on', on);
}

function paintAllBells(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('button.reminderBell')) paintBell(b);
}

function note(text: string): void {
  setText(byId('reminderNote'), text);
}

/** Where the phone's zone is not Madrid, the listener's own time comes first. */
function whenText(r: Reminder): string {
  const local = phoneHhMm(r.startsAt);
  const madrid = madridHhMm(r.startsAt);
  const day = SCHED_LONG[madridDayKey(r.startsAt)].toLowerCase();
  return local === madrid ? `${day} a las ${local}` : `${day} a las ${local} de tu teléfono (${madrid} en Madrid)`;
}

function askPermission(): void {
  // In a browser the listener is asked inside their own tap; the phone asks for itself.
  if (hasPhoneNotify()) return;
  const N = (globalThis as { Notification?: { permission?: string; requestPermission?: () => Promise<string> } }).Notification;
  if (N?.permission === 'default' && typeof N.requestPermission === 'function') {
    try {
      void N.requestPermission().then(undefined, () => undefined);
    } catch {
      // An old engine with the callback form: the banner serves.
    }
  }
}

function onBell(b: HTMLButtonElement): void {
  if (!reminders) return;
  const { title = '', day = '', start = '' } = b.dataset;
  const made = reminders.toggle(title, day as DayKey, start);
  if (made) {
    askPermission();
    note(`Te avisaré ${reminders.lead()} min antes de ${made.title}, el ${whenText(made)}.`);
  } else {
    note(`Aviso quitado: ${title}.`);
  }
}

/** A bell for a programme at a Madrid day and start, for the week list and home's next row. */
export function reminderBell(title: string, day: DayKey, start: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'reminderBell';
  b.dataset.title = title;
  b.dataset.day = day;
  b.dataset.start = start;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', BELL_PATH);
  svg.append(path);
  b.append(svg);
  b.addEventListener('click', () => onBell(b));
  paintBell(b);
  return b;
}

/** Home's "A CONTINUACIÓN": the next programme, its start on the phone's clock, and its bell. */
function paintHomeNext(): void {
  const nx = state.scheduleModel.next;
  const title = nx?.title ?? '';
  const minute = parseMin(nx?.start);
  setText(byId('homeNextTitle'), title || 'Programación en breve');
  const slot = byId('homeNextBell');
  if (!title || minute === null) {
    setText(byId('homeNextTime'), '--:--');
    slot?.replaceChildren();
    return;
  }
  const t = Date.now();
  const today = madridDayKey(t);
  const tomorrow = SCHED_DAYS[(SCHED_DAYS.indexOf(today) + 1) % 7];
  const at = Math.min(nextMadridStart(today, minute, t), nextMadridStart(tomorrow, minute, t));
  setText(byId('homeNextTime'), phoneHhMm(at));
  const day = madridDayKey(at);
  const start = nx?.start?.slice(0, 5) ?? '';
  const current = slot?.querySelector<HTMLButtonElement>('button.reminderBell');
  if (current && current.dataset.title === title && current.dataset.day === day && current.dataset.start === start) return;
  slot?.replaceChildren(reminderBell(title, day, start));
}

/** The schedule screen painted its model; `grid` is the station's own when it answered. */
export function schedulePainted(stationGrid: Grid | null): void {
  if (!reminders) return;
  if (stationGrid) reminders.followSchedule(stationGrid);
  // A task of its own, after the schedule's paint: the start's first paint stays short.
  if (homePaintPending) return;
  homePaintPending = true;
  setTimeout(() => {
    homePaintPending = false;
    paintHomeNext();
  }, 0);
}

function paintLead(): void {
  const lead = reminders?.lead();
  for (const b of document.querySelectorAll<HTMLButtonElement>('#reminderLead button[data-lead]')) {
    const on = Number(b.dataset.lead) === lead;
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
    b.classList.toggle('active', on);
  }
}

// ---- in a browser: the reminder itself --------------------------------------------------------------

function showBanner(title: string, body: string): void {
  const banner = byId('reminderBanner');
  if (!banner) return;
  setText(byId('reminderBannerTitle'), title);
  setText(byId('reminderBannerBody'), body);
  banner.hidden = false;
}

async function showReminder(r: Reminder, lead: Lead): Promise<void> {
  const { title, body } = reminderTexts(r, lead);
  const N = (globalThis as { Notification?: { permission?: string } }).Notification;
  const sw = (globalThis.navigator as { serviceWorker?: ServiceWorkerContainer } | undefined)?.serviceWorker;
  if (N?.permission === 'granted' && sw) {
    try {
      const reg = await Promise.race([sw.getRegistration(), new Promise<undefined>((ok) => setTimeout(() => ok(undefined), 2000))]);
      if (reg) {
        await reg.showNotification(title, { body, tag: `kalvo-reminder-${r.id}`, icon: REMINDER_ICON, lang: 'es' });
        return;
      }
    } catch {
      // The banner serves.
    }
  }
  showBanner(title, body);
}

export function installReminders(scope: Scope): Reminders {
  const list = createReminders();
  reminders = list;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const check = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const due = list.takeDue();
    // With the phone's plugin the phone shows them, app open or not.
    if (!hasPhoneNotify()) for (const r of due) void showReminder(r, list.lead());
    const next = list.nextDue();
    if (next === null) return;
    timer = setTimeout(check, Math.min(MAX_WAIT_MS, Math.max(0, next - Date.now())));
  };
  scope.own(() => {
    if (timer !== null) clearTimeout(timer);
  });
  scope.own(list.onChange(() => {
    paintAllBells();
    paintLead();
    check();
  }));
  scope.own(list.onRefused(() => note(PHONE_REFUSED)));
  scope.listen(document, 'visibilitychange', check);

  for (const b of document.querySelectorAll<HTMLButtonElement>('#reminderLead button[data-lead]')) {
    scope.listen(b, 'click', () => {
      const lead = Number(b.dataset.lead) as Lead;
      if (!LEADS.includes(lead)) return;
      list.setLead(lead);
      note(`Los avisos llegarán ${lead} min antes de cada programa.`);
    });
  }
  const close = byId('reminderBannerClose');
  if (close) scope.listen(close, 'click', () => {
    const banner = byId('reminderBanner');
    if (banner) banner.hidden = true;
  });

  paintLead();
  paintAllBells();
  check();
  void list.syncPhone();
  return list;
}

/** Tests only. */
export function resetRemindersForTests(): void {
  reminders = null;
  homePaintPending = false;
}
