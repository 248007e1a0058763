// The jukebox plugin: catalogue, song requests and their journey, security events.
import { join } from 'node:path';
import type { CatalogSong, Route, Station, StationPlugin } from '../contract.ts';
import { parseWav, synthesize } from '../oriela/voice.ts';
import { catalogRoute } from './catalog-route.ts';
import { numberOption } from './http.ts';
import { JourneyRunner, type VoiceClip } from './journey.ts';
import { DEFAULT_MAX_WAITING, requestSongRoute, requestStatusRoute, type RequestDeps } from './request-routes.ts';
import { RequestKeys } from './request-keys.ts';
import { securityEventsRoute } from './security-route.ts';
import { JukeboxStore } from './store.ts';

export interface Jukebox {
  routes: Route[];
  store: JukeboxStore;
  journey: JourneyRunner;
  dispose(): void;
}

export interface JukeboxOverrides {
  speak?: (text: string) => VoiceClip | Promise<VoiceClip>;
  now?: () => number;
}

async function speakIntro(text: string): Promise<VoiceClip> {
  const clip = parseWav(await synthesize(text));
  return { pcm: clip.pcm, sampleRate: clip.sampleRate };
}

export function createJukebox(station: Station, overrides: JukeboxOverrides = {}): Jukebox {
  const now = overrides.now ?? Date.now;
  const store = new JukeboxStore(station.dataDir);
  const journey = new JourneyRunner(station, store, {
    stepMs: () => numberOption(station, 'journey-step-ms', 1500),
    speak: overrides.speak ?? speakIntro,
    // Same lengths as the playlist's own songs: fixed in tests, 40 to 120 s by song otherwise.
    songSeconds: (song: CatalogSong) => numberOption(station, 'song-seconds', 0) || 40 + (song.seed % 81),
    now,
  });
  const songs = new Map(station.catalog.map((s) => [s.id, s]));
  const keys = new RequestKeys(store.db, now);
  // Read at each use, so /__station/config changes them while the station runs.
  const deps: RequestDeps = {
    station,
    store,
    journey,
    keys,
    repeatWindowMs: () => numberOption(station, 'repeat-window', 600) * 1000,
    maxWaiting: () => Math.floor(numberOption(station, 'max-waiting', DEFAULT_MAX_WAITING)),
    now,
    songs,
  };

  // Requests accepted before a restart lost their place on the playout: queue them again.
  for (const row of store.unfinished()) {
    const hold = row.stage === 'waiting_repeat_window' ? row.created_at + deps.repeatWindowMs() : undefined;
    journey.begin(row, hold);
  }

  // Not "requests": the core's state already uses that name for its per-route counts.
  station.addState('jukebox', () => ({
    database: join(station.dataDir, 'station.db'),
    counts: store.requestCounts(),
    // POSTs answered again from their key instead of being stored a second time.
    replayed: keys.replayCount(),
    recent: store.recentRequests(25).map((r) => ({
      public_id: r.public_id,
      outcome: r.outcome,
      http_status: r.http_status,
      refusal: r.refusal || undefined,
      rules: r.rules || undefined,
      stage: r.stage,
      song: `${r.artist} - ${r.title}`,
      dedication: r.dedication,
      session_id: r.session_id,
      created_at: new Date(r.created_at).toISOString(),
    })),
  }));
  station.addState('security', () => ({
    count: store.securityEventCount(),
    recent: store.recentSecurityEvents(25).map((e) => ({
      incident_id: e.incident_id,
      type: e.type,
      rules: e.rules,
      route: e.route,
      session_id: e.session_id,
      content: e.content,
      at: e.at,
      received_at: new Date(e.received_at).toISOString(),
    })),
  }));

  return {
    routes: [catalogRoute(station), requestSongRoute(deps), requestStatusRoute(deps), securityEventsRoute(store, now)],
    store,
    journey,
    dispose() {
      journey.dispose();
      store.close();
    },
  };
}

export const jukeboxPlugin: StationPlugin = (station) => createJukebox(station).routes;
