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
  // The navigation avatar is the idle face framed on the head, shown at 28 px.
  { out: 'oriela-avatar.png', src: 'oriela-face.svg', width: 64, keep: ['base', 'mouth-idle'], viewBox: '106 96 300 300', quantize: true },
  // The installed app's icons: the logo on the app's background; the maskable one keeps the logo
  // inside the central circle any launcher's mask leaves (80 % of the side).
  { out: 'icon-192.png', src: 'kalvo-logo.svg', width: 192, frame: { bg: '#07090d', scale: 0.9 } },
  { out: 'icon-512.png', src: 'kalvo-logo.svg', width: 512, frame: { bg: '#07090d', scale: 0.9 } },
  { out: 'icon-maskable-512.png', src: 'kalvo-logo.svg', width: 512, frame: { bg: '#07090d', scale: 0.72 } },
];

const BLOCK = /<!--v:([a-z0-9-]+)-->([\s\S]*?)<!--\/v:\1-->/g;

export function selectBlocks(svg, keep) {
  if (!keep) return svg;
  return svg.replace(BLOCK, (_m, name, body) => (keep.includes(name) ? body : ''));
}

/** A 512-unit square drawing set on a full-bleed background at `scale`, centred. */
export function framed(svg, { bg, scale }) {
  const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const offset = (512 * (1 - scale)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">`
    + `<rect width="512" height="512" fill="${bg}"/><g transform="translate(${offset} ${offset}) scale(${scale})">${inner}</g></svg>`;
}

function render(asset) {
  let svg = selectBlocks(readFileSync(join(SRC, asset.src), 'utf8'), asset.keep);
  if (asset.viewBox) svg = svg.replace(/viewBox="[^"]*"/, `viewBox="${asset.viewBox}"`);
  if (asset.frame) svg = framed(svg, asset.frame);
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: asset.width },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
  });
  return resvg.render().asPng();
}

mkdirSync(OUT, { recursive: true });
const only = process.argv.slice(2);
for (const asset of ASSETS.filter((a) => only.length === 0 || only.includes(a.out))) {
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
