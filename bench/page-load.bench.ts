// Page load in Lighthouse's mobile settings (simulated slow 4G, 4× CPU slowdown) on the built page
// served by the local station, in Debian's Chromium: LCP, TBT, CLS and the script and style bytes
// the phone downloads. Budgets LCP ≤ 1.5 s, TBT ≤ 50 ms, CLS ≤ 0.01.
// PAGE_LOAD_RUNS (5): the median run is reported. PAGE_LOAD_STATION_ARGS: more flags for the local
// station, e.g. "--http1" to measure without HTTP/2.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startStation } from './app-harness.ts';

/**
 * An unset or empty variable gives 5, and "0" is raised to 1, so that the medians at the end have
 * at least one run to work on.
 */
const RUNS = Math.max(1, Number(process.env.PAGE_LOAD_RUNS || 5));
const BUDGET = { lcp: 1500, tbt: 50, cls: 0.01 };

interface Figures { lcp: number; tbt: number; cls: number; fcp: number; scriptBytes: number; styleBytes: number; imageBytes: number; totalBytes: number }

type Item = { resourceType?: string; transferSize?: number; protocol?: string; url?: string };

/**
 * Splitting an empty string still yields one empty string, and stray spaces yield more. The filter
 * drops them, so the station gets no blank arguments.
 */
const extra = (process.env.PAGE_LOAD_STATION_ARGS ?? '').split(/\s+/).filter(Boolean);
const station = await startStation('page-load', ['--song-seconds', '30', ...extra]);
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH || process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--disable-gpu', '--ignore-certificate-errors', '--disable-quic', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
const runs: Figures[] = [];
const protocols = new Set<string>();
try {
  for (let i = 0; i < RUNS; i++) {
    // With "simulate", Lighthouse loads the page unthrottled and computes the slow-network timings
    // from a model, so the times here are estimates rather than stopwatch readings.
    const result = await lighthouse(station.origins.page + '/', { port: chrome.port, logLevel: 'error', output: 'json', onlyCategories: ['performance'] }, {
      extends: 'lighthouse:default',
      settings: { formFactor: 'mobile', throttlingMethod: 'simulate', onlyCategories: ['performance'] },
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const a = result.lhr.audits;
    // Lighthouse can resolve with a report even when the page failed to load. Without this check
    // such a run would enter the medians.
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    const items = ((a['network-requests']?.details as { items?: Item[] } | undefined)?.items ?? []);
    // Sums what went over the network for one resource type, so compressed files count at their
    // compressed size. A request without a transferSize adds 0.
    const bytes = (type: string) => items.filter((r) => r.resourceType === type).reduce((n, r) => n + (r.transferSize ?? 0), 0);
    // A metric without a numericValue becomes NaN and not 0, because 0 would read as a perfect
    // result.
    const f: Figures = {
      lcp: a['largest-contentful-paint']!.numericValue ?? NaN,
      tbt: a['total-blocking-time']!.numericValue ?? NaN,
      cls: a['cumulative-layout-shift']!.numericValue ?? NaN,
      fcp: a['first-contentful-paint']!.numericValue ?? NaN,
      scriptBytes: bytes('Script'),
      styleBytes: bytes('Stylesheet'),
      imageBytes: bytes('Image'),
      totalBytes: items.reduce((n, r) => n + (r.transferSize ?? 0), 0),
    };
    runs.push(f);
    for (const r of items) if (r.protocol) protocols.add(r.protocol);
    // Searching the serialized details finds the snippet at whatever depth it is nested. The
    // pattern steps over escaped quotes, so an attribute value does not end the match early, and
    // the captured text keeps its JSON backslashes.
    const lcpEl = JSON.stringify(a['largest-contentful-paint-element']?.details ?? null).match(/"snippet":"((?:[^"\\]|\\.)*)"/)?.[1];
    if (process.env.PAGE_LOAD_DUMP) for (const r of items as Array<Item & { url?: string; networkRequestTime?: number; networkEndTime?: number }>) console.error(`  ${r.resourceType} ${r.transferSize} ${r.networkRequestTime?.toFixed(0)}–${r.networkEndTime?.toFixed(0)} ms ${r.url?.slice(0, 140)}`);
    if (process.env.PAGE_LOAD_DUMP) console.error(Object.keys(a).filter((k) => /largest|lcp|paint/.test(k)).map((k) => k + ': ' + JSON.stringify(a[k]?.details ?? a[k]?.displayValue ?? null).slice(0, 1500)).join('\n'));
    console.error(`run ${i + 1}: LCP ${f.lcp.toFixed(0)} ms, TBT ${f.tbt.toFixed(0)} ms, CLS ${f.cls.toFixed(3)}${lcpEl ? `; LCP element ${lcpEl}` : ''}`);
  }
} finally {
  await chrome.kill();
  await station.stop();
}

/**
 * Each figure gets its own median, so the LCP and TBT reported may come from different runs. With
 * 5 runs it takes s[2]; with 4 it averages s[1] and s[2].
 */
const median = (k: keyof Figures) => {
  const s = runs.map((r) => r[k]).sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const kb = (n: number) => (n / 1024).toFixed(1) + ' kB';
console.log(`Lighthouse 12.2.3, mobile (simulated slow 4G, 4× CPU), median of ${runs.length}`);
// A ratio above 1 is over budget: 1200 ms against 1500 gives 0.80. The budget in the text is typed
// by hand, so a change to BUDGET needs the same change here.
console.log(`  LCP          ${(median('lcp') / 1000).toFixed(2)} s   budget 1.5 s   ratio ${(median('lcp') / BUDGET.lcp).toFixed(2)}`);
console.log(`  TBT          ${median('tbt').toFixed(0)} ms    budget 50 ms   ratio ${(median('tbt') / BUDGET.tbt).toFixed(2)}`);
console.log(`  CLS          ${median('cls').toFixed(3)}      budget 0.01    ratio ${(median('cls') / BUDGET.cls).toFixed(2)}`);
console.log(`  FCP          ${(median('fcp') / 1000).toFixed(2)} s`);
console.log(`  script bytes ${kb(median('scriptBytes'))} transferred`);
console.log(`  style bytes  ${kb(median('styleBytes'))} transferred`);
console.log(`  image bytes  ${kb(median('imageBytes'))}, all ${kb(median('totalBytes'))}`);
console.log(`  protocols    ${[...protocols].sort().join(', ')}`);
