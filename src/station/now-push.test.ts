/*
 * Checks the reading of single feed messages, then the push client joined to the poll's real
 * reader. In the second half `fetchNow` gets a stubbed reply, hands its document to the client,
 * and the client opens a `FakeFeed` through which the test sends messages. What comes out is read
 * from the page, the shared station state, and the `polls` and `modes` records. Time is faked
 * throughout, so silence and retry pauses are stepped through exactly. The station state, reader
 * and page are rebuilt before each test because they are shared between modules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import azura from './fixtures/azuracast-nowplaying.json';
import { createScope, type Scope } from '../common/scope';
import type { FeedSource } from '../platform/event-source';
import { setPresenterFrames } from './home-screen';
import { applyNowDocument, fetchNow, resetFeed, useNowPush } from './now-feed';
import { createNowPush, feedAddress, readFeedMessage, type NowMode, type NowPush } from './now-push';
import { resetStationState, state } from './state';
import { loadNowPage } from './fixtures/now-page';

/**
 * Must match the short name in the AzuraCast fixture, since the client looks up its subscription
 * under this key; with another name, replayed publications would be ignored.
 */
const CHANNEL = 'station:kalvo_digital';
const np = (title: string, extra: Record<string, unknown> = {}) => ({ now_playing: { song: { artist: 'Ana', title }, ...extra } });

describe('feed messages', () => {
  const pubData = { np: np('Uno'), current_time: 1798043300 };
  it.each<[string, unknown, unknown]>([
    ['connect carrying the last publication', { connect: { client: 'c', subs: { [CHANNEL]: { publications: [{ data: { np: np('Viejo') }, offset: 1 }, { data: pubData, offset: 2 }] } } } },
      { kind: 'connect', publication: { np: np('Uno'), currentTime: 1798043300 } }],
    ['connect without a publication', { connect: { client: 'c', subs: { [CHANNEL]: { recoverable: true } } } }, { kind: 'connect', publication: null }],
    ['connect of an older server, with connect.data', { connect: { data: [{ np: np('Viejo') }, pubData] } }, { kind: 'connect', publication: { np: np('Uno'), currentTime: 1798043300 } }],
    ['connect whose only publication is another channel\'s', { connect: { subs: { 'station:otra': { publications: [{ data: pubData }] } } } }, { kind: 'connect', publication: null }],
    ['pub', { channel: CHANNEL, pub: { data: pubData, offset: 3 } }, { kind: 'pub', publication: { np: np('Uno'), currentTime: 1798043300 } }],
    ['pub without a channel, time in milliseconds', { pub: { data: { np: np('Uno'), current_time: 1798043300123 } } }, { kind: 'pub', publication: { np: np('Uno'), currentTime: 1798043300.123 } }],
    ['pub without a time', { pub: { data: { np: np('Uno') } } }, { kind: 'pub', publication: { np: np('Uno'), currentTime: null } }],
    ['pub of another channel', { channel: 'station:otra', pub: { data: pubData } }, { kind: 'other' }],
    ['pub whose np is not a document', { pub: { data: { np: 'Uno', current_time: 1 } } }, { kind: 'other' }],
    ['pub whose np is a list', { pub: { data: { np: [np('Uno')] } } }, { kind: 'other' }],
    ['pub whose data is a number', { pub: { data: 7 } }, { kind: 'other' }],
    ['ping', {}, { kind: 'ping' }],
    ['an unknown reply', { disconnect: { code: 3001 } }, { kind: 'other' }],
    ['a prototype key in the subscriptions', JSON.parse(`{"connect":{"subs":{"__proto__":{"publications":[{"data":${JSON.stringify(pubData)}}]}}}}`), { kind: 'connect', publication: null }],
  ])('%s', (_name, message, expected) => {
    // The feed delivers text, so each row is serialised first. The `__proto__` row is built with
    // `JSON.parse` because in an object literal that key would set the prototype and vanish from
    // the serialised text.
    expect(readFeedMessage(JSON.stringify(message), CHANNEL)).toEqual(expected);
  });

  // Kept apart from 'other' because the client treats them differently: garbage does not restart
  // the silence timer, while any well-formed message does. These inputs go in raw, without
  // serialising.
  it.each([['not JSON', '{"pub": <<<'], ['JSON null', 'null'], ['a list', '[{}]'], ['a number', '42'], ['an empty text', ''], ['no text at all', undefined]])(
    'garbage: %s',
    (_name, raw) => {
      expect(readFeedMessage(raw, CHANNEL)).toEqual({ kind: 'garbage' });
    },
  );

  it('the subscription address names the station\'s channel with recovery', () => {
    const url = new URL(feedAddress('https://radio.example.org', 'kalvo_digital'));
    // Address and query are checked separately, with the query decoded, so the test does not
    // depend on how the JSON is escaped.
    expect(url.origin + url.pathname).toBe('https://radio.example.org/api/live/nowplaying/sse');
    expect(JSON.parse(url.searchParams.get('cf_connect')!)).toEqual({ subs: { [CHANNEL]: { recover: true } } });
  });
});

// ---- the push client driving the poll's reader -----------------------------------------------------

class FakeFeed implements FeedSource {
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  /**
   * The numbers follow `EventSource`: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  closed = false;
  constructor(readonly url: string) {}
  /**
   * A string goes out untouched, which is how malformed JSON is sent; anything else is serialised.
   * Once the client has closed the feed its handler is null, and sending does nothing.
   */
  send(message: unknown): void {
    this.readyState = 1;
    this.onmessage?.(new MessageEvent('message', { data: typeof message === 'string' ? message : JSON.stringify(message) }));
  }
  fail(): void {
    this.readyState = 2;
    this.onerror?.(new Event('error'));
  }
  /**
   * Fires no event, as with a real `EventSource`; the flag lets a test see that the client let go
   * of the connection.
   */
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
}

const page = loadNowPage;
/** Every element's text and attributes: what a message could have changed. */
const paintedPage = (): string[] =>
  [...document.body.querySelectorAll('*')].map((el) => `${el.id}|${[...el.attributes].map((a) => `${a.name}=${a.value}`).join(',')}|${el.textContent}`);
const title = (): string => document.getElementById('trackTitleText')!.textContent!;
/**
 * Without data the subscription is still confirmed, so the client goes live but has nothing to
 * paint.
 */
const connectMsg = (data?: unknown) => ({ connect: { client: 'c', subs: { [CHANNEL]: data ? { publications: [{ data }] } : {} } } });
/**
 * The default time is worked out at each call, so it follows the faked clock.
 */
const pub = (doc: unknown, currentTime = Math.floor(Date.now() / 1000)) => ({ channel: CHANNEL, pub: { data: { np: doc, current_time: currentTime } } });

let scope: Scope;
let feeds: FakeFeed[];
/**
 * Counts only the polls the client asks for through `pollNow`; `fetchFn` also sees those a test
 * makes directly.
 */
let polls: number;
let modes: NowMode[];
let push: NowPush;
let fetchFn: ReturnType<typeof vi.fn>;
/**
 * Each reconnect opens a new object, so this must be called afresh after a retry and not kept in a
 * variable.
 */
const feed = (): FakeFeed => feeds[feeds.length - 1]!;

beforeEach(() => {
  // Comes before the rest, so that nothing below reads the real clock or sets a real timer.
  vi.useFakeTimers({ now: Date.parse('2026-12-22T16:30:00Z') });
  resetStationState();
  resetFeed();
  page();
  setPresenterFrames(() => {});
  feeds = [];
  polls = 0;
  modes = [];
  // Builds a new `Response` per call, because a response body can be read only once.
  fetchFn = vi.fn(async () => new Response(JSON.stringify(azura), { status: 200, headers: { 'content-type': 'application/json' } }));
  vi.stubGlobal('fetch', fetchFn);
  scope = createScope();
  push = createNowPush({
    scope,
    azuraBase: () => 'https://radio.example.org',
    apply: applyNowDocument,
    pollNow: () => {
      polls++;
      void fetchNow();
    },
    onMode: (m) => modes.push(m),
    open: (url) => {
      const f = new FakeFeed(url);
      feeds.push(f);
      return f;
    },
  });
  // Joins the two halves: from here on `fetchNow` reports its documents to the client and skips
  // the request while the feed is live.
  useNowPush(push);
});
afterEach(() => {
  // Done while the fake timers are still in place, so timers set on the faked clock are dealt with
  // on that clock.
  scope.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** The first good poll, which opens the feed, then the feed's connect reply. */
async function liveFeed(replay?: unknown): Promise<void> {
  await fetchNow();
  expect(feeds).toHaveLength(1);
  feed().send(connectMsg(replay));
  expect(push.live()).toBe(true);
}

describe('push client', () => {
  it('subscribes after the first good poll, paints each publication, and makes no poll while it lives', async () => {
    await fetchNow();
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(feed().url).toBe(feedAddress('https://radio.example.org', 'kalvo_digital'));
    // Until the connect reply the poll still runs.
    await fetchNow();
    expect(fetchFn).toHaveBeenCalledTimes(2);

    feed().send(connectMsg({ np: np('Repetido', { elapsed: 10 }), current_time: Math.floor(Date.now() / 1000) }));
    expect(modes).toEqual(['push']);
    expect(title()).toBe('Repetido');
    feed().send(pub(np('Nuevo', { elapsed: 0, duration: 200 })));
    expect(title()).toBe('Nuevo');
    expect((globalThis as { __wdNow?: { title: string } }).__wdNow?.title).toBe('Nuevo');
    // The history is newest first, and the publication replayed in the connect reply counts as a
    // song of its own.
    expect(state.history.map((h) => h.title).slice(0, 2)).toEqual(['Nuevo', 'Repetido']);

    // These calls reach `fetchNow` but make no request, so the count below stays at the two made
    // before the connect reply.
    for (let i = 0; i < 4; i++) await fetchNow();
    feed().send({});
    expect(fetchFn).toHaveBeenCalledTimes(2);
  });

  it('a malformed message changes nothing and throws nothing; a document of wrong types gets the reader\'s defaults', async () => {
    await liveFeed();
    feed().send(pub(np('Bien')));
    const before = paintedPage();
    // None of these yields a publication: the first two are garbage, and the rest are 'other',
    // including the `connect` that is a text instead of an object.
    for (const bad of ['{"pub":', '[1,2]', { pub: { data: { np: 5 } } }, { pub: null }, { connect: 'sí' }, { pub: { data: { np: null } } }]) {
      expect(() => feed().send(bad)).not.toThrow();
    }
    expect(paintedPage()).toEqual(before);
    expect(push.live()).toBe(true);
    // The same rules as a polled document of wrong types.
    feed().send(pub({ now_playing: { song: { title: 42, artist: ['a'] }, elapsed: { toString: 0 } }, listeners: 'muchos' }, NaN));
    // The NaN time turns into null in JSON, so the document arrives without a station clock. Its
    // `elapsed`, whose `toString` is not a function, must be read as no value instead of throwing.
    expect([title(), document.getElementById('trackArtistText')!.textContent]).toEqual(['Emisión en directo', 'Kalvo Digital']);
  });

  it.each<[string, (f: FakeFeed) => Promise<void>]>([
    ['an error event', async (f) => f.fail()],
    ['35 s without any message', async () => void (await vi.advanceTimersByTimeAsync(35_000))],
  ])('dies on %s: the poll runs at once, then the feed is tried after 5 s, 10 s, 20 s … 5 min', async (_name, kill) => {
    await liveFeed();
    // The ping at 30 s restarts the 35 s count. In the silent case the feed therefore dies 35 s
    // after the ping, not 35 s after the connect reply.
    await vi.advanceTimersByTimeAsync(30_000);
    feed().send({});
    await kill(feed());
    expect(push.live()).toBe(false);
    expect(feed().closed).toBe(true);
    expect(polls).toBe(1);
    expect(modes).toEqual(['push', 'poll']);

    const gaps: number[] = [];
    for (let i = 0; i < 8; i++) {
      const opened = feeds.length;
      const from = Date.now();
      while (feeds.length === opened) await vi.advanceTimersByTimeAsync(1000);
      gaps.push(Date.now() - from);
      // Each try is answered and then cut again before anything more arrives.
      feed().send(connectMsg());
      feed().fail();
    }
    // The connect reply alone does not reset the failure count, so the pauses keep doubling: 5 s
    // times 2 to the 6th would be 320 s, which is capped at 300 s.
    expect(gaps).toEqual([5, 10, 20, 40, 80, 160, 300, 300].map((s) => s * 1000));
    // One poll for the first death and one for each of the eight cuts, since the connect reply had
    // made the feed live each time.
    expect(polls).toBe(9);
  });

  it('a connection that works again starts the pauses over at 5 s', async () => {
    await liveFeed();
    feed().fail();
    await vi.advanceTimersByTimeAsync(5000);
    feed().fail();
    await vi.advanceTimersByTimeAsync(10_000);
    feed().send(connectMsg());
    // This ping is what resets the count. Two failures have gone before, so without it the next
    // pause would be 5 * 4 = 20 s.
    feed().send({});
    feed().fail();
    const opened = feeds.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(feeds.length).toBe(opened + 1);
  });

  it.each<[string, (f: FakeFeed) => Promise<void>]>([
    ['refused (404)', async (f) => f.fail()],
    ['silent, never sending connect', async () => void (await vi.advanceTimersByTimeAsync(35_000))],
  ])('a station whose feed is %s keeps the poll and is tried once per 5 min', async (_name, kill) => {
    await fetchNow();
    await kill(feed());
    expect(push.live()).toBe(false);
    // The feed was never live, so the ordinary poll was never suspended and there is nothing to
    // restart.
    expect(polls).toBe(0);
    await vi.advanceTimersByTimeAsync(299_000);
    expect(feeds).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(feeds).toHaveLength(2);
    // A good poll while a feed is already open must not open a second one.
    await fetchNow();
    expect(feeds).toHaveLength(2);
  });

  it('reads a start time against the station\'s clock, not the phone\'s', async () => {
    await liveFeed();
    // The phone runs 90 s fast: the station's clock says the song started 20 s ago.
    const stationNow = Math.floor(Date.now() / 1000) - 90;
    feed().send(pub(np('Reloj', { played_at: stationNow - 20 }), stationNow));
    // The publication sets the clock offset to -90 s, so the start is measured against the
    // station's time: 20 s, where the phone's clock would give 110 s.
    expect(state.songElapsedBaseSec).toBeCloseTo(20, 3);
    // A replay after a reconnect is aged by the time since it was published.
    feed().fail();
    await vi.advanceTimersByTimeAsync(5000);
    feed().send(connectMsg({ np: np('Reloj', { elapsed: 20 }), current_time: stationNow }));
    // The replay leaves the known offset alone. The station's clock has moved on 5 s since
    // publication, so 20 + 5 = 25; taking the offset anew from the replay would give 20.
    expect(state.songElapsedBaseSec).toBeCloseTo(25, 3);
  });

  it('a station document without a usable short name opens no feed', async () => {
    // The documents are otherwise good, so the poll succeeds and only the short name is at fault:
    // missing, empty, not a text, with characters outside the slug set, or over 100 characters.
    for (const station of [undefined, { shortcode: '' }, { shortcode: 42 }, { shortcode: 'a b/../c' }, { shortcode: 'x'.repeat(500) }]) {
      fetchFn.mockImplementationOnce(async () => new Response(JSON.stringify({ ...np('Sin canal'), station }), { status: 200 }));
      await fetchNow();
    }
    expect(feeds).toHaveLength(0);
  });
});
