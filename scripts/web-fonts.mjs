// Puts the Japanese web font into a web build: Noto Sans JP in its unicode-range subsets (124 files
// a weight), regular and bold, so a browser fetches only the few files holding the characters a page
// shows, and nothing for a page of Latin text or on a system with a Japanese font of its own.
// Usage: node scripts/web-fonts.mjs <build folder>
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(join(process.cwd(), 'package.json'));
const packageFile = require.resolve('@fontsource/noto-sans-jp/package.json');
const packageDir = dirname(packageFile);
const { version } = JSON.parse(readFileSync(packageFile, 'utf8'));
const WEIGHTS = ['400', '700'];

const build = process.argv[2];
if (!build) throw new Error('usage: node scripts/web-fonts.mjs <build folder>');
// The version in the folder's name: the service lets browsers keep assets/ for good.
const folder = `assets/fonts/noto-sans-jp-${version}`;
mkdirSync(join(build, folder), { recursive: true });

let css = '';
let files = 0;
for (const weight of WEIGHTS) {
  const text = readFileSync(join(packageDir, `${weight}.css`), 'utf8');
  // woff2 only: every browser that runs the app reads it.
  css += text.replace(
    /url\(\.\/files\/([^)]+\.woff2)\) format\('woff2'\), url\([^)]+\) format\('woff'\)/g,
    (_, file) => {
      copyFileSync(join(packageDir, 'files', file), join(build, folder, file));
      files++;
      return `url(./${file}) format('woff2')`;
    },
  );
}
writeFileSync(join(build, folder, 'noto-sans-jp.css'), css);

// Loaded without holding up the first paint: until it is in, the system's fonts draw the text.
const link = `<link rel="stylesheet" href="/${folder}/noto-sans-jp.css" media="print" onload="this.media='all'" />`;
const index = join(build, 'index.html');
const page = readFileSync(index, 'utf8');
const mark = /<meta name="web-fonts"\s*\/?>/;
if (!mark.test(page)) throw new Error('index.html has no <meta name="web-fonts" /> to put the font in');
writeFileSync(index, page.replace(mark, link));
console.log(`web font: Noto Sans JP ${version}, ${files} files in ${WEIGHTS.length} weights`);
