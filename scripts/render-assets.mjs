// Renders our own SVG drawings in assets-src/ to the PNG names the page uses (public/assets/),
// each at about twice the largest size the page shows it (a phone's pixel ratio).
// Oriela's faces share one drawing: blocks marked <!--v:name-->…<!--/v:name--> are kept or
// dropped per picture, so every face is in register and a swap changes only the mouth.
// The pictures of the first paint are then made smaller on this machine's tools, when present:
// their PNG reduced to a palette with `pngquant` (Debian's `pngquant`), and the splash's WebP made
// from its PNG with `cwebp` (Debian's `webp`): `apt-get install pngquant webp`. Without them the
// PNG stays as rendered and the WebP already in public/assets/ is kept.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(root, 'assets-src');
const OUT = join(root, 'public', 'assets');

const ASSETS = [
  // Shown at 28 to 96 px (the top bar, the splash, the media panel, About).
  { out: 'kalvo-logo-new.png', src: 'kalvo-logo.svg', width: 192, quantize: true },
  // The tab icon: the browser fetches it on its own, apart from the page's pictures.
  { out: 'kalvo-icon.png', src: 'kalvo-logo.svg', width: 48, quantize: true },
  // Shown at most 56 px high (the splash).
  { out: 'wavedock-brand.png', src: 'wavedock-brand.svg', width: 360, quantize: true },
  // Shown at most 280 px wide, the page's largest paint: WebP first, the PNG for the rest.
  { out: 'kalvo-splash.png', src: 'kalvo-splash.svg', width: 480, quantize: true, webp: 'kalvo-splash.webp' },
  { out: 'jukebox-hero.png', src: 'jukebox-hero.svg', width: 1200 },
  { out: 'oriela-idle-new.png', src: 'oriela-face.svg', width: 512, keep: ['base', 'mouth-idle'] },
  { out: 'oriela-speak-2.png', src: 'oriela-face.svg', width: 512, keep: ['base', 'mouth-2'] },
  { out: 'oriela-speak-3.png', src: 'oriela-face.svg', width: 512, keep: ['base', 'mouth-3'] },
  { out: 'oriela-speak-4.png', src: 'oriela-face.svg', width: 512, keep: ['base', 'mouth-4'] },
  { out: 'oriela-blink.png', src: 'oriela-face.svg', width: 512, keep: ['blink'] },
  { out: 'oriela-mouth-r8-1.png', src: 'oriela-face.svg', width: 512, keep: ['mouth-2'] },
  // The navigation avatar is the idle face framed on the head.
  // Shown at 28 px in the bottom navigation.
  { out: 'oriela-avatar.png', src: 'oriela-face.svg', width: 64, keep: ['base', 'mouth-idle'], viewBox: '106 96 300 300', quantize: true },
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
  const file = join(OUT, asset.out);
  writeFileSync(file, png);
  // The WebP from the full-colour rendering, before the PNG loses its colours to a palette.
  if (asset.webp) {
    const made = spawnSync('cwebp', ['-quiet', '-q', '75', '-m', '6', '-sharp_yuv', file, '-o', join(OUT, asset.webp)], { stdio: 'inherit' });
    if (made.error || made.status !== 0) console.warn(`${asset.webp}  not made (cwebp missing: apt-get install webp); the one in public/assets/ is kept`);
    else console.log(`${asset.webp}  ${readFileSync(join(OUT, asset.webp)).length} bytes`);
  }
  if (asset.quantize) {
    const q = spawnSync('pngquant', ['--quality', '70-95', '--speed', '1', '--strip', '--force', '--output', file, file], { stdio: 'inherit' });
    if (q.error || (q.status !== 0 && q.status !== 99)) console.warn(`${asset.out}  kept as rendered (pngquant missing: apt-get install pngquant)`);
  }
  console.log(`${asset.out}  ${readFileSync(file).length} bytes`);
}
