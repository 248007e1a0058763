// The station as the core's own routes see it: the plugins' Station plus the core's settings, fault
// board, playout and broadcaster. Kept apart from server.ts so the route files and the server do not
// import each other.
import type { Station } from './contract.ts';
import type { FaultBoard } from './faults.ts';
import type { StationPlayout } from './playout.ts';
import type { Broadcaster } from './broadcast.ts';
import type { IcecastLink } from './icecast.ts';
import type { ScheduleMove } from './schedule.ts';

/** Runtime-switchable settings (POST /__station/config). */
export interface StationOptions extends Record<string, unknown> {
  songSeconds: number | undefined;
  streamCors: boolean;
  /** Now playing lists the lighter mount beside the main one. */
  lightMount: boolean;
  versionCode: number;
  /** "grid" (default) or "items": which shape /api/schedule answers with. */
  scheduleShape: 'grid' | 'items';
  /** Fields laid over the programme on air in /api/schedule (e.g. {title: "Otro programa"}). */
  scheduleOverride: Record<string, unknown> | null;
  /** A programme moved in the week /api/schedule publishes (e.g. {title: "Cree en ti", day: "mar", start: "19:00"}). */
  scheduleMove: ScheduleMove | null;
  split: boolean;
  catalogSize: number;
  /** Jukebox settings (seconds, ms, requests); unset means the jukebox's own default. */
  repeatWindow: number | undefined;
  journeyStepMs: number | undefined;
  maxWaiting: number | undefined;
}

export interface CoreStation extends Station {
  options: StationOptions;
  faults: FaultBoard;
  playout: StationPlayout;
  broadcaster: Broadcaster;
  emergency: boolean;
  requestCounts: Record<string, Record<string, number>>;
  stateBlocks: Map<string, () => unknown>;
  startedAt: number;
  /** Applies a runtime setting; answers the options as they now stand. */
  configure(patch: Record<string, unknown>): StationOptions;
  readState(): Record<string, unknown>;
  /** With --icecast: icecast2, its sources and the gateway in front of it. */
  icecast?: IcecastLink;
  /** Brings counts kept elsewhere (icecast2's listeners) up to date before readState. */
  refreshState?(): Promise<void>;
}
