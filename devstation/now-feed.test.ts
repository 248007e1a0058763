// The now-playing push feed of a real station on free ports, as an app's EventSource meets it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStation, type RunningStation } from './server.ts';

/**
 * One station serves all the tests, so its playout and publication count carry over from one to
 * the next; only the faults are reset.
 */
let st: RunningStation;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wd-feed-test-'));
  st = await startStation({ split: true, port: 0, dataDir: dir, songSeconds: 20, dist: join(dir, 'dist'), quiet: true });
});
// The station is closed first because its data lives in the folder being removed.
afterAll(async () => {
  await st.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => st.station.faults.clear());

const CONNECT = encodeURIComponent(JSON.stringify({ subs: { 'station:kalvo_digital': { recover: true } } }));
/**
 * Built on each call, as st.origins is unknown until beforeAll has run.
 */
const feedUrl = (query = `cf_connect=${CONNECT}`) => `${st.origins.azura}/api/live/nowplaying/sse?${query}`;

interface Feed {
  res: IncomingMessage;
  messages: Array<Record<string, unknown>>;
  closed: Promise<void>;
  /** Resolves with the first message from index `from` on that satisfies `ok`. */
  next(ok: (m: Record<string, unknown>) => boolean, from?: number): Promise<Record<string, unknown>>;
  req: ClientRequest;
}

/**
 * Resolves as soon as the headers arrive, whatever the status, so a 404 or 400 can be checked the
 * same way. It rejects only on a request error. With agent: false each feed has its own
 * connection, and destroying one leaves the others alone.
 */
function openFeed(url = feedUrl()): Promise<Feed> {
  return new Promise((ok, fail) => {
    const req = request(url, { rejectUnauthorized: false, agent: false, headers: { Origin: st.origins.page, Accept: 'text/event-stream' } }, (res) => {
      const messages: Array<Record<string, unknown>> = [];
      const waiters = new Set<() => void>();
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // A chunk can end in the middle of an event, so the remainder waits here for the next one:
        // 'data: {}\n' yields nothing until a further '\n' arrives.
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // A comment block such as ': kalvo' has no data lines, comes out empty and is not
          // recorded. The drop test relies on this when it expects no messages at all.
          const data = block.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
          if (data) messages.push(JSON.parse(data) as Record<string, unknown>);
        }
        // Runs over a copy, because a satisfied waiter removes itself from the set.
        for (const w of [...waiters]) w();
      });
      const closed = new Promise<void>((r) => res.on('close', () => r()));
      ok({
        res,
        req,
        messages,
        closed,
        // Looks through the messages already received before waiting, so one that came early isn't
        // missed. It has no time-out and doesn't notice a closed feed; if nothing matches, the
        // test's own limit ends the wait.
        next: (test, from = 0) =>
          new Promise((found) => {
            const look = () => {
              const m = messages.slice(from).find(test);
              if (m) {
                waiters.delete(look);
                found(m);
              }
            };
            waiters.add(look);
            look();
          }),
      });
    });
    req.on('error', fail);
    req.end();
  });
}

type Rec = Record<string, unknown>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Goes up for publications held back by nowfeed.silent too, since publish counts before it checks
 * for silence.
 */
const publications = () => (st.station.readState().nowFeed as { publications: number }).publications;
const np = (data: unknown) => ((data as Rec).np as { now_playing: { song: { title: string } }; station: { shortcode: string } });
const replayOf = (m: Rec) => (((m.connect as Rec).subs as Rec)['station:kalvo_digital'] as { publications: Array<{ data: Rec }> }).publications;

describe('now-playing feed', () => {
  it('connects with the last publication, cross-origin, and publishes a song cut short by the presenter', async () => {
    const feed = await openFeed();
    expect(feed.res.statusCode).toBe(200);
    expect(feed.res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(feed.res.headers['access-control-allow-origin']).toBe(st.origins.page);
    const connect = await feed.next((m) => 'connect' in m);
    const replay = replayOf(connect);
    expect(replay).toHaveLength(1);
    expect(np(replay[0]!.data).station.shortcode).toBe('kalvo_digital');
    expect(replay[0]!.data.current_time).toBeGreaterThan(1e9);

    // A song with most of it still ahead (the cut comes where the audio already sent runs out).
    while (st.station.playout.current().endsAt - Date.now() < 9000) await sleep(100);
    const cut = st.station.playout.current();
    // Kept as a number before the skip, so the comparison below doesn't depend on what happens to
    // the playout's own object.
    const announcedEnd = cut.endsAt;
    st.station.faults.set({ name: 'playout.skip' });
    const from = feed.messages.length;
    // Waits for a changed title, not just any publication, because a change in the listener count
    // publishes as well and would still carry the old song.
    const pub = await feed.next((m) => 'pub' in m && np((m.pub as Rec).data).now_playing.song.title !== (cut.item.kind === 'song' ? cut.item.song.title : cut.item.title), from);
    expect(pub.channel).toBe('station:kalvo_digital');
    const next = st.station.playout.current();
    expect(next.shId).not.toBe(cut.shId);
    expect(next.startsAt).toBeLessThan(announcedEnd);
    feed.req.destroy();
  }, 30_000);

  it('nowfeed.missing answers 404 and a connect without subscriptions 400', async () => {
    st.station.faults.set({ name: 'nowfeed.missing' });
    expect((await openFeed()).res.statusCode).toBe(404);
    st.station.faults.clear();
    // Three ways to end up without subscriptions: no parameter and '{not' both fail to parse,
    // while '[1]' is valid JSON without a subs field.
    for (const query of ['', 'cf_connect=%7Bnot', `cf_connect=${encodeURIComponent('[1]')}`]) expect((await openFeed(feedUrl(query))).res.statusCode).toBe(400);
  });

  it('nowfeed.drop closes the open connections and every new one until it clears', async () => {
    const open = await openFeed();
    await open.next((m) => 'connect' in m);
    st.station.faults.set({ name: 'nowfeed.drop' });
    await open.closed;
    // The route still answers 200 and sends its opening comment before ending, so openFeed
    // resolves and the message list stays empty.
    const during = await openFeed();
    await during.closed;
    expect(during.messages).toEqual([]);
    st.station.faults.clear();
    const after = await openFeed();
    await after.next((m) => 'connect' in m);
    after.req.destroy();
  }, 20_000);

  it('nowfeed.silent holds everything back, the connect reply too, and the reply then replays the newest publication', async () => {
    st.station.faults.set({ name: 'nowfeed.silent' });
    // Resolves despite the silence, because the opening comment sends the headers at once.
    const feed = await openFeed();
    // A publication made while silent (the song cut short) reaches no one.
    const before = st.station.playout.current().shId;
    st.station.faults.set({ name: 'playout.skip' });
    while (st.station.playout.current().shId === before) await sleep(100);
    const published = publications();
    while (publications() === published) await sleep(50);
    // Clears this one fault by name. The feed's next check, at most about 200 ms later, finds the
    // client not yet connected and sends the reply it was owed.
    st.station.faults.clear('nowfeed.silent');
    const first = await feed.next(() => true);
    // Had the silent publication been delivered or queued, the first message would hold "pub"
    // instead.
    expect(Object.keys(first)).toEqual(['connect']);
    const current = st.station.playout.current();
    expect(np(replayOf(first)[0]!.data).now_playing.song.title).toBe(current.item.kind === 'song' ? current.item.song.title : current.item.title);
    feed.req.destroy();
  }, 30_000);
});
