// Renders our own SVG drawings in assets-src/ to the PNG names the page uses (public/assets/).
// Oriela's faces share one drawing: blocks marked <!--v:name-->…<!--/v:name--> are kept or
// dropped per picture, so every face is in register and a swap changes only the mouth.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(root, 'assets-src');
const OUT = join(root, 'public', 'assets');

const ASSETS = [
  { out: 'kalvo-logo-new.png', src: 'kalvo-logo.svg', width: 512 },
  { out: 'wavedock-brand.png', src: 'wavedock-brand.svg', width: 720 },
  { out: 'kalvo-splash.png', src: 'kalvo-splash.svg', width: 600 },
  { out: 'jukebox-hero.png', src: 'jukebox-hero.svg', width: 1200 },
  { out: 'oriela-idle-new.png', src: 'oriela-face.svg', width: 512, keep: ['base', 'mouth-idle'] },
  { out: 'oriela-speak-2.png', src: 'oriela-face.svg', width: 512, keep: ['base', 'mouth-2'] },
  { out: 'oriela-speak-3.png', src: 'oriela-face.svg', width: 512, keep: ['base', 'mouth-3'] },
  { out: 'oriela-speak-4.png', src: 'oriela-face.svg', width: 512, keep: ['base', 'mouth-4'] },
  { out: 'oriela-blink.png', src: 'oriela-face.svg', width: 512, keep: ['blink'] },
  { out: 'oriela-mouth-r8-1.png', src: 'oriela-face.svg', width: 512, keep: ['mouth-2'] },
  // The navigation avatar is the idle face framed on the head.
  { out: 'oriela-avatar.png', src: 'oriela-face.svg', width: 128, keep: ['base', 'mouth-idle'], viewBox: '106 96 300 300' },
];

const BLOCK = /<!--v:([a-z0-9-]+)-->([\s\S]*?)<!--\/v:\1-->/g;

export function selectBlocks(svg, keep) {
  if (!keep) return svg;
  return svg.replace(BLOCK, (_m, name, body) => (keep.includes(name) ? body : ''));
}

function render(asset) {
  let svg = selectBlocks(readFileSync(join(SRC, asset.src), 'utf8'), asset.keep);
  if (asset.viewBox) svg = svg.replace(/viewBox="[^"]*"/, `viewBox="${asset.viewBox}"`);
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: asset.width },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
  });
  return resvg.render().asPng();
}

mkdirSync(OUT, { recursive: true });
for (const asset of ASSETS) {
  const png = render(asset);
  writeFileSync(join(OUT, asset.out), png);
  console.log(`${asset.out}  ${png.length} bytes`);
}
