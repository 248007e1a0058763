// The gateway's stream mounts and its current-cover picture.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route, StationPlugin } from './contract.ts';
import type { CoreStation } from './core-station.ts';
import type { BroadcastMount } from './broadcast.ts';
import { KBPS, LIGHT_KBPS, MOUNT_ROUTES, SAMPLE_RATE } from './broadcast.ts';
import { sendJson } from './http-util.ts';
import { sendRepresentation } from './http-cache.ts';
import { drawPicture, PictureCache } from './pictures.ts';

/**
 * Answers GET and HEAD for the three stream mounts and for the cover of the item on air. A stream
 * request first meets the refusal fault, then goes to the Icecast gateway or, for the light mount
 * and whenever the station has no Icecast, to the station's own broadcaster, which keeps writing
 * to the response after the handler returns. The cover route asks the playout at request time and
 * draws from the item's seed.
 */
export const STATION_NAME = 'Kalvo Digital';
const covers = new PictureCache(300);

/**
 * The key holds the seed alone because size and kind are fixed here; if either came to vary, it
 * would have to join the key.
 */
export function coverPng(seed: number): Buffer {
  return covers.get(`cover:${seed}`, () => drawPicture(seed, 300, 300, 'cover'));
}

export function streamHeaders(station: CoreStation, mount: BroadcastMount): Record<string, string> {
  const kbps = mount === 'light' ? LIGHT_KBPS : KBPS;
  return {
    'Content-Type': 'audio/mpeg',
    'Cache-Control': 'no-cache, no-store',
    Pragma: 'no-cache',
    Expires: 'Mon, 26 Jul 1997 05:00:00 GMT',
    Connection: 'keep-alive',
    'icy-name': mount === 'emergency' ? `${STATION_NAME} · Emergencia` : STATION_NAME,
    'icy-description': mount === 'emergency' ? 'Programa de emergencia' : 'La radio abierta',
    'icy-genre': mount === 'emergency' ? 'Emergencia' : 'Variada',
    'icy-url': station.origins.web,
    'icy-br': String(kbps),
    'icy-sr': String(SAMPLE_RATE),
    'icy-pub': '0',
    'ice-audio-info': `ice-samplerate=${SAMPLE_RATE};ice-bitrate=${kbps};ice-channels=2`,
  };
}

function streamHandler(mount: BroadcastMount) {
  return (req: IncomingMessage, res: ServerResponse, ctx: { station: unknown; url: URL }) => {
    const station = ctx.station as CoreStation;
    const path = MOUNT_ROUTES[mount];
    // Tested before the Icecast branch, so the fault refuses relayed mounts too; a HEAD request is
    // refused and counted like a GET.
    if (station.faults.active('stream.refuse', path)) {
      station.broadcaster.refused++;
      sendJson(res, 503, { error: 'stream unavailable' }, { 'Retry-After': '5' });
      return;
    }
    // The light mount is the station's own, with or without icecast2 in front of the others.
    if (station.icecast && mount !== 'light') {
      station.icecast.gateway.forward(req, res, path);
      return;
    }
    const headers = streamHeaders(station, mount);
    // Ends before attach, which would count a connection and could start an idle mount's encoder.
    if (req.method === 'HEAD') {
      res.writeHead(200, headers);
      res.end();
      return;
    }
    res.writeHead(200, headers);
    // Node holds headers back until the first body write, and under the stream.stall fault attach
    // writes nothing.
    res.flushHeaders();
    req.socket.setNoDelay(true);
    // uniqueListeners counts distinct keys, so two tabs of one browser at one address count once.
    const key = `${req.socket.remoteAddress ?? ''}|${req.headers['user-agent'] ?? ''}`;
    station.broadcaster.attach(mount, res, key, ctx.url.searchParams.has('wdmeter'));
  };
}

export const broadcastRoutes: StationPlugin = (station) => {
  const s = station as CoreStation;
  const routes: Route[] = [
    { methods: ['GET', 'HEAD'], path: '/audio', origins: ['wavedock'], handler: streamHandler('main') },
    { methods: ['GET', 'HEAD'], path: '/audio/emergency', origins: ['wavedock'], handler: streamHandler('emergency') },
    { methods: ['GET', 'HEAD'], path: '/audio/light', origins: ['wavedock'], handler: streamHandler('light') },
    {
      methods: ['GET', 'HEAD'],
      path: '/api/artwork/current.jpg',
      origins: ['wavedock'],
      handler: (req, res) => {
        const item = s.playout.current().item;
        // Items other than songs share one fixed seed, hence one cover.
        const seed = item.kind === 'song' ? item.song.seed : 0x0a11a;
        // PNG bytes under the gateway's historic .jpg name; the type says what they are. One address
        // shows every song's cover in turn, so it is revalidated on each use (a 304 while the song lasts).
        return sendRepresentation(req, res, { type: 'image/png', body: coverPng(seed), cacheControl: 'no-cache' });
      },
    },
  ];
  return routes;
};
