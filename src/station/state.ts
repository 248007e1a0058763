// The station module's state for the life of the page: the schedule model and its screen state,
// the show record, the song on display and its clock, the media panel's mode and the history.
import { emptyGrid, type DayKey, type ScheduleModel } from './schedule-model';
import type { NowRecord } from './now-payload';

export type HeroMode = 'brand' | 'art' | 'host' | 'program';

export interface HistoryEntry {
  key: string;
  artist: string;
  title: string;
  time: string;
}

export const START_TITLE = 'Cargando emisión…';
export const START_ARTIST = 'Kalvo Digital';
export const START_RANGE = '--:-- – --:--';

export interface StationState {
  scheduleModel: ScheduleModel;
  selectedScheduleDay: DayKey | null;
  scheduleLastTitle: string;
  scheduleRangeText: string;
  show: { current: string; next: string; origin: string };
  dynamicModeIndex: number;
  visual: HeroMode;
  infoIndex: number;
  now: { artist: string; title: string };
  songElapsedBaseSec: number;
  songStartedAt: number;
  history: HistoryEntry[];
  /** Device time (ms) of the poll that produced the published record. */
  recordAt: number;
}

function fresh(origin = 'España'): StationState {
  return {
    scheduleModel: { grid: emptyGrid(), current: null, prev: null, next: null },
    selectedScheduleDay: null,
    scheduleLastTitle: '',
    scheduleRangeText: START_RANGE,
    show: { current: 'En directo', next: 'Programación en breve', origin },
    dynamicModeIndex: 0,
    visual: 'brand',
    infoIndex: 0,
    now: { artist: START_ARTIST, title: START_TITLE },
    songElapsedBaseSec: 0,
    songStartedAt: Date.now(),
    history: [],
    recordAt: 0,
  };
}

export const state: StationState = fresh();

/** Back to the start values (start of the module, and between tests). */
export function resetStationState(origin?: string): void {
  Object.assign(state, fresh(origin));
  delete (globalThis as { __wdNow?: unknown }).__wdNow;
}

/** The record of the last good poll, as published on `__wdNow`, or null before the first one. */
export function currentRecord(): NowRecord | null {
  const r = (globalThis as { __wdNow?: unknown }).__wdNow;
  return r && typeof r === 'object' ? (r as NowRecord) : null;
}

/** Listening time in ms, lent by the stream player (it owns the listening stretches). */
let listenClock: () => number = () => 0;

export function setListeningClock(fn: () => number): void {
  listenClock = fn;
}

export function listenedMs(): number {
  try {
    const v = listenClock();
    return Number.isFinite(v) && v > 0 ? v : 0;
  } catch {
    return 0;
  }
}
