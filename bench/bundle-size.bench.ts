// Production bundle sizes, gzip: the app script, the request display contract the page loads
// beside it, and the styles the phone downloads.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const out = 'dist-bench';
const DISPLAY_SCRIPT = 'kalvo-request-display.js';
// Throws when the build fails, so nothing is measured then.
execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit', env: { ...process.env, WD_OUT_DIR: out } });

const assets = join(out, 'assets');
const sizes = { js: 0, display: 0, css: 0 };
for (const f of readdirSync(assets)) {
  // The exact name is tested first because it ends in .js too and would otherwise count as app
  // script.
  const kind = f === DISPLAY_SCRIPT ? 'display' : f.endsWith('.js') ? 'js' : f.endsWith('.css') ? 'css' : null;
  if (!kind) continue;
  // Files are compressed one by one and their sizes added up.
  sizes[kind] += gzipSync(readFileSync(join(assets, f)), { level: 9 }).length;
}
// Even an empty file gzips to some bytes, so zero means the script was not found.
if (!sizes.display) throw new Error(`the build wrote no ${DISPLAY_SCRIPT}`);
const kb = (n: number) => (n / 1024).toFixed(1) + ' kB';
const both = sizes.js + sizes.display;
console.log(`app script (gzip):                 ${kb(sizes.js)}`);
console.log(`request display script (gzip):     ${kb(sizes.display)}`);
// The budget is in units of 1024 bytes, as in kb(): 36 kB gives 0.80. A ratio above 1 is printed
// but does not fail the run.
console.log(`app + display scripts (gzip):      ${kb(both)}  budget 45 kB  ratio ${(both / (45 * 1024)).toFixed(2)}`);
console.log(`styles (gzip):                     ${kb(sizes.css)}  budget 12 kB  ratio ${(sizes.css / (12 * 1024)).toFixed(2)}`);
