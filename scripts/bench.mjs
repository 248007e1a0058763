// Runs every benchmark in bench/ one after another (or only those named on the command line) and
// prints each one's figures. Benchmarks are never part of `npm test`. The long ones run only when
// named (`npm run bench -- soak`); flags after the names go to every benchmark run
// (`npm run bench -- soak --minutes 3`).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

/** Half an hour of real time: only when asked for by name. */
const NAMED_ONLY = ['soak.bench.ts'];
const args = process.argv.slice(2);
const flagAt = args.findIndex((a) => a.startsWith('--'));
const only = flagAt < 0 ? args : args.slice(0, flagAt);
const flags = flagAt < 0 ? [] : args.slice(flagAt);
const files = readdirSync('bench')
  .filter((f) => /\.bench\.(?:ts|mjs)$/.test(f))
  .filter((f) => (only.length === 0 ? !NAMED_ONLY.includes(f) : only.some((o) => f.includes(o))))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync('npx', ['tsx', `bench/${file}`, ...flags], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
