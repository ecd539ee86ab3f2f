// Builds the web app's service worker into an exported web build: bundles web/serviceWorker.ts and
// writes the list of the build's files, with their revisions, into it (the precache).
// Usage: node scripts/build-service-worker.mjs <build folder>
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles the worker into `outDir`/sw.js with the precache list of `outDir`; resolves to that list's size. */
export async function buildServiceWorker(outDir) {
  const work = await mkdtemp(join(tmpdir(), 'velmora-sw-'));
  try {
    const bundled = join(work, 'sw.js');
    await build({
      entryPoints: [join(APP_DIR, 'web', 'serviceWorker.ts')],
      outfile: bundled,
      bundle: true,
      format: 'iife',
      target: 'es2020',
      minify: true,
      // workbox prints its diagnostics in development builds only
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const { count, size, warnings } = await injectManifest({
      swSrc: bundled,
      swDest: join(outDir, 'sw.js'),
      globDirectory: outDir,
      globPatterns: ['**/*.{html,js,css,json,webmanifest,png,svg,ico,jpg,ttf,woff2}'],
      // the compressed copies are the same files; the font subsets are many, and kept as they are used
      globIgnores: ['**/*.br', '**/*.gz', 'sw.js', '**/*.map', '**/fonts/**', '**/*.woff2'],
      // the bundles carry their content's hash in their names already
      dontCacheBustURLsMatching: /^(?:_expo\/static\/|assets\/)/,
      maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
    });
    for (const warning of warnings) process.stderr.write(`service worker: ${warning}\n`);
    return { count, size };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    process.stderr.write('Usage: node scripts/build-service-worker.mjs <build folder>\n');
    process.exit(2);
  }
  const { count, size } = await buildServiceWorker(dir);
  process.stdout.write(`service worker precaches ${count} files, ${(size / 1024).toFixed(0)} KB\n`);
}
