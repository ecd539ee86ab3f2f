// The files the web build copies as they are: the manifest a phone installs the app from, and the page.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const PUBLIC = join(__dirname, '..', 'public');
/**
 * Read while the file loads, because it.each below needs the icons before any test runs. A missing
 * or malformed manifest therefore fails the whole file.
 */
const manifest = JSON.parse(readFileSync(join(PUBLIC, 'manifest.webmanifest'), 'utf8')) as {
  name: string;
  start_url: string;
  display: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
};
const page = readFileSync(join(PUBLIC, 'index.html'), 'utf8');

/** Width and height from a PNG's header. */
function pngSize(file: Buffer): string {
  expect(file.subarray(1, 4).toString('ascii')).toBe('PNG');
  // The signature takes 8 bytes and the length and type of the first chunk 8 more, so width starts
  // at byte 16 and height at 20, both big-endian. The result has the form of the manifest's sizes,
  // such as 192x192.
  return `${file.readUInt32BE(16)}x${file.readUInt32BE(20)}`;
}

it('names the app, opens it standalone at the start page, and is linked from the page', () => {
  expect(manifest).toMatchObject({ name: 'Velmora', start_url: '/', display: 'standalone' });
  expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
  expect(page).toContain(`<meta name="theme-color" content="${manifest.theme_color}" />`);
});

it.each(manifest.icons.map((icon) => [icon.src, icon]))('icon %s exists as declared', (_src, icon) => {
  const file = join(PUBLIC, icon.src);
  expect(existsSync(file)).toBe(true);
  // Any other type is taken to be SVG and must begin with the svg tag itself, so an XML
  // declaration in front would fail.
  if (icon.type === 'image/png') expect(pngSize(readFileSync(file))).toBe(icon.sizes);
  else expect(readFileSync(file, 'utf8')).toMatch(/^<svg /);
});

it('offers the icon sizes a phone needs to install the app', () => {
  const pngs = manifest.icons.filter((icon) => icon.type === 'image/png').map((icon) => icon.sizes);
  // Further sizes and any order are accepted.
  expect(pngs).toEqual(expect.arrayContaining(['192x192', '512x512']));
});
