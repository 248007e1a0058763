import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPresenterFrames } from './home-screen';
import { resetFeed } from './now-feed';
import { buildGrid, localGrid } from './schedule-model';
import {
  countdownView, fetchSchedule, formatDays, groupDaySlots, nextSentence, paintScheduleDetail, renderDayList, renderDayTabs,
} from './schedule-screen';
import { resetStationState, state } from './state';

const madrid = (iso: string): Date => new Date(iso + '+01:00');
const $ = (id: string): string => document.getElementById(id)!.textContent!;

function page(): void {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', `
    <section id="schedule" class="screen active">
      <div id="scheduleHero"><img id="scheduleHeroImage"></div>
      <h2 id="scheduleCurrentTitle"></h2><p id="scheduleCurrentDesc"></p><span id="scheduleRange"></span><span id="scheduleEnds"></span>
      <span id="scheduleHost"></span><span id="scheduleProduction"></span><span id="scheduleStudio"></span><span id="scheduleDays"></span>
      <span id="schedulePrevious"></span><div id="scheduleProgressBar"></div><p id="scheduleCountdown"></p>
      <span id="scheduleNextTitle"></span><span id="scheduleNextTime"></span><p id="scheduleNextHuman"></p>
      <div id="scheduleDayTabs"></div><div id="scheduleDayList"></div>
    </section>
    <span id="currentShow"></span><span id="originText"></span><img id="programArt"><span id="rotatingInfo"></span>`);
}

function answer(body: unknown): void {
  vi.stubGlobal('fetch', vi.fn(async () => (body instanceof Error ? Promise.reject(body)
    : new Response(JSON.stringify(body), { status: 200 }))));
}

beforeEach(() => {
  vi.useFakeTimers();
  resetStationState();
  resetFeed();
  page();
  setPresenterFrames(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('countdown', () => {
  it.each([
    ['21:00–00:00 at 22:30:00', '21:00', '00:00', 22 * 60 + 30, 0, 'Seguimos contigo · quedan 1 h 30 min.', '50.0%'],
    ['17:00–18:00 at 17:59:30', '17:00', '18:00', 17 * 60 + 59, 30, 'Este programa está terminando · enseguida te cuento qué viene después.', '99.2%'],
    ['17:00–18:00 at 17:58:59', '17:00', '18:00', 17 * 60 + 58, 59, 'A este programa le quedan unos 2 minutos.', '98.3%'],
    ['17:00–18:00 at 17:59:00, one minute left', '17:00', '18:00', 17 * 60 + 59, 0, 'A este programa le queda un minuto.', '98.3%'],
    ['22:00–02:00 at 01:00:00 (across midnight)', '22:00', '02:00', 60, 0, 'Seguimos contigo · quedan 1 h 00 min.', '75.0%'],
    ['unknown start', '', '18:00', 600, 0, 'Estamos en directo · te voy actualizando la programación.', '0%'],
  ])('%s', (_n, start, end, minute, seconds, text, bar) => {
    expect(countdownView(start, end, minute, seconds)).toEqual({ text, bar });
  });

  it.each([
    ['at 17:59', 17 * 60 + 59, 'Ya empieza La Tarde de la Brisa.'],
    ['at 17:20', 17 * 60 + 20, 'El siguiente programa, La Tarde de la Brisa, empieza en 40 minutos.'],
    ['at 16:00', 16 * 60, 'Después viene La Tarde de la Brisa, a las 18:00.'],
  ])('next programme at 18:00 painted %s', (_n, minute, sentence) => {
    expect(nextSentence({ title: 'La Tarde de la Brisa', start: '18:00' }, minute)).toBe(sentence);
  });

  it('wraps the day for a next programme at 00:00 seen at 23:30', () => {
    expect(nextSentence({ title: 'Kalvo Night Session', start: '00:00' }, 23 * 60 + 30)).toBe(
      'El siguiente programa, Kalvo Night Session, empieza en 30 minutos.');
    expect(nextSentence(null, 0)).toBe('En cuanto tenga el siguiente horario te lo cuento.');
  });
});

describe('formatDays', () => {
  it.each([
    ['weekdays', [1, 2, 3, 4, 5], 'Lunes, Martes, Miércoles, Jueves, Viernes'],
    ['all seven', [0, 1, 2, 3, 4, 5, 6], 'Todos los días'],
    ['seven with a repeat', [0, 1, 2, 3, 4, 5, 5], 'Domingo, Lunes, Martes, Miércoles, Jueves, Viernes, Viernes'],
    ['numbers in text, junk dropped', ['6', 7, 'x', null, 1.5], 'Sábado'],
    ['an object of flags', { lun: true, mar: false, finde: 1 }, 'Lunes, finde'],
    ['a text', '  Fines de semana ', 'Fines de semana'],
    ['a number', 3, ''],
  ])('%s', (_n, v, expected) => expect(formatDays(v)).toBe(expected));
});

describe('day slots', () => {
  it('Tuesday of the built-in week has six slots round the clock', () => {
    const slots = groupDaySlots(localGrid(), 'mar');
    expect(slots.map((s) => `${s.start}-${s.end} ${s.title}`)).toEqual([
      '00:00-06:00 Kalvo Night Session', '06:00-13:00 Good Morning Kalvo', '13:00-17:00 Sobremesa Brisa',
      '17:00-18:00 Cree en ti', '18:00-21:00 La Tarde de la Brisa', '21:00-00:00 Prime Time Brisa',
    ]);
  });

  it('the same title with another description is another slot', () => {
    const g = buildGrid({ grid: { '13:00': { lun: { title: 'Tarde', sub: 'a' } }, '14:00': { lun: { title: 'Tarde', sub: 'b' } } } });
    expect(groupDaySlots(g, 'lun').map((s) => s.start)).toEqual(['00:00', '13:00', '14:00', '15:00']);
  });
});

describe('schedule screen', () => {
  it('paints Tuesday 17:30 from the built-in week and marks only the slot on air', async () => {
    vi.setSystemTime(madrid('2026-12-22T17:30'));
    answer(new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await fetchSchedule();
    expect(warn).toHaveBeenCalledWith('schedule fallback local activo', expect.anything());
    expect([$('scheduleCurrentTitle'), $('scheduleRange'), $('scheduleEnds')]).toEqual(['Cree en ti', '17:00 – 18:00', 'Fin: 18:00']);
    expect([$('scheduleHost'), $('scheduleStudio'), $('scheduleDays')]).toEqual([
      'Locución: Marisa Llorens', 'Desde: Comunidad Valenciana', 'Emisión: Martes']);
    expect($('scheduleCountdown')).toBe('A este programa le quedan unos 30 minutos.');
    expect($('scheduleNextHuman')).toBe('El siguiente programa, La Tarde de la Brisa, empieza en 30 minutos.');
    expect([$('currentShow'), $('rotatingInfo')]).toEqual(['Cree en ti', '🎙️ Cree en ti · 17:00 – 18:00']);

    const tabs = [...document.querySelectorAll('#scheduleDayTabs button')];
    expect(tabs.map((b) => b.textContent)).toEqual(['LUN', 'MAR', 'MIÉ', 'JUE', 'VIE', 'SÁB', 'DOM']);
    expect(tabs.filter((b) => b.classList.contains('active')).map((b) => b.textContent)).toEqual(['MAR']);
    const live = document.querySelectorAll('#scheduleDayList .scheduleSlot.live');
    expect(live).toHaveLength(1);
    expect(live[0].querySelector('strong')!.textContent).toBe('Cree en ti');
    expect(live[0].querySelector('.onAirMini')!.textContent).toBe('EN ANTENA');

    (tabs[4] as HTMLButtonElement).click();
    expect(state.selectedScheduleDay).toBe('vie');
    expect(document.querySelectorAll('#scheduleDayList .scheduleSlot')).toHaveLength(6);
    expect(document.querySelectorAll('#scheduleDayList .live')).toHaveLength(0);
    warn.mockRestore();
  });

  it('a programme picture that fails stays hidden at the next paints, until the picture changes', () => {
    vi.setSystemTime(madrid('2026-12-22T22:30'));
    state.scheduleModel = { grid: localGrid(), current: { ...localGrid()['22:00'].mar, start: '21:00', end: '00:00' }, prev: null, next: null };
    paintScheduleDetail();
    const img = document.getElementById('scheduleHeroImage') as HTMLImageElement;
    expect(img.getAttribute('src')).toMatch(/\/assets\/programas\/prime_time_brisa_16x9\.jpg\?t=[0-9a-z]+$/);
    expect(img.hidden).toBe(false);
    img.dispatchEvent(new Event('error'));
    expect(img.hidden).toBe(true);
    paintScheduleDetail();
    expect(img.hidden).toBe(true);
    state.scheduleModel.current = { ...localGrid()['10:00'].mar, start: '06:00', end: '13:00' };
    paintScheduleDetail();
    expect(img.getAttribute('src')).toMatch(/\/assets\/programas\/good_morning_16x9\.jpg\?t=[0-9a-z]+$/);
    expect(img.hidden).toBe(false);
  });

  it('the automated presenter is shown as Oriela Automix from the continuity centre', () => {
    vi.setSystemTime(madrid('2026-12-22T22:30'));
    state.scheduleModel = { grid: localGrid(), current: { ...localGrid()['22:00'].mar, start: '21:00', end: '00:00' }, prev: null, next: null };
    paintScheduleDetail();
    expect([$('scheduleHost'), $('scheduleStudio')]).toEqual(['Locución: Oriela Automix', 'Desde: Centro de Continuidad de Transmisiones']);
    expect($('scheduleNextTitle')).toBe('Programación en breve');
    expect($('scheduleNextTime')).toBe('--:--');
  });

  it.each([
    ['another title does not change the programme on air', { current: { title: 'Otro programa', start: '17:10', end: '17:40' } },
      { title: 'Cree en ti', start: '17:00', end: '18:00' }],
    ['the same title in other case and accents enriches it', { current: { title: 'CREE EN TÍ', host: 'Marisa', start: '17:05', end: '17:55' } },
      { title: 'CREE EN TÍ', host: 'Marisa', start: '17:05', end: '17:55' }],
  ])('%s', async (_n, doc, expected) => {
    vi.setSystemTime(madrid('2026-12-22T17:30'));
    answer(doc);
    await fetchSchedule();
    expect(state.scheduleModel.current).toMatchObject(expected);
    expect($('scheduleCurrentTitle')).toBe(expected.title);
  });

  it('a station title that differs only in case and accents keeps the chosen day and the slot on air', async () => {
    vi.setSystemTime(madrid('2026-12-22T17:30'));
    answer({ current: { title: 'CREE EN TÍ', start: '17:00', end: '18:00' } });
    await fetchSchedule();
    const tab = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('#scheduleDayTabs button')].find((b) => b.textContent === label)!;
    tab('VIE').click();
    await fetchSchedule();
    await fetchSchedule();
    expect(state.selectedScheduleDay).toBe('vie');
    expect(tab('VIE').classList.contains('active')).toBe(true);
    tab('MAR').click();
    const live = document.querySelectorAll('#scheduleDayList .scheduleSlot.live');
    expect([...live].map((el) => [el.querySelector('strong')!.textContent, el.querySelector('.onAirMini')?.textContent])).toEqual([['Cree en ti', 'EN ANTENA']]);
  });

  it('one API item for Monday 06:00 fills only that hour of the week lists', async () => {
    vi.setSystemTime(madrid('2026-12-21T10:00'));
    answer({ items: [{ day: 'lun', start: '06:00', end: '13:00', title: 'Mañanas Kalvo', description: 'Desde el API' }] });
    await fetchSchedule();
    expect(state.scheduleModel.current?.title).toBe('Good Morning Kalvo');
    const slots = groupDaySlots(state.scheduleModel.grid, 'lun');
    expect(slots.map((s) => `${s.start}-${s.end} ${s.title}`)).toEqual([
      '00:00-06:00 Kalvo Non-Stop', '06:00-07:00 Mañanas Kalvo', '07:00-00:00 Kalvo Non-Stop']);
    expect(slots[0].sub).toBe('Música + Hits originales');
    // No next record of its own and no cell where the programme ends: the built-in next stays.
    expect(state.scheduleModel.next?.title).toBe('Sobremesa Brisa');
  });

  it('slot texts stay text whatever they hold', () => {
    vi.setSystemTime(madrid('2026-12-22T10:00'));
    state.scheduleModel.grid = buildGrid({ grid: { '10:00': { mar: { title: '<img src=x onerror=alert(1)>' } } } });
    state.selectedScheduleDay = 'mar';
    renderDayTabs();
    renderDayList();
    expect(document.querySelector('#scheduleDayList img[src="x"]')).toBeNull();
    expect([...document.querySelectorAll('#scheduleDayList strong')].map((s) => s.textContent)).toContain('<img src=x onerror=alert(1)>');
  });
});
