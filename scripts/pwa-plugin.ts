import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

// The installable web app: the manifest, and the service worker that opens the app without a
// network. The worker lists every file of the build (the page, scripts, styles, the app's own
// pictures) and is named for their content, so each build that changes a file is a new worker with
// a cache of its own. Only `vite build` makes them; the dev server has neither.

export const MANIFEST_FILE = 'manifest.webmanifest';
export const SERVICE_WORKER_FILE = 'sw.js';

export const MANIFEST = {
  name: 'WaveDock · Kalvo Digital',
  short_name: 'Kalvo Digital',
  description: 'Kalvo Digital en directo: la emisión, lo que suena, la programación semanal, peticiones y Oriela.',
  lang: 'es',
  dir: 'ltr',
  id: './',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#07090d',
  theme_color: '#07090d',
  categories: ['music', 'entertainment'],
  icons: [
    { src: './assets/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: './assets/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: './assets/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/** The worker's source for a built folder: its file list and a version from their content. */
export function serviceWorkerFor(outDir: string, template: string): string {
  const files = filesUnder(outDir)
    .map((f) => relative(outDir, f).split(sep).join('/'))
    .filter((f) => f !== SERVICE_WORKER_FILE && !f.endsWith('.map'))
    .sort();
  const hash = createHash('sha256');
  for (const f of files) hash.update(f).update('\0').update(readFileSync(join(outDir, f))).update('\0');
  const version = hash.digest('hex').slice(0, 16);
  // The page under its own name; "./" is the same page and is answered from that entry.
  const list = files.map((f) => './' + f);
  return template.replace('__WD_SW_VERSION__', version).replace('/* __WD_SW_FILES__ */ []', JSON.stringify(list));
}

export function pwaPlugin(root: string = process.cwd()): Plugin {
  let outDir = '';
  return {
    name: 'wavedock-pwa',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: './' + MANIFEST_FILE }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './assets/icon-192.png' }, injectTo: 'head' },
    ],
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: JSON.stringify(MANIFEST, null, 2) + '\n' });
    },
    // After every file, the public folder's included, is on disk.
    closeBundle() {
      const template = readFileSync(resolve(root, 'scripts/service-worker.js'), 'utf8');
      writeFileSync(join(outDir, SERVICE_WORKER_FILE), serviceWorkerFor(outDir, template));
    },
  };
}
