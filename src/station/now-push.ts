// The station's push feed for now playing (AzuraCast's server-sent events). After the first good
// poll it subscribes to the station's channel; each publication carries the very document the poll
// reads and goes to the same reader. While the feed lives the 15 s poll is not made; when it dies
// (35 s without a message, an error, a close) the poll runs again at once and the feed is tried again
// after a growing pause. A station without the feed keeps the app polling, tried once per 5 min.
import type { Scope, TimerId } from '../common/scope';
import { openEventSource, type FeedSource, type OpenFeed } from '../platform/event-source';
import { firstTimestamp } from './now-payload';
import type { StationClock } from './now-feed';

export const FEED_PATH = '/api/live/nowplaying/sse';
/** No message for this long (the station pings every 25 s): the feed counts as dead. */
export const FEED_SILENCE_MS = 35_000;
export const FEED_RETRY_FIRST_MS = 5_000;
export const FEED_RETRY_MAX_MS = 300_000;
/** A station that has never given a live feed is asked again this seldom. */
export const NO_FEED_RETRY_MS = 300_000;

type Rec = Record<string, unknown>;
const plain = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The station's short name, as AzuraCast names its channel; empty when the document has none usable. */
export function stationShortcode(doc: unknown): string {
  const station = plain(doc) ? doc.station : undefined;
  const code = plain(station) ? station.shortcode : undefined;
  // AzuraCast's short names are URL slugs; anything else is no channel of a real station.
  return typeof code === 'string' && /^[\w.-]{1,100}$/.test(code) ? code : '';
}

export const feedChannel = (shortcode: string): string => `station:${shortcode}`;

export function feedAddress(azuraBase: string, shortcode: string): string {
  const connect = { subs: { [feedChannel(shortcode)]: { recover: true } } };
  return `${azuraBase}${FEED_PATH}?cf_connect=${encodeURIComponent(JSON.stringify(connect))}`;
}

export interface Publication {
  /** The now-playing document, exactly as the poll would read it. */
  np: Rec;
  /** The station's clock when it published, Unix seconds; null when not given. */
  currentTime: number | null;
}

export type FeedMessage =
  | { kind: 'connect'; publication: Publication | null }
  | { kind: 'pub'; publication: Publication }
  | { kind: 'ping' }
  /** A well-formed message of no use here (another channel, a malformed publication). */
  | { kind: 'other' }
  /** Not a JSON object at all. */
  | { kind: 'garbage' };

function publicationOf(data: unknown): Publication | null {
  if (!plain(data) || !plain(data.np)) return null;
  return { np: data.np, currentTime: firstTimestamp([data.current_time]) };
}

/** The newest usable publication of a list (oldest first, as the server keeps them). */
function newest(list: unknown, pick: (item: unknown) => unknown): Publication | null {
  if (!Array.isArray(list)) return null;
  for (let i = list.length - 1; i >= 0; i--) {
    const p = publicationOf(pick(list[i]));
    if (p) return p;
  }
  return null;
}

/** Reads one message of the feed; never throws. */
export function readFeedMessage(raw: unknown, channel: string): FeedMessage {
  if (typeof raw !== 'string') return { kind: 'garbage' };
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    return { kind: 'garbage' };
  }
  if (!plain(msg)) return { kind: 'garbage' };
  if (Object.keys(msg).length === 0) return { kind: 'ping' };
  if (plain(msg.connect)) {
    const connect = msg.connect;
    const sub = plain(connect.subs) && Object.hasOwn(connect.subs, channel) ? connect.subs[channel] : undefined;
    const fromSub = plain(sub) ? newest(sub.publications, (p) => (plain(p) ? p.data : undefined)) : null;
    // Older servers list the cached publications' data beside the connect reply.
    const fromData = fromSub ?? newest(connect.data, (d) => (plain(d) && plain(d.data) ? d.data : d));
    return { kind: 'connect', publication: fromData };
  }
  if (plain(msg.pub)) {
    if (typeof msg.channel === 'string' && msg.channel !== channel) return { kind: 'other' };
    const publication = publicationOf(msg.pub.data);
    return publication ? { kind: 'pub', publication } : { kind: 'other' };
  }
  return { kind: 'other' };
}

export type NowMode = 'push' | 'poll';

export interface NowPushOptions {
  scope: Scope;
  azuraBase: () => string;
  /** Hands a pushed document to the poll's reader. */
  apply(doc: Rec, station: StationClock | undefined): void;
  /** The poll at once, then every 15 s from now. */
  pollNow(): void;
  onMode?(mode: NowMode): void;
  open?: OpenFeed;
}

export interface NowPush {
  live(): boolean;
  polled(doc: unknown): void;
  stop(): void;
}

export function createNowPush(options: NowPushOptions): NowPush {
  const { scope } = options;
  const open = options.open ?? openEventSource;
  let shortcode = '';
  let source: FeedSource | null = null;
  let live = false;
  let everLived = false;
  let failures = 0;
  let retry: TimerId | null = null;
  let silence: TimerId | null = null;
  let unsupported = false;
  /** Station clock minus the phone's, learnt from live publications; null until one arrives. */
  let offsetMs: number | null = null;

  const setLive = (on: boolean): void => {
    if (live === on) return;
    live = on;
    options.onMode?.(on ? 'push' : 'poll');
  };

  function connect(): void {
    retry = null;
    if (!shortcode || source || unsupported) return;
    const channel = feedChannel(shortcode);
    const feed = open(feedAddress(options.azuraBase(), shortcode));
    if (!feed) {
      unsupported = true;
      return;
    }
    source = feed;
    feed.onmessage = (event) => {
      if (source !== feed) return;
      const msg = readFeedMessage(event.data, channel);
      if (msg.kind === 'garbage') return;
      armSilence();
      if (msg.kind === 'connect') {
        everLived = true;
        setLive(true);
        if (msg.publication) deliver(msg.publication, true);
        return;
      }
      if (!live) return;
      // A message beyond the connect reply: this connection really works.
      failures = 0;
      if (msg.kind === 'pub') deliver(msg.publication, false);
    };
    // EventSource would reconnect by itself at its own pace; the pause here is ours.
    feed.onerror = () => {
      if (source === feed) dead();
    };
    armSilence();
  }

  function armSilence(): void {
    scope.clearTimeout(silence);
    silence = scope.timeout(() => {
      silence = null;
      dead();
    }, FEED_SILENCE_MS);
  }

  function closeFeed(): void {
    const feed = source;
    source = null;
    scope.clearTimeout(silence);
    silence = null;
    if (feed) {
      feed.onmessage = null;
      feed.onerror = null;
      try {
        feed.close();
      } catch {
        // Already closed.
      }
    }
  }

  function dead(): void {
    closeFeed();
    const wasLive = live;
    setLive(false);
    if (wasLive) options.pollNow();
    const wait = everLived ? Math.min(FEED_RETRY_FIRST_MS * 2 ** failures, FEED_RETRY_MAX_MS) : NO_FEED_RETRY_MS;
    if (everLived) failures++;
    scope.clearTimeout(retry);
    retry = scope.timeout(connect, wait);
  }

  function deliver(p: Publication, replay: boolean): void {
    const arrival = scope.clock.now();
    // A replayed publication is as old as it is: it tells the station's clock only when nothing better is known.
    if (p.currentTime !== null && (!replay || offsetMs === null)) offsetMs = p.currentTime * 1000 - arrival;
    const station = p.currentTime !== null && offsetMs !== null ? { nowMs: arrival + offsetMs, docAtMs: p.currentTime * 1000 } : undefined;
    try {
      options.apply(p.np, station);
    } catch (err) {
      console.warn('[NOW PLAYING]', err);
    }
  }

  return {
    live: () => live,
    polled(doc) {
      const code = stationShortcode(doc);
      if (!code || code === shortcode) {
        if (code && !source && retry === null) connect();
        return;
      }
      // A first (or another) station: its own channel, at once.
      shortcode = code;
      closeFeed();
      setLive(false);
      scope.clearTimeout(retry);
      connect();
    },
    stop() {
      closeFeed();
      scope.clearTimeout(retry);
      retry = null;
      setLive(false);
    },
  };
}
