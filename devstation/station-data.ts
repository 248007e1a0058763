// Station data: now playing on the AzuraCast origin, schedule and status on the station API.
import type { Route, StationPlugin } from './contract.ts';
import type { CoreStation } from './core-station.ts';
import { buildNowPlaying, SHORTCODE } from './now-playing.ts';
import { scheduleDocument } from './schedule.ts';
import { sendJson } from './http-util.ts';
import { PICTURE_CACHE, sendJsonDocument, sendRepresentation } from './http-cache.ts';
import { coverPng } from './broadcast-routes.ts';

/**
 * Answers the read-only documents about the station: what is playing and the song covers on one
 * origin, the schedule, status and info on another. The plugin receives the running station,
 * prepares a song index once and returns its routes. Each handler then reads the live state when
 * asked and leaves tags, coding and 304s to the shared senders. `ART` serves both as the cover
 * route's path and as the handler's way to get the song id out of it.
 */
const ART = /^\/api\/station\/(?:1|kalvo_digital)\/art\/([0-9a-f]{8,64})(?:-\d+)?\.(?:png|jpg)$/;

export function nowPlayingOf(s: CoreStation): Record<string, unknown> {
  // A fresh snapshot on each call. Without icecast the unique count adds the two mounts: 5 on main
  // and 2 on light give 7.
  return buildNowPlaying({
    now: Date.now(),
    origins: s.origins,
    current: s.playout.current(),
    next: s.playout.next(),
    history: s.playout.history(10),
    // With --icecast the count is icecast2's, which keeps no per-client key: unique is the total.
    listeners: { total: s.listeners(), unique: s.icecast ? s.listeners() : s.broadcaster.uniqueListeners('main') + s.broadcaster.uniqueListeners('light') },
    emergency: s.emergency,
    lightMount: s.options.lightMount === true,
  });
}

export const stationDataRoutes: StationPlugin = (station) => {
  const s = station as CoreStation;
  // Built once, at registration: a song added to the catalogue later would get a 404 for its
  // cover.
  const byId = new Map(s.catalog.map((c) => [c.id, c]));
  // A function, so the emergency state and listener count are read for each request. A change in
  // either changes the document.
  const status = () => ({
    ok: true,
    online: true,
    station: 'Kalvo Digital',
    emergency: s.emergency,
    listeners: s.listeners(),
    // What stays the same until something changes, so an unchanged status revalidates as a 304.
    started_at: new Date(s.startedAt).toISOString(),
  });
  const routes: Route[] = [
    {
      methods: ['GET', 'HEAD'],
      path: new RegExp(`^/api/nowplaying(?:/(?:1|${SHORTCODE}))?$`),
      origins: ['azura'],
      handler: (req, res, ctx) => {
        const doc = nowPlayingOf(s);
        // /api/nowplaying (no station) answers AzuraCast's list of stations.
        return sendJsonDocument(req, res, ctx.url.pathname === '/api/nowplaying' ? [doc] : doc);
      },
    },
    {
      methods: ['GET', 'HEAD'],
      path: ART,
      origins: ['azura'],
      handler: (req, res, ctx) => {
        // The assertions hold because the route matched this same pattern. The optional number and
        // the extension are dropped: `/api/station/1/art/0a1b2c3d-17.jpg` gives `0a1b2c3d`.
        const id = ART.exec(ctx.url.pathname)![1]!;
        const song = byId.get(id);
        if (!song) return sendJson(res, 404, { error: 'no such song' });
        // The picture is drawn from the song's seed, and is a PNG even when the address ends in
        // `.jpg`.
        return sendRepresentation(req, res, { type: 'image/png', body: coverPng(song.seed), cacheControl: PICTURE_CACHE });
      },
    },
    {
      methods: ['GET', 'HEAD'],
      path: '/api/schedule',
      origins: ['api'],
      handler: (req, res) => sendJsonDocument(req, res, scheduleDocument(Date.now(), { shape: s.options.scheduleShape, override: s.options.scheduleOverride, move: s.options.scheduleMove })),
    },
    { methods: ['GET', 'HEAD'], path: '/api/status', origins: ['api'], handler: (req, res) => sendJsonDocument(req, res, status()) },
    {
      methods: ['GET', 'HEAD'],
      path: '/api/info',
      origins: ['api'],
      // Spreads the status first, so it also changes with the listener count.
      handler: (req, res) => sendJsonDocument(req, res, { ...status(), name: 'Kalvo Digital', slogan: 'La radio abierta', timezone: 'Europe/Madrid', version: 'devstation' }),
    },
  ];
  return routes;
};
