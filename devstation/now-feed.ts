// AzuraCast's push feed for now playing: server-sent events on the AzuraCast origin, in the shape of
// its Centrifugo channel. The connect reply replays the last publication; a publication goes out on
// every song change, listener-count change and emergency change; a ping ({}) every 25 s. Written
// through the response object only, so it serves HTTP/1.1 and HTTP/2 alike.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FaultSpec, StationPlugin } from './contract.ts';
import type { CoreStation } from './core-station.ts';
import { sendJson } from './http-util.ts';
import { SHORTCODE } from './now-playing.ts';
import { nowPlayingOf } from './station-data.ts';
import { hostileBody } from './server.ts';

export const FEED_PATH = '/api/live/nowplaying/sse';
export const CHANNEL = `station:${SHORTCODE}`;
export const PING_MS = 25_000;
/** How often the station looks for a change to publish (song, listeners, faults). */
const WATCH_MS = 200;
/** A client this far behind in reading is cut rather than held in memory. */
const MAX_BUFFERED = 16 << 20;

interface FeedClient {
  res: ServerResponse;
  subscribed: boolean;
  /** The connect reply went out (held back while the feed is silent). */
  connected: boolean;
}

/** One server-sent event holding `text`; a line break in it goes out as further data lines. */
function event(text: string): string {
  return text.split(/\r\n|\r|\n/).map((line) => `data: ${line}`).join('\n') + '\n\n';
}

export const nowFeedRoutes: StationPlugin = (station) => {
  const s = station as CoreStation;
  const clients = new Set<FeedClient>();
  const epoch = randomUUID().slice(0, 8);
  let offset = 0;
  /** The last publication's data, as JSON text (a hostile one may be JSON no serialiser writes). */
  let lastData: string | null = null;
  let seen = '';
  let seenBody: FaultSpec | undefined;
  let published = 0;

  const write = (c: FeedClient, text: string): void => {
    if (c.res.writableEnded || c.res.destroyed) return;
    c.res.write(text);
    if (c.res.writableLength > MAX_BUFFERED) c.res.destroy();
  };
  const silent = () => !!s.faults.active('nowfeed.silent');

  function connectReply(c: FeedClient): string {
    const sub = { recoverable: true, epoch, offset, positioned: true, recovered: false, publications: '__PUBS__' };
    const text = JSON.stringify({ connect: { client: randomUUID(), version: 'devstation', subs: c.subscribed ? { [CHANNEL]: sub } : {}, ping: PING_MS / 1000, pong: false } });
    return text.replace('"__PUBS__"', lastData === null ? '[]' : `[{"data":${lastData},"offset":${offset}}]`);
  }

  function publish(): void {
    const body = s.faults.active('nowfeed.body');
    const np = body ? hostileBody(body.params) : JSON.stringify(nowPlayingOf(s));
    lastData = `{"np":${np},"current_time":${Math.floor(Date.now() / 1000)}}`;
    offset++;
    published++;
    if (silent()) return;
    const text = event(`{"channel":${JSON.stringify(CHANNEL)},"pub":{"data":${lastData},"offset":${offset}}}`);
    for (const c of clients) if (c.connected && c.subscribed) write(c, text);
  }

  function close(c: FeedClient): void {
    clients.delete(c);
    if (!c.res.writableEnded) c.res.end();
  }

  function watch(): void {
    const skip = s.faults.active('playout.skip');
    if (skip) {
      // An action, not a state: done once set.
      s.faults.clear('playout.skip');
      s.playout.skip();
    }
    if (s.faults.active('nowfeed.drop')) for (const c of [...clients]) close(c);
    const cur = s.playout.current();
    const body = s.faults.active('nowfeed.body');
    // Whatever changes the document publishes it: the song, the listeners, the emergency flag, and
    // the mounts it lists (the light mount switched on or off through the config).
    const sig = `${cur.shId}|${cur.endsAt}|${s.listeners()}|${s.icecast ? '' : s.broadcaster.uniqueListeners('main')}|${s.emergency}|${s.options.lightMount === true}`;
    if (sig !== seen || body !== seenBody || lastData === null) {
      seen = sig;
      seenBody = body;
      publish();
    }
    if (!silent()) {
      for (const c of clients) {
        if (c.connected) continue;
        c.connected = true;
        write(c, event(connectReply(c)));
      }
    }
  }

  const watcher = setInterval(watch, WATCH_MS);
  watcher.unref?.();
  const pinger = setInterval(() => {
    if (silent()) return;
    for (const c of clients) if (c.connected) write(c, event('{}'));
  }, PING_MS);
  pinger.unref?.();
  s.addState('nowFeed', () => ({ clients: clients.size, connected: [...clients].filter((c) => c.connected).length, publications: published }));

  return [
    {
      methods: ['GET'],
      path: FEED_PATH,
      origins: ['azura'],
      handler: (req, res, ctx) => {
        if (s.faults.active('nowfeed.missing', undefined, ctx.origins)) return sendJson(res, 404, { code: 404, type: 'NotFoundException', message: 'Page not found.' });
        let subs: unknown;
        try {
          subs = (JSON.parse(ctx.url.searchParams.get('cf_connect') ?? '') as { subs?: unknown })?.subs;
        } catch {
          subs = undefined;
        }
        if (!subs || typeof subs !== 'object' || Array.isArray(subs)) return sendJson(res, 400, { error: 'cf_connect must be JSON holding {"subs": {...}}' });
        res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' });
        // A comment, which no client takes for a message, sends the headers out at once (silent or not).
        res.write(': kalvo\n\n');
        const client: FeedClient = { res, subscribed: Object.hasOwn(subs, CHANNEL), connected: false };
        if (s.faults.active('nowfeed.drop')) {
          res.end();
          return;
        }
        clients.add(client);
        const gone = () => clients.delete(client);
        req.on('close', gone);
        res.on('close', gone);
        if (!silent()) {
          client.connected = true;
          write(client, event(connectReply(client)));
        }
      },
    },
  ];
};
