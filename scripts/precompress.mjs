// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of a web build, so the service
// sends them as they are instead of compressing the bundle on every request.
// Usage: node scripts/precompress.mjs <build folder>
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|webmanifest|txt|map|ico)$/;
// below this a compressed copy saves less than the headers cost
const SMALLEST = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) yield path;
  }
}

/** Compresses every text file under `dir`; resolves to the raw and brotli byte counts. */
export async function precompress(dir) {
  const jobs = [];
  for await (const path of files(dir)) {
    jobs.push(
      (async () => {
        const raw = await readFile(path);
        if (raw.length < SMALLEST) return { raw: raw.length, br: raw.length };
        const [br, gz] = await Promise.all([
          brotli(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
          gzipped(raw, { level: 9 }),
        ]);
        await writeFile(`${path}.br`, br);
        await writeFile(`${path}.gz`, gz);
        return { raw: raw.length, br: br.length };
      })(),
    );
  }
  const sizes = await Promise.all(jobs);
  return sizes.reduce((sum, one) => ({ raw: sum.raw + one.raw, br: sum.br + one.br }), { raw: 0, br: 0 });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    process.stderr.write('Usage: node scripts/precompress.mjs <build folder>\n');
    process.exit(2);
  }
  const { raw, br } = await precompress(dir);
  process.stdout.write(
    `precompressed ${(raw / 1024).toFixed(0)} KB of text into ${(br / 1024).toFixed(0)} KB (brotli)\n`,
  );
}
