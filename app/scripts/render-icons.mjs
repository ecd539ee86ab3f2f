// Renders the Velmora mark (assets/velmora-mark.svg) to the PNGs the app config names.
// Run after changing the mark: `npm run icons --workspace app`; the PNGs are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
// the web app manifest's icons, copied into the web build as they are
const webIcons = join(assets, '..', 'public', 'icons');
export const BACKGROUND = '#1c1c1e';

const mark = readFileSync(join(assets, 'velmora-mark.svg'), 'utf8');
const inner = mark.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

/** The mark at `scale` of the square, centred, over `background` (none: transparent). */
function compose(scale, background) {
  const offset = (1024 * (1 - scale)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">
  ${background ? `<rect width="1024" height="1024" fill="${background}"/>` : ''}
  <g transform="translate(${offset} ${offset}) scale(${scale})">${inner}</g>
</svg>`;
}

const outputs = [
  // iOS and the store listing: opaque, full bleed.
  { file: 'icon.png', size: 1024, svg: compose(0.8, BACKGROUND) },
  // Android adaptive icon foreground: the launcher masks to the central 66%, so the mark stays inside.
  { file: 'adaptive-icon.png', size: 1024, svg: compose(0.56, null) },
  { file: 'splash-icon.png', size: 512, svg: compose(1, null) },
  { file: 'favicon.png', size: 48, svg: compose(0.9, BACKGROUND) },
  // The web: a phone's home screen (any), and its launchers that mask to a circle of 80% (maskable).
  { file: join(webIcons, 'velmora-192.png'), size: 192, svg: compose(0.8, BACKGROUND) },
  { file: join(webIcons, 'velmora-512.png'), size: 512, svg: compose(0.8, BACKGROUND) },
  { file: join(webIcons, 'velmora-maskable-512.png'), size: 512, svg: compose(0.6, BACKGROUND) },
];

for (const { file, size, svg } of outputs) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  writeFileSync(resolve(assets, file), png);
  console.log(`${file}: ${size}x${size}`);
}
// the browser tab's icon, sharp at any size
writeFileSync(join(webIcons, 'velmora.svg'), `${compose(0.8, BACKGROUND)}\n`);
