// Thirty minutes of real-time playing against the local station with a stream fault every ten
// minutes, at 5, 15 and 25 min (a drop, a long stall, refused connections), sampling the JS heap, DOM nodes,
// event listeners, live timers and object URLs after a garbage collection every few minutes, and
// checking that audio comes back after each fault.
// Not part of the default `npm run bench`: run `npm run bench -- soak` (30 min), or shorter with
// `npm run bench -- soak --minutes 3` (a fault every third of the run at any length).
import { instrument, launchChromium, printDrift, printSamples, sample, startStation, type Sample } from './app-harness.ts';

const argMinutes = process.argv.indexOf('--minutes');
const MINUTES = Number(argMinutes > 0 ? process.argv[argMinutes + 1] : process.env.SOAK_MINUTES || 30);
const FAULT_EVERY_MS = (MINUTES * 60_000) / 3;
const SAMPLE_EVERY_MS = Math.min(5 * 60_000, FAULT_EVERY_MS / 2);
const FAULTS = [
  { what: 'drop', faults: [{ name: 'stream.drop' }] },
  { what: 'stall 12 s', faults: [{ name: 'stream.stall', seconds: 12 }] },
  { what: 'refuse 10 s', faults: [{ name: 'stream.refuse', seconds: 10 }, { name: 'stream.drop' }] },
];

const station = await startStation('soak', ['--song-seconds', '45']);
const browser = await launchChromium();
let flat: boolean | undefined;
let recovered = 0;
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true, locale: 'es-ES', bypassCSP: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await instrument(page);
  await page.goto(station.origins.page + '/');
  await page.waitForSelector('#app:not(.hidden)', { timeout: 20_000 });
  await page.click('#playBtn');
  const onAir = `document.querySelector('#statusPill .label')?.textContent === 'EN DIRECTO'`;
  await page.waitForFunction(onAir, null, { timeout: 30_000 });
  const samples: Sample[] = [await sample(page, cdp, '0 min')];
  const start = Date.now();
  // Faults in the middle of each third, so the last one also has time to recover before the end.
  let nextFault = FAULT_EVERY_MS / 2;
  let nextSample = SAMPLE_EVERY_MS;
  let faultIndex = 0;
  while (Date.now() - start < MINUTES * 60_000) {
    const t = Date.now() - start;
    if (t >= nextFault && faultIndex < FAULTS.length) {
      const f = FAULTS[faultIndex++]!;
      const at = Date.now();
      await station.control('POST', '/__station/faults', { faults: f.faults });
      // The pill leaves EN DIRECTO, then comes back once the player has reconnected.
      await page.waitForFunction(`!(${onAir})`, null, { timeout: 20_000 }).catch(() => undefined);
      await page.waitForFunction(onAir, null, { timeout: 60_000 });
      recovered++;
      console.error(`${(t / 60000).toFixed(1)} min: ${f.what}, on air again after ${((Date.now() - at) / 1000).toFixed(1)} s`);
      nextFault += FAULT_EVERY_MS;
    }
    if (Date.now() - start >= nextSample) {
      const s = await sample(page, cdp, `${Math.round((Date.now() - start) / 60000)} min`);
      samples.push(s);
      console.error(`${s.label}: objects ${s.objectsMB.toFixed(3)} MB, heap ${s.heapMB.toFixed(2)} MB, ${s.nodes} nodes, ${s.listeners} listeners, ${s.intervals} intervals, ${s.timeouts} time-outs, ${s.urls} URLs`);
      nextSample += SAMPLE_EVERY_MS;
    }
    await page.waitForTimeout(1000);
  }
  samples.push(await sample(page, cdp, `${MINUTES} min`));
  const playing = (await page.evaluate(onAir)) as boolean;
  console.log(`\n${MINUTES} min of real-time playing, ${recovered} of ${faultIndex} faults recovered, on air at the end: ${playing}; page errors: ${errors.length}${errors.length ? ' — ' + errors.slice(0, 3).join(' | ') : ''}`);
  printSamples(samples);
  flat = printDrift(samples.slice(2), samples[1]!);
  flat &&= playing && recovered === faultIndex;
  console.log(flat ? '\nflat, and playing after every fault' : '\nNOT flat, or not playing after every fault');
} finally {
  await browser.close();
  await station.stop();
}
process.exitCode = flat ? 0 : 1;
