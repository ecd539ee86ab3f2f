// Puts the page's own script (web/earlyHome.ts) into an exported web build's index.html, inline, so it
// runs as soon as the page is read, long before the app's script has loaded. The app's scripts become
// preloads, fetched as before, which the page's script runs once it has shown its first look.
// Usage: node scripts/build-early-home.mjs <build folder>
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const MARK = /<meta name="early-home"\s*\/?>/;
// The service puts the recent albums in here when it sends the page as its home page.
const SLOT = '<script id="recent-albums" type="application/json"></script>';

/** Bundles the script and writes it into `outDir`/index.html; resolves to its size in bytes. */
export async function buildEarlyHome(outDir) {
  // the service settings, read when the bundle is built, as the app's own bundle reads them
  const settings = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name.startsWith('EXPO_PUBLIC_')),
  );
  const { outputFiles } = await build({
    entryPoints: [join(APP_DIR, 'web', 'earlyHome.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: true,
    define: { 'process.env': JSON.stringify(settings) },
    logLevel: 'warning',
  });
  const script = outputFiles[0].text.trim();
  if (/<\/script/i.test(script)) throw new Error('the early script holds "</script" and cannot go inline');
  const index = join(outDir, 'index.html');
  const page = readFileSync(index, 'utf8');
  if (!MARK.test(page)) throw new Error('index.html has no <meta name="early-home" /> to put the script in');
  let scripts = 0;
  const withPreloads = page.replace(/<script src="([^"]+)" defer><\/script>/g, (_, src) => {
    scripts++;
    return `<link rel="preload" as="script" href="${src}" fetchpriority="low" data-app-script />`;
  });
  if (scripts === 0) throw new Error('index.html has no deferred app scripts to start from the early script');
  writeFileSync(
    index,
    withPreloads.replace(MARK, () => `${SLOT}<script>${script}</script>`),
  );
  return script.length;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    process.stderr.write('Usage: node scripts/build-early-home.mjs <build folder>\n');
    process.exit(2);
  }
  const size = await buildEarlyHome(dir);
  process.stdout.write(`early Home script: ${(size / 1024).toFixed(1)} KB inline\n`);
}
