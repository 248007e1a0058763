/*
 * Drives the jukebox over real HTTP against a fake station and checks the answers, the stored rows
 * and the stages recorded for a request. Before a test, a station, a jukebox and a server are
 * built in that order, and the helpers read whichever three are current. Two kinds of time run
 * side by side: preparation and holds use real timers, while the playout airs by the station's own
 * clock, which moves only when a test advances it. Tests that need other settings or a restart
 * tear the first set down and replace it, leaving the last one to the shared teardown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import type { CatalogSong } from '../contract.ts';
import { fakeStation, serveRoutes, songRequestBody, type FakeStation, type Served } from './fake-station.ts';
import { createJukebox, type Jukebox } from './index.ts';
import { MODERATION_MESSAGES } from './moderation.ts';
import { FAULT_DROP_AFTER_POST, FAULT_OPTIONS_405, FAULT_POST_ANSWER, FAULT_POST_STATUS, FAULT_STATUS_VARIANT, POST_ANSWER_TEXTS, REFUSALS } from './request-routes.ts';
import { SILENT_INTRO_SECONDS } from './journey.ts';
import { JOURNEY, type DisplayBlock } from './stages.ts';

/**
 * Holds only what the tests read. The cast in status() checks nothing at run time, so variants
 * that drop or bend fields are read through a looser type further down.
 */
interface StatusDoc {
  ok: boolean;
  item: { public_id: string; public_status: string; internal_status: string; display: DisplayBlock };
}

/**
 * Reassigned for each test and sometimes within one. A test that replaces them must close the old
 * server and jukebox itself, because the teardown only sees the latest values.
 */
let station: FakeStation;
let jukebox: Jukebox;
let served: Served;

// One second of a quiet tone stands in for Oriela's voice: the journey only needs its length.
const fakeSpeak = () => ({ pcm: new Int16Array(22050).fill(300), sampleRate: 22050 });

/**
 * The jukebox gets the station's clock as its now, so stage times and hold deadlines are on the
 * same scale as the playout. The setTimeout calls in the journey still count real milliseconds.
 */
async function start(options: Record<string, unknown> = {}): Promise<void> {
  station = fakeStation(options);
  jukebox = createJukebox(station, { speak: fakeSpeak, now: station.clock.now });
  served = await serveRoutes(station, jukebox.routes);
}

beforeEach(() => start());
// The server goes first so that no request reaches a closed store. dispose() then cancels pending
// journey timers and closes the database, which lives in the station's data directory, before the
// station cleans up.
afterEach(async () => {
  await served.close();
  jukebox.dispose();
  station.cleanup();
});

const requestBody = (song: CatalogSong, extra: Record<string, unknown> = {}) => songRequestBody(station, song, extra);

/**
 * A string body is sent untouched, which lets a case post broken JSON or a bare JSON string;
 * anything else is serialised. The answer must be JSON, so a dropped connection or an empty body
 * makes this reject.
 */
async function post(body: unknown, path = '/api/request-song'): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(served.base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function status(id: string): Promise<{ status: number; json: StatusDoc }> {
  const res = await fetch(`${served.base}/api/request-status?public_id=${encodeURIComponent(id)}&ts=1`);
  return { status: res.status, json: (await res.json()) as StatusDoc };
}

/** A song that is neither on air nor in the recent history, so no repeat window applies. */
function freshSong(skip = 0): CatalogSong {
  // Voice entries add an empty string, which excludes no song. Requests still waiting are not
  // looked at, so two calls with the same skip can return the same song; tests that need different
  // songs pass different skips.
  const aired = new Set([station.playout.current(), ...station.playout.history(50), station.playout.next()].map((e) => (e.item.kind === 'song' ? e.item.song.id : '')));
  return station.catalog.filter((s) => !aired.has(s.id))[skip]!;
}

const stagesOf = (id: string) => jukebox.store.stages(id).map((s) => s.stage);

/** Moves the air clock second by second until the request reaches `stage`. */
async function airUntil(id: string, stage: string, maxSeconds = 600): Promise<void> {
  // Preparation runs on real timers, so this waits in real time until the introduction and the
  // song are queued. Advancing the air clock earlier would use up steps on other entries.
  await vi.waitFor(() => expect(stagesOf(id)).toContain('intro_queued'));
  for (let i = 0; i < maxSeconds && !stagesOf(id).includes(stage); i++) {
    station.clock.advance(1000);
    // Asking for the current entry is what makes the playout catch up with the moved clock and
    // emit the 'start' and 'end' events the journey listens to. One-second steps are no longer
    // than the shortest introduction used here, which lasts one second.
    station.playout.current();
  }
  // Without this, running out of steps would end the loop quietly; the default 600 steps cover ten
  // minutes of air.
  expect(stagesOf(id)).toContain(stage);
}

describe('request journey', () => {
  it('walks every stage in airing order, ends terminal, and now playing carries the song while it airs', async () => {
    const song = freshSong();
    const accepted = await post(requestBody(song, { dedication: 'Para Marta, ¡feliz cumpleaños!' }));
    expect(accepted).toMatchObject({ status: 200, json: { success: true, status: 'validated' } });
    const id = String(accepted.json.public_id);

    const first = await status(id);
    expect(first.json.ok).toBe(true);
    expect(first.json.item.public_id).toBe(id);

    await airUntil(id, 'intro_on_air');
    const onAir = station.playout.current();
    expect(onAir.item).toMatchObject({ kind: 'voice', requestId: id });
    // The kind test narrows the union so that text can be read; for any other kind the expression
    // is false and toContain fails.
    expect(onAir.item.kind === 'voice' && onAir.item.text).toContain('Para Marta');

    await airUntil(id, 'song_on_air');
    const playing = station.playout.current();
    expect(playing.item.kind === 'song' && playing.item.song.id).toBe(song.id);
    const mid = await status(id);
    expect(mid.json.item.display).toMatchObject({ status: 'song_on_air', kind: 'ok', terminal: false });

    await airUntil(id, 'completed');
    // Exact equality shows that no stage is missing, repeated or out of order. Both the end of the
    // introduction and the start of the song try to record song_requested; the second attempt is
    // dropped because advance() only moves forward.
    expect(stagesOf(id)).toEqual([...JOURNEY]);
    const done = await status(id);
    expect(done.json.item).toMatchObject({ public_status: 'completed', internal_status: 'completed' });
    expect(done.json.item.display).toMatchObject({ terminal: true, progress: 100, resend: false });
    // The polling bounds are checked at the start, on air and at the end, so a terminal answer has
    // to respect them too.
    for (const s of [first, mid, done]) {
      expect(s.json.item.display.poll_after_ms).toBeGreaterThanOrEqual(1500);
      expect(s.json.item.display.poll_after_ms).toBeLessThanOrEqual(60000);
    }
  });

  it('holds the same song again in waiting_repeat_window, then airs it once the window has passed', async () => {
    // The setup hook has already started a station with default options, so it is taken down
    // before start() overwrites the three variables.
    await served.close();
    jukebox.dispose();
    station.cleanup();
    // A window of 0.3 s: long enough to see the hold, short enough to watch it end.
    await start({ 'repeat-window': 0.3 });
    const song = freshSong();
    const a = await post(requestBody(song));
    // The same song from another session: the hold follows the song, not the listener. The window
    // is 0.3 * 1000 = 300 ms after conversion.
    const b = await post(requestBody(song, { session_id: 'req-other' }));
    expect(b).toMatchObject({ status: 200, json: { success: true, status: 'validated' } });
    const second = String(b.json.public_id);
    // begin() records the hold synchronously, before any introduction is prepared, so
    // intro_indexed must not be there yet.
    expect(stagesOf(second)).toEqual(['validated', 'waiting_repeat_window']);
    const held = await status(second);
    expect(held.json.item.display).toMatchObject({ status: 'waiting_repeat_window', kind: 'warn', terminal: false });
    expect(jukebox.store.getRequest(String(a.json.public_id))?.stage).not.toBe('waiting_repeat_window');

    // The hold ends by a real timer although the air clock stands still, and airUntil waits for
    // that first. The larger step limit leaves room for the first request's introduction and song
    // to air before this one.
    await airUntil(second, 'completed', 1200);
    // waiting_repeat_window is not part of JOURNEY, so its order is -1 and the forward-only check
    // in advance() lets intro_indexed follow it.
    expect(stagesOf(second).slice(0, 3)).toEqual(['validated', 'waiting_repeat_window', 'intro_indexed']);
    expect(stagesOf(second).at(-1)).toBe('completed');
  });

  it('a poll landing just after an entry ended reads the stage that began with the next one', async () => {
    const id = String((await post(requestBody(freshSong()))).json.public_id);
    await vi.waitFor(() => expect(stagesOf(id)).toContain('intro_queued'));
    // Nothing has looked at the playout since the song on air ended.
    station.clock.advance(station.playout.current().endsAt - station.clock.now() + 50);
    // The poll itself has to bring the playout up to date before the row is read. The clock is 50
    // ms past the end of the song, inside the one-second introduction; a row read first would
    // still say intro_queued.
    expect((await status(id)).json.item.public_status).toBe('intro_on_air');
  });

  describe('while the introduction is recorded', () => {
    // Needed because start() always installs fakeSpeak. The station is new as well, so this begins
    // with its own data and is not a resumed journey.
    async function restartWith(speak: (text: string) => Promise<{ pcm: Int16Array; sampleRate: number }>): Promise<void> {
      await served.close();
      jukebox.dispose();
      station.cleanup();
      station = fakeStation();
      jukebox = createJukebox(station, { speak, now: station.clock.now });
      served = await serveRoutes(station, jukebox.routes);
    }

    it('answers the POST without waiting for the voice, and holds the journey until the clip is ready', async () => {
      // The placeholder is replaced when speak runs, a microtask after the journey begins. Calling
      // finish before then would resolve nothing and leave the recording pending.
      let finish: (clip: { pcm: Int16Array; sampleRate: number }) => void = () => undefined;
      await restartWith(() => new Promise((resolve) => (finish = resolve)));
      const accepted = await post(requestBody(freshSong()));
      expect(accepted.json).toMatchObject({ success: true, status: 'validated' });
      const id = String(accepted.json.public_id);
      await new Promise((r) => setTimeout(r, 50));
      // intro_playlisted needs both the recording and the minimum display time. The first is still
      // pending, so the journey stays here however short the step is.
      expect(stagesOf(id)).toEqual(['validated', 'intro_indexed']);
      finish(fakeSpeak());
      await airUntil(id, 'intro_on_air');
      expect(station.playout.current().item).toMatchObject({ kind: 'voice', requestId: id });
    });

    it('airs a short silence in place of an introduction that cannot be recorded, and goes on to the song', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await restartWith(() => Promise.reject(new Error('meSpeak process ended (SIGABRT)')));
      const id = String((await post(requestBody(freshSong()))).json.public_id);
      await airUntil(id, 'intro_on_air');
      const intro = station.playout.current().item;
      // The replacement clip has round(22050 * 1.5) = 33075 samples; divided by 22050 that gives
      // 1.5 seconds, and no sample differs from zero.
      expect(intro.kind === 'voice' && [intro.pcm.length / intro.sampleRate, intro.pcm.some((v) => v !== 0)]).toEqual([SILENT_INTRO_SECONDS, false]);
      await airUntil(id, 'completed');
      expect(stagesOf(id)).toEqual([...JOURNEY]);
      expect(warn).toHaveBeenCalledTimes(1);
      warn.mockRestore();
    });
  });

  it('after a restart while the introduction was on air, records every stage in order', async () => {
    const id = String((await post(requestBody(freshSong()))).json.public_id);
    await airUntil(id, 'intro_on_air');
    // A new process: the same database, a fresh playout that knows nothing of the introduction.
    await served.close();
    // The database is closed before the second jukebox opens the same one, while the first
    // station's cleanup is put off so that its directory survives.
    jukebox.dispose();
    const before = station;
    station = fakeStation();
    const ownDir = station.dataDir;
    // Must be set before createJukebox, which opens its store in this directory and immediately
    // resumes the unfinished rows.
    station.dataDir = before.dataDir;
    // Both directories have to go at teardown: the shared one through the first station, and the
    // one the second station made for itself but never used for the jukebox.
    station.cleanup = () => {
      before.cleanup();
      rmSync(ownDir, { recursive: true, force: true });
    };
    jukebox = createJukebox(station, { speak: fakeSpeak, now: station.clock.now });
    served = await serveRoutes(station, jukebox.routes);
    // The stages kept in the database already include intro_queued, so the wait passes at once. On
    // resume only the song is queued: begin() records intro_finished and requesting_song, and the
    // song's 'start' event supplies song_requested. The song must also be in the second station's
    // catalogue, or the request would become song_delivery_unknown.
    await airUntil(id, 'completed');
    expect(stagesOf(id)).toEqual([...JOURNEY]);
  });

  it('answers an unknown id with 404 and ok false', async () => {
    expect(await status('KJ-000000000000')).toMatchObject({ status: 404, json: { ok: false } });
  });
});

describe('song request validation', () => {
  // A function, because the station exists only once the setup hook has run, while the table below
  // is built when the tests are collected.
  const ids = () => ({ song: freshSong() });
  // Each row gives a name, a body builder, the expected refusal and, where moderation words the
  // answer, its message; otherwise the refusal's own message is expected. The long dedication is
  // 80 * 4 + 1 = 321 characters. Both ids must belong to one song, so a media id raised by one is
  // an unknown song even though the song id exists.
  const cases: [string, (s: CatalogSong) => unknown, keyof typeof REFUSALS, string?][] = [
    ['a body that is not JSON', () => '{"media_id": 12', 'INVALID_JSON'],
    ['a JSON array', () => [], 'INVALID_JSON'],
    ['a body over 16 kB', (s) => requestBody(s, { build: { pad: 'x'.repeat(17000) } }), 'BODY_TOO_LARGE'],
    ['no session id', (s) => requestBody(s, { session_id: '' }), 'MISSING_SESSION'],
    ['no media id', (s) => requestBody(s, { media_id: 0 }), 'MISSING_IDENTITY'],
    ['no song id', (s) => requestBody(s, { song_id: '' }), 'MISSING_IDENTITY'],
    ['ids of two different songs', (s) => requestBody(s, { media_id: Number(s.mediaId) + 1 }), 'UNKNOWN_SONG'],
    ['a song id not in the catalogue', (s) => requestBody(s, { song_id: 'ffffffffffffffff' }), 'UNKNOWN_SONG'],
    ['a dedication that is not text', (s) => requestBody(s, { dedication: { html: true } }), 'INVALID_DEDICATION'],
    ['a dedication of 321 characters', (s) => requestBody(s, { dedication: 'a b '.repeat(80) + 'c' }), 'DEDICATION_REFUSED', MODERATION_MESSAGES.length],
    ['markup', (s) => requestBody(s, { dedication: 'Te quiero <script>alert(1)</script>' }), 'DEDICATION_REFUSED', MODERATION_MESSAGES.other],
    ['a link', (s) => requestBody(s, { dedication: 'Mira www.ejemplo.es' }), 'DEDICATION_REFUSED', MODERATION_MESSAGES.contact],
    ['an e-mail address', (s) => requestBody(s, { dedication: 'Escríbeme a ana.p@correo.es' }), 'DEDICATION_REFUSED', MODERATION_MESSAGES.contact],
    ['a telephone number', (s) => requestBody(s, { dedication: 'Llámame al 612 345 678' }), 'DEDICATION_REFUSED', MODERATION_MESSAGES.contact],
    ['a blocked word hidden by a zero-width space', (s) => requestBody(s, { dedication: 'eres un i\u200bdiota' }), 'DEDICATION_REFUSED', MODERATION_MESSAGES.words],
    ['a blocked word shown by a reversed run', (s) => requestBody(s, { dedication: 'Para \u202Eatup\u202C mi amiga' }), 'DEDICATION_REFUSED', MODERATION_MESSAGES.hidden],
  ];

  it.each(cases)('refuses %s', async (_name, make, code, message) => {
    const { song } = ids();
    const res = await post(make(song));
    expect(res.status).toBe(REFUSALS[code].status);
    // The expected status comes from the same table the route uses, so these bounds also catch a
    // wrong status in that table.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.json).toMatchObject({ success: false, error: code, formatted_message: message ?? REFUSALS[code].message });
    // A rough test that the listener gets Spanish: an accented letter, an opening mark or one of
    // four common short words.
    expect(String(res.json.formatted_message)).toMatch(/[áéíóúñ¿¡]|\b(?:la|el|de|que)\b/i);
    // A refused request is stored too, even when its body could not be parsed, and nothing is
    // counted as accepted.
    expect(jukebox.store.requestCounts()).toEqual({ refused: 1 });
    // Only the start of a refused body is kept, whatever its size.
    expect(Buffer.byteLength(jukebox.store.recentRequests(1)[0]!.body)).toBeLessThanOrEqual(512);
  });

  it('accepts a clean dedication and keeps its normalised form', async () => {
    // Three spaces become one and the zero-width space disappears, leaving the ordinary space
    // after it as the only gap.
    const res = await post(requestBody(freshSong(), { dedication: '¡Feliz   cumpleaños, mamá!\u200b Te quiero mucho.' }));
    expect(res.json.success).toBe(true);
    expect(jukebox.store.getRequest(String(res.json.public_id))?.dedication).toBe('¡Feliz cumpleaños, mamá! Te quiero mucho.');
  });

  it('reads the waiting limit at each request, so it can change while the station runs', async () => {
    // Changes the options object that numberOption reads on each request, so no restart is needed.
    // Different songs are used so that the repeat window plays no part.
    (station.options as Record<string, unknown>)['max-waiting'] = 1;
    const first = await post(requestBody(freshSong(0)));
    const second = await post(requestBody(freshSong(1)));
    expect([first.status, second.status]).toEqual([200, 429]);
    expect(second.json.formatted_message).toBe('Ya tienes 1 petición esperando su turno. Cuando suene alguna podrás pedir otra.');
    (station.options as Record<string, unknown>)['max-waiting'] = 5;
    expect((await post(requestBody(freshSong(2)))).status).toBe(200);
  });

  it('lets a session have at most 3 requests waiting', async () => {
    const answers = [];
    // Posted one after another, because each must be stored before the next is counted. The air
    // clock never moves, so no request finishes and frees a place.
    for (let i = 0; i < 4; i++) answers.push(await post(requestBody(freshSong(i))));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429]);
    expect(answers[3]!.json).toMatchObject({ success: false, error: 'TOO_MANY_WAITING' });
    const other = await post(requestBody(freshSong(4), { session_id: 'req-someone-else' }));
    expect(other.status).toBe(200);
  });
});

describe('one POST, one stored request', () => {
  it('stores exactly one accepted request per accepted POST', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(String((await post(requestBody(freshSong(i), { session_id: `req-s${i}` }))).json.public_id));
    expect(new Set(ids).size).toBe(3);
    expect(jukebox.store.requestCounts()).toEqual({ accepted: 3 });
    for (const id of ids) expect(jukebox.store.getRequest(id)?.outcome).toBe('accepted');
  });

  it('stores the request and then drops the connection when the drop fault is on', async () => {
    station.setFault(FAULT_DROP_AFTER_POST);
    // The client sees only a failed fetch, yet the row exists: a lost answer does not mean a lost
    // request.
    await expect(post(requestBody(freshSong()))).rejects.toThrow();
    expect(jukebox.store.requestCounts()).toEqual({ accepted: 1 });
  });

  it('answers a failing station: the POST is kept as refused and answered the fault\'s status', async () => {
    station.setFault(FAULT_POST_STATUS, { status: 503 });
    const res = await post(requestBody(freshSong()));
    expect(res).toMatchObject({ status: 503, json: { success: false, ok: false, error: 'SERVER_ERROR' } });
    expect(jukebox.store.requestCounts()).toEqual({ refused: 1 });
  });

  // The columns are the answer's shape, its exact body, the stored outcome and whether a journey
  // begins. The last two rows are accepted requests whose answers never say so.
  it.each<[string, unknown, Record<string, number>, boolean]>([
    ['ok_false', { ok: false, message: POST_ANSWER_TEXTS.ok_false }, { refused: 1 }, false],
    ['success_false', { success: false, error: 'QUEUE_CLOSED', formatted_message: POST_ANSWER_TEXTS.success_false }, { refused: 1 }, false],
    ['id_only', { id: expect.stringMatching(/^KJ-/) }, { accepted: 1 }, true],
    ['null', null, { accepted: 1 }, true],
  ])('answers 200 shaped as %s', async (answer, body, counts, journeyStarts) => {
    station.setFault(FAULT_POST_ANSWER, { answer });
    const res = await post(requestBody(freshSong()));
    expect(res.status).toBe(200);
    expect(res.json).toEqual(body);
    expect(jukebox.store.requestCounts()).toEqual(counts);
    const row = jukebox.store.recentRequests(1)[0]!;
    // Stages are read only for an accepted row with a public id; a refused one gives undefined,
    // which is what its row in the table expects.
    expect(row.outcome === 'accepted' && row.public_id ? stagesOf(row.public_id)[0] : undefined).toBe(journeyStarts ? 'validated' : undefined);
  });

  it('answers the probe 204 without creating anything, and 405 under its fault', async () => {
    const probe = () => fetch(served.base + '/api/request-song', { method: 'OPTIONS' });
    expect((await probe()).status).toBe(204);
    station.setFault(FAULT_OPTIONS_405);
    expect((await probe()).status).toBe(405);
    // A browser's CORS preflight must still pass, or the probe itself could never be sent.
    const preflight = await fetch(served.base + '/api/request-song', { method: 'OPTIONS', headers: { 'Access-Control-Request-Method': 'OPTIONS' } });
    expect(preflight.status).toBe(204);
    // Neither the probes nor the preflight leave a row, not even a refused one.
    expect(jukebox.store.requestCounts()).toEqual({});
  });
});

describe('request-status variants', () => {
  type Item = Record<string, unknown> & { display?: Record<string, unknown> };
  // Each row names a variant, its extra fault parameters and a check. Both poll_hint values,
  // 120000 and the default 200, lie outside the 1500 to 60000 range that ordinary answers keep.
  // Where a stage is matched by pattern, the poll may arrive before or after intro_indexed is
  // recorded.
  const cases: [string, Record<string, unknown>, (doc: { ok: boolean; item: Item }) => void][] = [
    ['no_display', {}, (d) => expect(d.item).not.toHaveProperty('display')],
    ['ok_false', {}, (d) => expect([d.ok, d.item.public_status]).toEqual([false, expect.stringMatching(/^(validated|intro_indexed)$/)])],
    ['public_differs', {}, (d) => expect([d.item.status, d.item.internal_status]).toEqual([`irevo_${String(d.item.public_status)}`, `irevo_${String(d.item.public_status)}`])],
    ['terminal', {}, (d) => expect(d.item.display).toMatchObject({ status: expect.not.stringMatching(/^completed$/), terminal: true })],
    ['resend', {}, (d) => expect(d.item.display).toMatchObject({ resend: true, terminal: false })],
    ['poll_hint', { ms: 120000 }, (d) => expect(d.item.display?.poll_after_ms).toBe(120000)],
    ['poll_hint', {}, (d) => expect(d.item.display?.poll_after_ms).toBe(200)],
    ['error', {}, (d) => expect(d.item).toMatchObject({ public_status: 'error', display: { status: 'error', kind: 'err', terminal: true } })],
    ['blank_status', {}, (d) => expect(d.item.public_status).toBe('   ')],
  ];
  it.each(cases)('%s %j', async (variant, params, check) => {
    // Set before the POST because the step is read when preparation starts. At 60 seconds the
    // request cannot get past intro_indexed during the test, and dispose() cancels the waiting
    // timer.
    (station.options as Record<string, unknown>)['journey-step-ms'] = 60_000;
    const id = String((await post(requestBody(freshSong()))).json.public_id);
    station.setFault(FAULT_STATUS_VARIANT, { variant, ...params });
    const res = await status(id);
    expect(res.status).toBe(200);
    check(res.json as unknown as { ok: boolean; item: Item });
  });

  it('bends only the given stage when one is named', async () => {
    (station.options as Record<string, unknown>)['journey-step-ms'] = 60_000;
    const id = String((await post(requestBody(freshSong()))).json.public_id);
    // The request is still at validated or intro_indexed, so a fault limited to intro_queued must
    // leave the answer alone.
    station.setFault(FAULT_STATUS_VARIANT, { variant: 'terminal', stage: 'intro_queued' });
    expect((await status(id)).json.item.display.terminal).toBe(false);
  });
});

describe('catalogue', () => {
  it('serves every song shaped like a request list, whatever ts says', async () => {
    const res = await fetch(`${served.base}/api/jukebox-catalog?ts=${Date.now()}`);
    const doc = (await res.json()) as { items: unknown[]; count: number };
    expect(doc.count).toBe(station.catalog.length);
    const song = station.catalog[7]!;
    // Equality rather than a partial match, so an added field fails. Position 7 on both sides also
    // shows that catalogue order is kept, and media_id goes out as a number.
    expect(doc.items[7]).toEqual({
      request_id: song.requestId,
      request_url: expect.stringMatching(/^https:\/\//),
      media_id: Number(song.mediaId),
      song_id: song.id,
      song: { id: song.id, text: `${song.artist} - ${song.title}`, artist: song.artist, title: song.title, album: song.album, genre: song.genre, art: expect.stringMatching(/^https:\/\//) },
    });
  });
});

describe('security events', () => {
  // A valid event; extra is spread last, so a case can replace one field and leave the rest
  // acceptable.
  const event = (extra: Record<string, unknown> = {}) => ({
    type: 'request_form_violation',
    at: '2026-12-22T16:30:00.000Z',
    incident_id: 'wd-mjx1-abc123',
    session_id: 'req-1',
    rules: ['LENGUAJE_NO_EMITIBLE', 'ENLACE_O_CONTACTO'],
    route: 'peticiones/dedicatoria',
    build: { versionCode: 350 },
    content: 'texto bloqueado',
    content_sha256: 'a'.repeat(64),
    client: { user_agent: 'test' },
    ...extra,
  });

  it('takes the event as the app builds it without a build record', async () => {
    // Months count from zero, so 11 is December and the time reads 2026-12-22T00:00:00.000Z. The
    // incident id joins the same instant in base 36 with a six-character suffix.
    expect((await post(event({ build: null, at: new Date(Date.UTC(2026, 11, 22)).toISOString(), incident_id: `wd-${Date.UTC(2026, 11, 22).toString(36)}-0a9z3k` }), '/api/security/events')).status).toBe(201);
  });

  it('takes the hidden-character rule the app reports', async () => {
    // Text with direction-changing characters is accepted here as a report of blocked content,
    // although the same text is refused as a dedication.
    expect((await post(event({ rules: ['CARACTERES_OCULTOS'], content: 'Para \u202Eatup\u202C' }), '/api/security/events')).status).toBe(201);
  });

  it('keeps a valid event once, even when delivered twice, and lists it for the operator', async () => {
    expect((await post(event(), '/api/security/events')).status).toBe(201);
    // The repeat has the same incident id and is answered as a success marked duplicate, so a
    // sender that retries can stop; the count below stays at 1.
    expect((await post(event(), '/api/security/events')).json).toMatchObject({ ok: true, duplicate: true });
    expect(station.state.get('security')!()).toMatchObject({ count: 1, recent: [{ incident_id: 'wd-mjx1-abc123', rules: 'LENGUAJE_NO_EMITIBLE,ENLACE_O_CONTACTO' }] });
  });

  it('keeps only the fields the app sends, the device record included', async () => {
    expect((await post(event({ extra: '<script>', client: { user_agent: 'test', cookies: 'secret=1', screen: { width: 412, height: 'x' } } }), '/api/security/events')).status).toBe(201);
    const kept = JSON.parse(jukebox.store.recentSecurityEvents(1)[0]!.body) as Record<string, unknown> & { client: Record<string, unknown> & { screen: Record<string, unknown> } };
    // Key order is compared as well. Unknown fields are dropped without refusing the event, and
    // the check below shows that a screen height that is not a number is kept as null.
    expect(Object.keys(kept)).toEqual(['type', 'at', 'incident_id', 'session_id', 'rules', 'route', 'build', 'content', 'content_sha256', 'client']);
    expect([kept.client.user_agent, 'cookies' in kept.client, kept.client.screen.width, kept.client.screen.height]).toEqual(['test', false, 412, null]);
  });

  // A body that is not an object gets 400, an object with an unacceptable field 422, and an
  // oversized one 413. The time 17:30 at +01:00 is the same instant as the valid 16:30 UTC, so it
  // is the written form that is refused.
  it.each([
    ['not an object', '"hola"', 400],
    ['rules not a list of codes', event({ rules: 'ALL' }), 422],
    ['a rule with markup', event({ rules: ['<b>'] }), 422],
    ['content over 420 characters', event({ content: 'x'.repeat(421) }), 422],
    ['a malformed digest', event({ content_sha256: 'xyz' }), 422],
    ['a bad time', event({ at: 'ayer' }), 422],
    ['a time without milliseconds or not in UTC', event({ at: '2026-12-22T17:30:00+01:00' }), 422],
    ['another event type', event({ type: 'login_failure' }), 422],
    ['an incident id not made by the app', event({ incident_id: "x' OR 1=1" }), 422],
    ['a session id not made by the app', event({ session_id: 'admin' }), 422],
    ['an unknown rule code', event({ rules: ['TELEFONO', 'OTRA_REGLA'] }), 422],
    ['a rule listed twice', event({ rules: ['TELEFONO', 'TELEFONO'] }), 422],
    ['no rules', event({ rules: [] }), 422],
    ['another route', event({ route: 'admin/usuarios' }), 422],
    ['a body over 32 kB', event({ client: { pad: 'x'.repeat(33000) } }), 413],
  ])('refuses %s', async (_name, body, code) => {
    expect((await post(body, '/api/security/events')).status).toBe(code);
    // Unlike a refused song request, a refused event leaves no row.
    expect(jukebox.store.securityEventCount()).toBe(0);
  });
});
