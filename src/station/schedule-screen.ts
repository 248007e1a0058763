// The schedule screen: the programme on air with its countdown, the next programme, and the week
// as one tab per day. Every refresh shows the built-in week first, then merges the station's answer.
import { stationConfig } from './config';
import { byId, cssUrl, setStyle, setText, setTextById, setVar, toggleClass } from './dom';
import {
  AUTOMATED_HOST, CONTINUITY_ORIGIN, paintShow, presenterName, updateDynamicMedia, webProgramImage,
} from './home-screen';
import { readStationJson } from './now-feed';
import {
  DEFAULT_SUB, SCHED_LABEL, SCHED_LONG, SCHED_DAYS, WEEK_ORDER, cellOf, hh, localScheduleModel, madridNow,
  normalizeScheduleData, parseMin, scheduleMetaFallback, type DayKey, type Grid, type ScheduleCell,
} from './schedule-model';
import { reminderBell, schedulePainted } from './reminder-ui';
import { mediaUrl, normTrack } from './station-text';
import { cacheBust } from '../common/text';
import { programmeKey } from './picture-key';
import { state } from './state';

/**
 * Shown when the start or end of the programme on air cannot be read as a time, as when there is
 * no current programme.
 */
export const COUNTDOWN_UNKNOWN = 'Estamos en directo · te voy actualizando la programación.';
export const COUNTDOWN_ENDING = 'Este programa está terminando · enseguida te cuento qué viene después.';
export const NEXT_UNKNOWN = 'En cuanto tenga el siguiente horario te lo cuento.';
export const NEXT_DEFAULT_TITLE = 'Programación en breve';
export const DAY_LIST_EMPTY = 'Sin programación disponible.';
export const ON_AIR = 'EN ANTENA';

export interface DaySlot extends ScheduleCell {
  start: string;
  end: string;
}

/**
 * Minutes since midnight in Madrid, whatever zone the device is in: 21:30 gives 1290. The
 * next-card sentence and the countdown both compare against this scale.
 */
const minuteOfDay = (): number => {
  const m = madridNow();
  return m.hour * 60 + m.minute;
};

// ---- texts -----------------------------------------------------------------------------------------

export function formatDays(value: unknown): string {
  if (Array.isArray(value)) {
    const nums: number[] = [];
    for (const v of value as unknown[]) {
      // Number('') and Number(null) are both 0, so without this test a blank entry would be listed
      // as day 0. Numeric strings still pass: [1, '2', '', null, 9] keeps 1 and 2, the 9 falling
      // to the range test.
      if (typeof v !== 'number' && !(typeof v === 'string' && v.trim())) continue;
      const n = Number(v);
      if (Number.isInteger(n) && n >= 0 && n <= 6) nums.push(n);
    }
    // Length and distinctness are both needed: [0, 0, 1, 2, 3, 4, 5] has seven entries but misses
    // day 6, so it is listed day by day.
    if (nums.length === 7 && new Set(nums).size === 7) return 'Todos los días';
    return nums.map((n) => SCHED_LONG[SCHED_DAYS[n]]).join(', ');
  }
  if (value && typeof value === 'object') {
    // Days come out in the object's own key order. A key that SCHED_LONG does not own is shown as
    // it stands, and the own-property test stops a key such as toString from picking up an
    // inherited member.
    return Object.entries(value as Record<string, unknown>)
      .filter(([, on]) => on)
      .map(([k]) => (Object.prototype.hasOwnProperty.call(SCHED_LONG, k) ? SCHED_LONG[k as DayKey] : k))
      .join(', ');
  }
  return typeof value === 'string' ? value.trim() : '';
}

/** The next-card sentence, given the next programme and the present Madrid minute of the day. */
export function nextSentence(next: { title?: string; start?: string } | null, nowMinute: number): string {
  const start = parseMin(next?.start);
  if (!next?.title || start === null) return NEXT_UNKNOWN;
  let diff = start - nowMinute;
  // A start earlier than now belongs to tomorrow. At 23:50 (1430) a 00:10 start (10) gives -1420,
  // which becomes 20 minutes.
  if (diff < 0) diff += 1440;
  // Covers 0 and 1, so the sentence below starts at 2 and its plural is right.
  if (diff <= 1) return `Ya empieza ${next.title}.`;
  if (diff < 60) return `El siguiente programa, ${next.title}, empieza en ${diff} minutos.`;
  return `Después viene ${next.title}, a las ${next.start}.`;
}

/** Countdown sentence and bar width for a programme, at a Madrid minute of the day and device seconds. */
export function countdownView(start: unknown, end: unknown, nowMinute: number, seconds: number): { text: string; bar: string } {
  const s = parseMin(start);
  let e = parseMin(end);
  if (s === null || e === null) return { text: COUNTDOWN_UNKNOWN, bar: '0%' };
  // An end at or before the start falls on the next day: 22:00 to 02:00 becomes 1320 to 1560.
  // Equal times therefore mean a full 24 hours.
  if (e <= s) e += 1440;
  let m = nowMinute;
  // Moves a time after midnight onto the same stretched scale. For 22:00 to 02:00 at 00:30, 30
  // becomes 1470, so 150 of 240 minutes have passed and the bar reads 62.5%.
  if (m < s) m += 1440;
  const total = (e - s) * 60;
  // Held between 0 and the full length, so once the end has passed the bar stays at 100.0% and the
  // ending sentence shows until the model changes.
  const passed = Math.min(total, Math.max(0, (m - s) * 60 + seconds));
  const left = total - passed;
  let textOut: string;
  if (left < 60) textOut = COUNTDOWN_ENDING;
  else if (left < 3600) {
    // Rounded up: 61 seconds left reads 2 minutes and 3599 reads 60, while 3600 moves to the hours
    // form below.
    const minutes = Math.max(1, Math.ceil(left / 60));
    textOut = minutes === 1 ? 'A este programa le queda un minuto.' : `A este programa le quedan unos ${minutes} minutos.`;
  }
  else textOut = `Seguimos contigo · quedan ${Math.floor(left / 3600)} h ${String(Math.floor((left % 3600) / 60)).padStart(2, '0')} min.`;
  return { text: textOut, bar: total > 0 ? ((passed / total) * 100).toFixed(1) + '%' : '0%' };
}

// ---- painters --------------------------------------------------------------------------------------

function showPicture(img: HTMLImageElement | null, address: string): void {
  if (!img) return;
  if (!address) {
    // Dropping the address and the failure mark together lets the same picture be tried afresh if
    // it comes back later.
    img.removeAttribute('src');
    delete img.dataset.wdFailed;
    img.hidden = true;
    return;
  }
  // Assigned as a property, so repeated paints replace the handler instead of piling up listeners.
  img.onerror = () => {
    // The raw attribute is stored because img.src reads back as a resolved absolute URL, which
    // might not equal the address compared below.
    img.dataset.wdFailed = img.getAttribute('src') ?? '';
    img.hidden = true;
  };
  if (img.getAttribute('src') !== address) {
    delete img.dataset.wdFailed;
    img.src = address;
  }
  // The same address is not loaded again, so a picture that failed stays hidden at later paints.
  img.hidden = img.dataset.wdFailed === address;
}

/**
 * Fills the hero, the current and next cards and the home screen's artwork from
 * state.scheduleModel. Each field falls back from the model to scheduleMetaFallback and then to
 * fixed text or blank, so it can run with no current programme.
 */
export function paintScheduleDetail(): void {
  const model = state.scheduleModel;
  const cur = model.current;
  const nx = model.next;
  const pv = model.prev;
  const fb = scheduleMetaFallback(cur);

  // The programme on air's pictures carry its start, as on the home screen: one download each.
  const found = webProgramImage(cur?.title ?? '') || cur?.banner || fb.banner || '';
  const picture = found ? cacheBust(mediaUrl(found), programmeKey()) : '';
  const hero = byId('scheduleHero');
  if (hero) {
    // An inline background image would win over a stylesheet rule, so it is cleared and the
    // picture travels only through the custom property.
    setStyle(hero, 'backgroundImage', '');
    setVar(hero, '--schedule-bg', picture ? cssUrl(picture) : 'none');
    toggleClass(hero, 'hasProgramImage', !!picture);
  }
  showPicture(byId('scheduleHeroImage') as HTMLImageElement | null, picture);

  const title = cur?.title || 'Kalvo Digital';
  // A specific subtitle wins. The generic DEFAULT_SUB gives way to the fallback's subtitle, and is
  // used only when the fallback has none.
  const sub = cur?.sub && cur.sub !== DEFAULT_SUB ? cur.sub : fb.sub || cur?.sub || 'La radio abierta';
  const start = cur?.start || '--:--';
  const end = cur?.end || '--:--';
  const range = `${start} – ${end}`;
  const host = presenterName(cur?.host || fb.host || '');
  // For the automated host the origin is fixed, and any studio named in the model is ignored.
  const origin = host === AUTOMATED_HOST ? CONTINUITY_ORIGIN : cur?.studio || fb.studio || '';
  const production = cur?.production || fb.production || '';
  const days = cur?.days ? formatDays(cur.days) : '';
  // Without a value the label goes too, so no bare "Producción: " is left on screen.
  const line = (label: string, value: string | undefined): string => (value ? label + value : '');

  setTextById('scheduleCurrentTitle', title);
  setTextById('scheduleCurrentDesc', sub);
  setTextById('scheduleRange', range);
  setTextById('scheduleEnds', 'Fin: ' + end);
  setTextById('scheduleHost', line('Locución: ', host));
  setTextById('scheduleProduction', line('Producción: ', production));
  setTextById('scheduleStudio', line('Desde: ', origin));
  setTextById('scheduleDays', line('Emisión: ', days));
  setTextById('schedulePrevious', line('Anterior: ', pv?.title));

  setTextById('scheduleNextTitle', nx?.title || NEXT_DEFAULT_TITLE);
  setTextById('scheduleNextTime', nx?.start ? (nx.end ? `${nx.start} – ${nx.end}` : nx.start) : '--:--');
  setTextById('scheduleNextHuman', nextSentence(nx, minuteOfDay()));

  state.scheduleRangeText = range;
  // Stored before paintShow(), which is called without arguments.
  state.show = { current: title, next: nx?.title || NEXT_DEFAULT_TITLE, origin: origin || 'España' };
  paintShow();

  const art = webProgramImage(title) || cur?.banner || '';
  showPicture(byId('programArt') as HTMLImageElement | null, art ? cacheBust(mediaUrl(art), programmeKey()) : '');

  setTextById('rotatingInfo', `🎙️ ${title} · ${range}`);
  updateDynamicMedia();

  // Every refresh paints the built-in title first and then the station's, which may differ only in
  // case or accents: that is the same programme, and the listener's chosen day stays.
  if (normTrack(title) !== normTrack(state.scheduleLastTitle)) {
    state.scheduleLastTitle = title;
    // A new programme brings the selected tab back to today. paintSchedule draws the tabs and the
    // list after this function, so both pick up the reset.
    state.selectedScheduleDay = madridNow().day;
  }
}

/**
 * Rebuilds all the tabs from state.selectedScheduleDay. A click only stores the day and redraws
 * tabs and list, leaving the hero and countdown alone.
 */
export function renderDayTabs(): void {
  if (!state.selectedScheduleDay) state.selectedScheduleDay = madridNow().day;
  const box = byId('scheduleDayTabs');
  if (!box) return;
  const buttons = WEEK_ORDER.map((day) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'scheduleDayTab' + (day === state.selectedScheduleDay ? ' active' : '');
    b.dataset.day = day;
    b.textContent = SCHED_LABEL[day];
    b.setAttribute('aria-pressed', day === state.selectedScheduleDay ? 'true' : 'false');
    b.addEventListener('click', () => {
      state.selectedScheduleDay = day;
      renderDayTabs();
      renderDayList();
    });
    return b;
  });
  box.replaceChildren(...buttons);
}

/**
 * Turns 24 hourly cells into runs: the same title and subtitle at hours 6, 7 and 8 become one slot
 * from hh(6) to hh(9). An hour absent from the grid takes the default cell, so the day has no
 * gaps. A title that returns after another programme starts a new slot.
 */
export function groupDaySlots(grid: Grid, day: string): DaySlot[] {
  const slots: DaySlot[] = [];
  for (let h = 0; h < 24; h++) {
    const row = grid[hh(h)];
    const cell = (row && row[day]) || cellOf();
    const last = slots[slots.length - 1];
    if (last && last.title === cell.title && last.sub === cell.sub) {
      last.end = hh(h + 1);
    } else {
      // The spread makes a new object, so extending its end later leaves the grid's cell
      // untouched. Other fields, such as the host, come from the first hour of the run.
      slots.push({ ...cell, start: hh(h), end: hh(h + 1) });
    }
  }
  return slots;
}

export function renderDayList(): void {
  const list = byId('scheduleDayList');
  if (!list) return;
  const today = madridNow();
  const day = state.selectedScheduleDay || today.day;
  const nowMin = today.hour * 60 + today.minute;
  const cur = state.scheduleModel.current;
  const slots = groupDaySlots(state.scheduleModel.grid, day);
  if (slots.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'scheduleLoading';
    empty.textContent = DAY_LIST_EMPTY;
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...slots.map((slot) => {
    const s = parseMin(slot.start) ?? 0;
    const e = parseMin(slot.end) ?? 0;
    // The title alone is not enough, since a programme may air twice in a day: the slot must also
    // contain the present minute, on today's tab. An end that parses to 0, or not at all, counts
    // as the end of the day, so a last slot can still be live at 23:10.
    const live = day === today.day && !!cur && normTrack(slot.title) === normTrack(cur.title) && s <= nowMin && (e > nowMin || e === 0);
    const item = document.createElement('div');
    item.className = 'scheduleSlot' + (live ? ' live' : '');
    const pic = webProgramImage(slot.title);
    if (pic) {
      const img = document.createElement('img');
      img.className = 'scheduleSlotImg';
      img.alt = '';
      img.loading = 'lazy';
      // Attached before src is set, so a failed load hides the image and leaves the slot's text in
      // place.
      img.addEventListener('error', () => {
        img.hidden = true;
      });
      img.src = mediaUrl(pic);
      item.append(img);
    }
    const time = document.createElement('div');
    time.className = 'scheduleSlotTime';
    time.append(slot.start, document.createElement('br'), slot.end);
    const copy = document.createElement('div');
    copy.className = 'scheduleSlotCopy';
    const t = document.createElement('strong');
    // Set as text, so markup characters in a station title are displayed and not parsed.
    t.textContent = slot.title;
    const d = document.createElement('span');
    d.textContent = slot.sub;
    copy.append(t, d);
    item.append(time, copy, reminderBell(slot.title, day as DayKey, slot.start));
    if (live) {
      const badge = document.createElement('span');
      badge.className = 'onAirMini';
      badge.textContent = ON_AIR;
      item.append(badge);
    }
    return item;
  }));
}

/**
 * Touches only the sentence and the bar, without redrawing the lists. Seconds may come from the
 * device because time zones today differ by whole minutes.
 */
export function updateScheduleClock(): void {
  const cur = state.scheduleModel.current;
  const v = countdownView(cur?.start, cur?.end, minuteOfDay(), new Date().getSeconds());
  setText(byId('scheduleCountdown'), v.text);
  setStyle(byId('scheduleProgressBar'), 'width', v.bar);
}

/**
 * The detail goes first because it may reset the selected day that the tabs and list then read.
 */
function paintSchedule(stationGrid: Grid | null = null): void {
  paintScheduleDetail();
  renderDayTabs();
  renderDayList();
  updateScheduleClock();
  // Reminders follow the station's own grid only, never the built-in week painted meanwhile.
  schedulePainted(stationGrid);
}

/** One refresh: the built-in week at once, then the station's answer merged in. Never rejects. */
export async function fetchSchedule(): Promise<void> {
  try {
    // A fresh model on each refresh: station data merged last time is dropped until the new answer
    // arrives.
    state.scheduleModel = localScheduleModel();
    paintSchedule();
  } catch (err) {
    console.warn('schedule fallback local activo', err);
    return;
  }
  const doc = await readStationJson(stationConfig().schedule, 15000);
  try {
    if (doc === null) throw new Error('schedule unavailable');
    const data = normalizeScheduleData(doc);
    // Read after the wait, so the merge goes into whichever model is current by then.
    const model = state.scheduleModel;
    // An answer without a grid keeps the built-in week instead of emptying it.
    if (Object.keys(data.grid).length > 0) model.grid = data.grid;
    // Station details are merged only into the same programme, compared by normalised title. If
    // the station names another one, the built-in current programme stays.
    if (data.current && model.current && normTrack(data.current.title) === normTrack(model.current.title)) {
      Object.assign(model.current, data.current);
    }
    if (data.prev) model.prev = data.prev;
    if (data.next) model.next = data.next;
    paintSchedule(Object.keys(data.grid).length > 0 ? data.grid : null);
  } catch (err) {
    console.warn('schedule fallback local activo', err);
  }
}
