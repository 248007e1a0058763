// The requests screen in Chromium at 412×915 against a local station holding 100 000 songs:
//  - reading, de-duplicating and folding the catalogue once (the app's own timing entry);
//  - a search, from the key press to the list laid out, median over 200 queries typed the way a
//    listener types (every prefix of a few titles and artists), without and with 4× CPU slowdown
//    (budget ≤ 5 ms without slowdown);
//  - screening the worst input we know for each rule, at 320 and at 10 000 characters
//    (budget ≤ 2 ms at 10 000).
// REQUESTS_BENCH_SONGS changes the catalogue size.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { makeSong } from '../devstation/catalog.ts';
import { freePort } from '../e2e/free-port.ts';

const SONGS = Number(process.env.REQUESTS_BENCH_SONGS || 100_000);
const SEARCH_BUDGET_MS = 5;
const SCREEN_BUDGET_MS = 2;
const QUERIES = 200;

const port = await freePort();
const origin = `https://localhost:${port}`;
const env = { ...process.env, WAVEDOCK_BASE: origin, WEB_BASE: origin, API_BASE: origin, AZURA_BASE: origin };
Object.assign(process.env, env);
const out = 'dist-bench-requests';
await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });

// Screening runs in the same engine as the app, from its own source, outside the page's policy.
const screening = await build({
  configFile: false,
  logLevel: 'silent',
  publicDir: false,
  build: { write: false, minify: true, target: 'es2020', lib: { entry: resolve('src/requests/moderation.ts'), formats: ['iife'], name: 'WdScreening', fileName: () => 's.js' } },
});
const screeningCode = (Array.isArray(screening) ? screening : [screening]).flatMap((r) => ('output' in r ? r.output : [])).find((o) => o.type === 'chunk');
if (!screeningCode || screeningCode.type !== 'chunk') throw new Error('no screening bundle');

const station = spawn(process.execPath, ['--import', 'tsx', 'devstation/main.ts', '--port', String(port), '--dist', out, '--catalog', String(SONGS)], {
  stdio: ['ignore', 'pipe', 'inherit'], env,
});
await new Promise<void>((ok, fail) => {
  station.once('exit', (code) => fail(new Error('station exited with ' + code)));
  station.stdout!.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('WaveDock: ')) ok();
  });
});

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (n: number): string => n.toFixed(n < 0.1 ? 3 : 2) + ' ms';

/** Every prefix of the words a listener would type for a few songs, up to QUERIES of them. */
function typedQueries(): string[] {
  // The station's catalogue is generated the same way for the same size.
  const picks = [3, 1234, 45678, 99001, 777, 31415, 27182, 50000, 8, 66666].map((i) => makeSong(i % SONGS));
  const queries: string[] = [];
  for (const song of picks) {
    for (const typed of [song.title, song.artist]) for (let n = 1; n <= typed.length && queries.length < QUERIES; n++) queries.push(typed.slice(0, n));
  }
  while (queries.length < QUERIES) queries.push(picks[queries.length % picks.length].title);
  return queries;
}

/** Times each query from the Enter key to the new rows in the page, and to them laid out (ms). */
async function timeSearches(page: Page, queries: string[]): Promise<Array<[number, number]>> {
  return page.evaluate(`(async (queries) => {
    const field = document.getElementById('requestSearch');
    const results = document.getElementById('requestResults');
    const times = [];
    for (const q of queries) {
      field.value = q;
      const changed = new Promise((done) => {
        const mo = new MutationObserver(() => { mo.disconnect(); done(); });
        mo.observe(results, { childList: true });
      });
      const t0 = performance.now();
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      await changed;
      const t1 = performance.now();
      results.getBoundingClientRect();
      times.push([t1 - t0, performance.now() - t0]);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    return times;
  })(${JSON.stringify(queries)})`);
}

/** The worst input we know for each rule: long runs that almost match, at the given length. */
function adversarial(length: number): Array<[string, string]> {
  const fill = (unit: string) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
  return [
    ['LONGITUD_EXCESIVA', fill('canción para ti ')],
    ['CODIGO_NO_PERMITIDO', fill('javascript data :text/htm ')],
    ['ENLACE_O_CONTACTO', fill('a.b_c%d+e-f@g.h-i.j1.k ')],
    ['TELEFONO', fill('1 ( ) . -a')],
    ['PATRON_INYECCION', fill('update union drop insert delete ;-')],
    ['CADENA_REPETITIVA', fill('abcabcabcabcabxyzxyzxyzxyzxy')],
    ['CADENA_MASIVA', fill('a ')],
    ['LENGUAJE_NO_EMITIBLE', fill('put mierd jode cabro gilipolla ')],
    ['CONTENIDO_SENSIBLE', fill('mata muert amenaz suici nazz terroris ')],
  ];
}

async function timeScreening(page: Page, length: number): Promise<Array<[string, number, string[]]>> {
  const cases = adversarial(length);
  // The page's clock is coarse (0.1 ms): each sample times a batch and divides.
  return page.evaluate(`((cases) => cases.map(([rule, text]) => {
    const times = [];
    let rules = [];
    for (let i = 0; i < 31; i++) {
      const t0 = performance.now();
      for (let k = 0; k < 20; k++) rules = WdScreening.moderateDedication(text).rules;
      times.push((performance.now() - t0) / 20);
    }
    times.sort((a, b) => a - b);
    return [rule, times[15], rules];
  }))(${JSON.stringify(cases)})`);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  // The harness's probes are strings evaluated in the page; the page's policy forbids that.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true, locale: 'es-ES', bypassCSP: true });
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  // The app keeps only its newest timing of each name: an observer collects them all.
  await page.addInitScript(`window.__wdMeasures = {};
    new PerformanceObserver((list) => { for (const e of list.getEntries()) (window.__wdMeasures[e.name] ??= []).push(e.duration); })
      .observe({ type: 'measure' });`);
  await page.goto(origin + '/');
  await page.waitForFunction(`!document.getElementById('app')?.classList.contains('hidden')`, null, { timeout: 15000 });
  await page.click('.bottomNav [data-screen="requests"]');
  const loaded = Date.now();
  await page.waitForFunction(`/conectado/.test(document.getElementById('requestVoiceState')?.textContent ?? '')`, null, { timeout: 60000 });
  console.log(`requests screen at 412×915, ${SONGS} songs: ${await page.textContent('#requestVoiceState')}`);
  const read = (await page.evaluate(`window.__wdMeasures['wd:catalog-read'] ?? []`)) as number[];
  console.log(`  catalogue load, tap to message (transport and JSON parsing included): ${Date.now() - loaded} ms`);
  console.log(`  reading, de-duplicating and folding the catalogue once:            ${ms(read[0] ?? NaN)}`);

  const queries = typedQueries();
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await timeSearches(page, queries.slice(0, 20));
    await page.evaluate(`window.__wdMeasures['wd:search'] = []`);
    const both = await timeSearches(page, queries);
    const times = both.map(([, laid]) => laid);
    const m = median(times);
    const sorted = [...times].sort((a, b) => a - b);
    const budget = rate === 1 ? `  budget ${SEARCH_BUDGET_MS} ms  ratio ${(m / SEARCH_BUDGET_MS).toFixed(2)}` : '';
    console.log(`  search, key press to list laid out, ${rate}× CPU, median of ${times.length}: ${ms(m)}${budget}`);
    const own = (await page.evaluate(`window.__wdMeasures['wd:search'] ?? []`)) as number[];
    console.log(`    of which the app's ranking and rows ${ms(median(own))}, until the rows are in the page ${ms(median(both.map(([dom]) => dom)))}; 90th percentile ${ms(sorted[Math.floor(sorted.length * 0.9)])}, max ${ms(sorted[sorted.length - 1])}`);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const probe = await context.newPage();
  await probe.goto('about:blank');
  await probe.addScriptTag({ content: screeningCode.code });
  for (const length of [320, 10_000]) {
    console.log(`  screening the worst input per rule, ${length} characters (median of 31 batches of 20):`);
    for (const [rule, t, fired] of await timeScreening(probe, length)) {
      const budget = length === 10_000 ? `  budget ${SCREEN_BUDGET_MS} ms  ratio ${(t / SCREEN_BUDGET_MS).toFixed(2)}` : '';
      console.log(`    ${rule.padEnd(22)} ${ms(t)}${budget}  (fires: ${fired.join(', ') || 'none'})`);
    }
  }
} finally {
  await browser.close();
  station.kill('SIGTERM');
}
