// The real voice engine over many clips in one station process: more than meSpeak survives in a
// single process, and a start with a backlog of introductions to record.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateCatalog } from './catalog.ts';
import { startStation, type RunningStation } from './server.ts';
import { JOURNEY } from './jukebox/stages.ts';
import { JukeboxStore } from './jukebox/store.ts';
import { parseWav, sharedVoice, synthesize, type VoiceStats } from './oriela/voice.ts';

// meSpeak is the engine with the per-process limit (and the one a fresh machine has), so it is the
// one under test here even where espeak-ng is installed.
process.env.STATION_VOICE = 'mespeak';

/**
 * Both tests start their station through start(), which puts it here, so the hook can close it
 * even when an assertion throws halfway.
 */
let running: RunningStation | undefined;
let dir: string | undefined;

// The order matters: the station is closed before its data directory goes, so nothing is deleted
// while the station still works in it.
afterEach(async () => {
  await running?.close();
  running = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Resolves for any HTTP status, so the tests assert the status themselves; a request error
 * rejects. Without a body it sends a GET, otherwise a JSON POST. A reply whose text does not start
 * with `{`, such as an array or an empty body, gives an empty `json`.
 */
function call(url: string, body?: unknown): Promise<Answer> {
  return new Promise((ok, fail) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = request(url, { method: data ? 'POST' : 'GET', rejectUnauthorized: false, agent: false, headers: data ? { 'Content-Type': 'application/json' } : {} }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        // The chunks are joined before decoding, because a multi-byte character such as `¿` may be
        // split between two of them.
        const text = Buffer.concat(parts).toString('utf8');
        ok({ status: res.statusCode ?? 0, json: text.startsWith('{') ? (JSON.parse(text) as Record<string, unknown>) : {} });
      });
    });
    req.on('error', fail);
    req.end(data);
  });
}

async function start(): Promise<RunningStation> {
  // A directory set beforehand is kept, which is how the second test starts a station on requests
  // it saved itself. Port 0 lets the system pick a free port, so callers must use the returned
  // origins.
  dir ??= mkdtempSync(join(tmpdir(), 'wd-voice-endurance-'));
  running = await startStation({ port: 0, dataDir: dir, songSeconds: 20, dist: join(dir, 'dist'), quiet: true });
  return running;
}

const ask = (origin: string, message: string) => call(`${origin}/api/oriela/talk`, { message });

describe('voice endurance', () => {
  it('500 clips in a row in one station process: every clip is audio and the station answers throughout', { timeout: 120000 }, async () => {
    const { origins } = await start();
    // The voice is shared by the whole process, so its counters may not start at zero; only the
    // differences are checked.
    const before = sharedVoice().state();
    for (let i = 1; i <= 500; i++) {
      const clip = parseWav(await synthesize(`Clip ${i}.`));
      expect(clip.pcm.length).toBeGreaterThan(2000);
      // Five times, at clips 100 to 500, the station must answer over HTTP between clips.
      if (i % 100 === 0) {
        expect((await call(`${origins.azura}/api/nowplaying/1`)).status).toBe(200);
        // A live answer (its text changes with the playout), so a fresh clip is made for it.
        const reply = await ask(origins.wavedock, '¿Qué está sonando ahora mismo en Kalvo Digital?');
        expect([reply.status, typeof reply.json.audio_url]).toEqual([200, 'string']);
      }
    }
    const after = sharedVoice().state();
    expect(after.failures - before.failures).toBe(0);
    // At least, not exactly: clips made for the spoken replies may come on top of the loop's 500.
    // Spread over eight processes, 500 clips are 62.5 each, while at ninety each six processes
    // would do.
    expect(after.clips - before.clips).toBeGreaterThanOrEqual(500);
    // Recycled well before meSpeak's limit of about ninety clips per process.
    expect((after.processes ?? 0) - (before.processes ?? 0)).toBeGreaterThanOrEqual(8);
  });

  it('a start with 200 unfinished requests saved is ready at once, answers new requests and questions, and records every introduction', { timeout: 120000 }, async () => {
    // Set before start() is called, so the station opens a store that already holds the backlog.
    dir = mkdtempSync(join(tmpdir(), 'wd-voice-endurance-'));
    const catalog = generateCatalog(300);
    const saved = new JukeboxStore(dir);
    // The saved requests date from a minute ago, one millisecond apart, so they have distinct
    // times in order and all lie in the past.
    const t = Date.now() - 60000;
    for (let i = 0; i < 200; i++) {
      const song = catalog[i]!;
      saved.insertRequest({
        public_id: `KJ-SAVED${String(i).padStart(4, '0')}`,
        session_id: `req-saved-${i}`,
        media_id: Number(song.mediaId),
        song_id: song.id,
        artist: song.artist,
        title: song.title,
        dedication: i % 2 ? 'Para Marta' : '',
        listener_name: '',
        source: 'wavedock',
        outcome: 'accepted',
        http_status: 200,
        refusal: '',
        rules: '',
        stage: 'validated',
        created_at: t + i,
        body: '{}',
      });
    }
    saved.close();

    const { origins, station } = await start();
    const voice = () => (station.readState().voice as VoiceStats);
    // The introductions wait in the queue; the station is already answering.
    const fresh = catalog[250]!;
    const posted = await call(`${origins.api}/api/request-song`, { media_id: Number(fresh.mediaId), song_id: fresh.id, session_id: 'req-new', source: 'wavedock' });
    expect(posted.json).toMatchObject({ success: true, status: 'validated' });
    // More than fifty clips still pending shows that start() did not wait for the backlog. The
    // check after the spoken answer shows that the question did not wait for the queue to empty
    // either.
    expect(voice().pending).toBeGreaterThan(50);
    const reply = await ask(origins.api, '¿Cuántos oyentes hay ahora mismo en Kalvo Digital?');
    expect([reply.status, typeof reply.json.audio_url]).toEqual([200, 'string']);
    expect(voice().pending).toBeGreaterThan(0);

    // A second store on the same directory reads the stages as saved, while the station is still
    // running.
    const reader = new JukeboxStore(dir);
    try {
      const queued = JOURNEY.indexOf('intro_queued');
      await vi.waitFor(
        () => {
          // Stages compare by their position in JOURNEY. One that is not listed there has index -1
          // and so counts as behind.
          const behind = reader.unfinished().filter((r) => JOURNEY.indexOf(r.stage as (typeof JOURNEY)[number]) < queued);
          expect(behind.length).toBe(0);
        },
        { timeout: 100000, interval: 500 },
      );
      // Without this the wait could pass for the wrong reason: the list of those behind is also
      // empty when requests have been dropped or finished.
      expect(reader.unfinished().length).toBeGreaterThanOrEqual(200);
    } finally {
      reader.close();
    }
    expect(voice()).toMatchObject({ failures: 0, pending: 0 });
  });
});
