// The station object the routes are given (its type is core-station.ts): the options switchable
// at run time, the listener counts, the plugins' state blocks, and the state document the control
// API answers.
import type { CertPair } from './cert.ts';
import { spkiHash } from './cert.ts';
import type { OriginName } from './contract.ts';
import type { CoreStation, StationOptions } from './core-station.ts';
import type { Broadcaster } from './broadcast.ts';
import type { FaultBoard } from './faults.ts';
import type { IcecastLink } from './icecast.ts';
import type { StationPlayout } from './playout.ts';
import { readScheduleMove } from './schedule.ts';

/** Jukebox settings, switchable at run time; unset means the jukebox's default. */
const JUKEBOX_SETTINGS = ['repeatWindow', 'journeyStepMs', 'maxWaiting'] as const;

export interface StationParts {
  options: StationOptions;
  origins: Record<OriginName, string>;
  dataDir: string;
  catalog: CoreStation['catalog'];
  playout: StationPlayout;
  faults: FaultBoard;
  broadcaster: Broadcaster;
  icecast: IcecastLink | undefined;
  tls: CertPair;
}

/**
 * Builds one closure over the parts: the counting helpers, the plugin map and the request tally
 * below are shared by the methods of the returned object. The options object is kept by reference,
 * so a later configure changes it for whoever else holds it.
 */
export function createCoreStation({ options, origins, dataDir, catalog, playout, faults, broadcaster, icecast, tls }: StationParts): CoreStation {
  // The non-null assertion holds because the callers below test icecast before calling this.
  const icecastListeners = (mount: 'main' | 'emergency') => icecast!.server.listeners(mount === 'main' ? '/audio' : '/audio/emergency');
  // icecast2 counts connections; the gateway knows which of them are the meters' mirrors.
  const icecastMeters = (mount: 'main' | 'emergency') => icecast!.gateway.meterCount(mount === 'main' ? '/audio' : '/audio/emergency');
  // Real listeners on a mount: with icecast present, 5 connections of which 2 are meters give 3.
  // The two numbers come from different counters and can disagree for a moment, so 1 minus 2 is
  // held at 0.
  const listenersOf = (mount: 'main' | 'emergency') =>
    icecast ? Math.max(0, icecastListeners(mount) - icecastMeters(mount)) : broadcaster.listenerCount(mount);
  const metersOf = (mount: 'main' | 'emergency') => (icecast ? icecastMeters(mount) : broadcaster.meterCount(mount));
  // Holds functions, not values, so each state request reads the blocks afresh.
  const stateBlocks = new Map<string, () => unknown>();
  const requestCounts: Record<string, Record<string, number>> = {};

  const station: CoreStation = {
    options,
    origins,
    dataDir,
    catalog,
    playout,
    faults,
    broadcaster,
    emergency: false,
    requestCounts,
    stateBlocks,
    startedAt: Date.now(),
    // Emergency listeners are left out of this total; readState lists them separately.
    listeners: () => listenersOf('main') + broadcaster.listenerCount('light'),
    icecast,
    refreshState: icecast ? async () => void (await icecast.server.refresh()) : undefined,
    // Adding a name a second time replaces the earlier reader.
    addState(name, read) {
      stateBlocks.set(name, read);
    },
    // Applies only the keys it recognises and returns the live options object. Some keys ignore a
    // bad value, while others treat it as a reset.
    configure(patch) {
      // Testing for the key rather than its value lets a null clear the setting: 20 is stored, 0.5
      // or null becomes undefined, and an absent key changes nothing. The option must be set
      // before retime is called.
      if ('songSeconds' in patch) {
        const v = patch.songSeconds;
        options.songSeconds = typeof v === 'number' && v >= 1 ? v : undefined;
        playout.retime();
      }
      if (typeof patch.streamCors === 'boolean') options.streamCors = patch.streamCors;
      if (typeof patch.lightMount === 'boolean') options.lightMount = patch.lightMount;
      if (typeof patch.versionCode === 'number' && Number.isFinite(patch.versionCode)) options.versionCode = Math.floor(patch.versionCode);
      if (patch.scheduleShape === 'grid' || patch.scheduleShape === 'items') options.scheduleShape = patch.scheduleShape;
      for (const key of JUKEBOX_SETTINGS) {
        // An absent key keeps its setting; a present but unusable value, such as -1 or text,
        // returns it to the default. Zero is valid and is kept.
        if (!(key in patch)) continue;
        const v = patch[key];
        options[key] = typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;
      }
      if ('scheduleMove' in patch) options.scheduleMove = readScheduleMove(patch.scheduleMove);
      if ('scheduleOverride' in patch) {
        const o = patch.scheduleOverride;
        // Arrays and null also have typeof "object", so both are excluded by hand and end as null,
        // which means no override.
        options.scheduleOverride = o && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>) : null;
      }
      return options;
    },
    readState() {
      // A song keeps artist, title and id one level deeper than the other kinds do, hence the test
      // on kind for each of them.
      const entry = (e: ReturnType<typeof playout.current>) => ({
        shId: e.shId,
        kind: e.item.kind,
        artist: e.item.kind === 'song' ? e.item.song.artist : e.item.artist,
        title: e.item.kind === 'song' ? e.item.song.title : e.item.title,
        songId: e.item.kind === 'song' ? e.item.song.id : undefined,
        requestId: e.item.requestId,
        startsAt: e.startsAt,
        endsAt: e.endsAt,
      });
      const state: Record<string, unknown> = {
        now: Date.now(),
        origins,
        listeners: {
          main: listenersOf('main'),
          emergency: listenersOf('emergency'),
          light: broadcaster.listenerCount('light'),
          meters: metersOf('main') + metersOf('emergency') + broadcaster.meterCount('light'),
        },
        emergency: station.emergency,
        playout: { current: entry(playout.current()), next: entry(playout.next()), history: playout.history(10).map(entry) },
        // With icecast2 the listeners' connections are the gateway's; the broadcaster feeds sources.
        stream: icecast ? { ...broadcaster.stats(), ...icecast.gateway.stats(), refused: broadcaster.refused } : broadcaster.stats(),
        requests: requestCounts,
        faults: faults.all(),
        options,
        tls: { spki: spkiHash(tls.cert) },
      };
      if (icecast) state.icecast = icecast.state();
      // Runs after the built-in keys are filled, so a block that reuses one of their names
      // replaces it.
      for (const [name, read] of stateBlocks) {
        try {
          state[name] = read();
        } catch (err) {
          // A reader that throws costs only its own block, which then carries the error text; the
          // rest of the document is still answered.
          state[name] = { error: String(err) };
        }
      }
      return state;
    },
  };
  return station;
}
