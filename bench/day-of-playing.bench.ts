// A day of playing: the app plays against the local station, with real audio for the first minutes,
// then the page clock runs 24 simulated hours of now-playing polls (a new song every few minutes, its
// history with it), schedule refreshes, status polls, the journey polls of a song request still
// queued, counters, mirrors and display frames, while the stream's position follows the clock. Each simulated hour it samples the JS heap, DOM nodes, event
// listeners, live timers and object URLs after a garbage collection; after the first hour they must
// stay within 2 %.
// DAY_HOURS (24), DAY_REAL_SECONDS (120 s of real audio first), DAY_STEP_SECONDS (15, one poll a step).
import { controlRequest, instrument, launchChromium, positionFollowsClock, printDrift, printSamples, sample, startStation, type Sample } from './app-harness.ts';

const HOURS = Number(process.env.DAY_HOURS || 24);
const REAL_SECONDS = Number(process.env.DAY_REAL_SECONDS || 120);
const STEP_MS = Number(process.env.DAY_STEP_SECONDS || 15) * 1000;
const SONG_MS = 3.5 * 60_000;
const NOW = '/api/nowplaying/1';
const REQUEST_STATUS = '/api/request-status';
const LAST_REQUEST_KEY = 'kalvo_request_last_v30';
const REQUEST_ID = 'DIA-0001';

type Rec = Record<string, unknown>;

const station = await startStation('day', ['--song-seconds', '20']);
const browser = await launchChromium();
const started = Date.now();
let flat: boolean | undefined;
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true, locale: 'es-ES', bypassCSP: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // DevTools keeps the page's last thousand console messages (and what they hold) alive: a page
  // that writes one per poll shows a heap that grows until that store is full.
  const consoleLines = new Map<string, number>();
  page.on('console', (m) => {
    const key = `${m.type()}: ${m.text().slice(0, 80)}`;
    consoleLines.set(key, (consoleLines.get(key) ?? 0) + 1);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.clock.install();
  await instrument(page);
  // A request accepted just before: the requests module picks its journey up at start and polls it
  // at the cadence the station's display block asks for, all day, while it stays queued.
  await page.addInitScript(({ key, id }) => {
    if (!localStorage.getItem(key)) {
      localStorage.setItem(key, JSON.stringify({ at: Date.now(), public_id: id, status: 'queued', song: { title: 'Canción pedida', artist: 'Artista' }, dedication: 'Para todo el día' }));
    }
  }, { key: LAST_REQUEST_KEY, id: REQUEST_ID });
  const queued = (progress: number) => ({
    public_id: REQUEST_ID, status: 'queued',
    display: { status: 'queued', icon: '🎧', title: 'En cola', message: 'Tu petición espera su turno.', kind: 'busy', progress, terminal: false, poll_after_ms: 60_000 },
  });
  await station.control('POST', '/__station/faults', { name: 'route.body', route: REQUEST_STATUS, params: { body: queued(10) } });
  const polls = new Map<string, number>();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) polls.set(path, (polls.get(path) ?? 0) + 1);
  });
  await page.goto(station.origins.page + '/');
  await page.waitForSelector('#app:not(.hidden)', { timeout: 20_000 });
  await page.click('#playBtn');
  await page.waitForFunction(`document.querySelector('#statusPill .label')?.textContent === 'EN DIRECTO'`, null, { timeout: 30_000 });
  const samples: Sample[] = [await sample(page, cdp, 'playing')];

  // Real audio first: the clock runs at its natural pace.
  await page.waitForTimeout(REAL_SECONDS * 1000);
  samples.push(await sample(page, cdp, `${REAL_SECONDS} s real`));

  // The station's own document is the template of every simulated song.
  const base = (await controlRequest(station.origins.AZURA_BASE, 'GET', NOW)).body as Rec;
  await positionFollowsClock(page);

  let song = 0;
  let sinceSong = 0;
  const history: Rec[] = [];
  const serveSong = async (): Promise<void> => {
    song++;
    const nowSec = Math.floor(((await page.evaluate('Date.now()')) as number) / 1000);
    const art = ((base.now_playing as Rec | undefined)?.song as Rec | undefined)?.art;
    const entry = (n: number): Rec => ({ id: `sim${n}`, text: `Artista ${n % 37} - Canción simulada ${n}`, artist: `Artista ${n % 37}`, title: `Canción simulada ${n}`, album: 'Día', art });
    const doc = {
      ...base,
      now_playing: { ...(base.now_playing as Rec), elapsed: 0, remaining: SONG_MS / 1000, duration: SONG_MS / 1000, played_at: nowSec, song: entry(song) },
      playing_next: { ...(base.playing_next as Rec), song: entry(song + 1) },
      song_history: history.slice(0, 10),
      listeners: { total: 20 + (song % 9), unique: 15 + (song % 5), current: 20 + (song % 9) },
    };
    history.unshift({ played_at: nowSec, song: entry(song) });
    history.length = Math.min(history.length, 10);
    const r = await station.control('POST', '/__station/faults', { name: 'route.body', route: NOW, params: { body: doc } });
    if (r.status !== 200) throw new Error(`setting the simulated song failed: ${r.status}`);
  };

  for (let hour = 1; hour <= HOURS; hour++) {
    for (let t = 0; t < 3600_000; t += STEP_MS) {
      if (sinceSong <= 0) {
        await serveSong();
        sinceSong = SONG_MS;
      }
      sinceSong -= STEP_MS;
      await page.clock.runFor(STEP_MS);
      // Let the polls' answers arrive before the next step.
      await page.waitForTimeout(20);
    }
    await station.control('POST', '/__station/faults', { name: 'route.body', route: REQUEST_STATUS, params: { body: queued(10 + hour * 3) } });
    const s = await sample(page, cdp, `hour ${hour}`);
    samples.push(s);
    console.error(`hour ${hour}: objects ${s.objectsMB.toFixed(3)} MB, heap ${s.heapMB.toFixed(2)} MB, ${s.nodes} nodes, ${s.listeners} listeners, ${s.intervals} intervals, ${s.timeouts} time-outs, ${s.urls} URLs (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
  const title = await page.textContent('#trackTitleText');
  console.log(`\n${HOURS} simulated hours after ${REAL_SECONDS} s of real audio, ${song} songs, in ${((Date.now() - started) / 60000).toFixed(1)} min; on screen at the end: ${title}`);
  console.log(`requests made: ${[...polls].sort((a, b) => b[1] - a[1]).map(([p, n]) => `${p} ${n}`).join(', ')}`);
  console.log(`journey card at the end: ${await page.textContent('#requestJourneyTitle')}`);
  console.log(`page errors: ${errors.length}${errors.length ? ' — ' + errors.slice(0, 3).join(' | ') : ''}`);
  for (const [line, n] of [...consoleLines].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`console ×${n}  ${line}`);
  printSamples(samples);
  const after = samples.filter((s) => s.label.startsWith('hour '));
  flat = after.length > 1 ? printDrift(after.slice(1), after[0]!) : true;
  console.log(flat ? '\nflat after the first hour' : '\nNOT flat after the first hour');
} finally {
  await browser.close();
  await station.stop();
}
process.exitCode = flat ? 0 : 1;
