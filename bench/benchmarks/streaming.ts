// Many listeners streaming imported files through the service (its own process), against a plain static
// file server (node:http and fs.createReadStream, no signatures, its own process) serving the same files.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { DATABASE_FILE, importFolder, openStorage, spawnService } from '@velmora/server';

import { noiseWav } from '../fixtures';
import { type Benchmark, random, type Row, scaled, stats } from '../lib';

/**
 * Sizes and rates here count in units of 1,048,576 bytes, so a 4 MB file is 4,194,304 bytes.
 */
const MB = 1024 * 1024;

// The baseline: what a self-hoster could put up instead, serving the folder with ranges and nothing else.
const STATIC_SERVER = `
const { createServer } = require('node:http');
const { createReadStream, statSync } = require('node:fs');
const { join, normalize } = require('node:path');
const root = process.argv[1];
const server = createServer((request, response) => {
  const path = join(root, normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname)));
  let size;
  try { size = statSync(path).size; } catch { response.writeHead(404).end(); return; }
  const range = /^bytes=(\\d+)-(\\d*)$/.exec(request.headers.range || '');
  if (!range) {
    response.writeHead(200, { 'content-length': size, 'accept-ranges': 'bytes' });
    createReadStream(path).pipe(response);
    return;
  }
  const start = Number(range[1]);
  const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
  response.writeHead(206, { 'content-length': end - start + 1, 'content-range': 'bytes ' + start + '-' + end + '/' + size });
  createReadStream(path, { start, end }).pipe(response);
});
server.listen(0, '127.0.0.1', () => console.log('listening at http://127.0.0.1:' + server.address().port));
`;

/**
 * Resolves once the child has printed its address. The child listens on port 0, so the system
 * picks a free port and its printed line is the only place the number can be learnt.
 */
async function startStatic(root: string): Promise<{ url: string; child: ChildProcess }> {
  // With `-e` there is no script path, so `root` arrives as `process.argv[1]` in the child. Its
  // stdout is piped to be read here, while its errors go straight to this process's stderr.
  const child = spawn(process.execPath, ['-e', STATIC_SERVER, root], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening at (\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
    // Matters only before the address is known, when it turns a failed start into an error instead
    // of an endless wait. After `resolve` the promise is settled, so the exit caused by the later
    // kill changes nothing.
    child.once('exit', (code) => reject(new Error(`the static file server exited with ${code}`)));
  });
  return { url, child };
}

interface Listen {
  /** Milliseconds from sending the request to the first bytes of the body. */
  firstByte: number;
  /** Milliseconds per MB from sending the request to the last byte. */
  perMb: number;
  /**
   * Body bytes actually read: the full length for a whole read, but just the first chunk when the
   * listener stops early.
   */
  bytes: number;
}

/** One listener: asks for the file (or a range of it) and reads it to its end, or only its first bytes. */
async function listen(url: string, range: string | null, whole: boolean, expected: number): Promise<Listen> {
  // The clock starts before `fetch`, so connecting and waiting for the headers count towards both
  // timings.
  const start = performance.now();
  const response = await fetch(url, range ? { headers: { range } } : {});
  // A range must be answered with 206. A server that ignored the header and sent the whole file
  // with 200 would fail here instead of being timed as a seek.
  if (response.status !== (range ? 206 : 200)) throw new Error(`${url} answered ${response.status}`);
  const reader = response.body!.getReader();
  let bytes = 0;
  let firstByte = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (bytes === 0) firstByte = performance.now() - start;
    bytes += value.length;
    if (!whole) {
      // Gives up the rest of the body, so a seek is timed without downloading everything after its
      // offset.
      await reader.cancel();
      break;
    }
  }
  // Early stops skip this check, which is why ranged targets can pass 0 as `expected`.
  if (whole && bytes !== expected) throw new Error(`${url} sent ${bytes} bytes of ${expected}`);
  // For example, 4 MB read in 200 ms gives 50 ms per MB. After an early stop the figure covers one
  // chunk, and the seek rows use only `firstByte`.
  return { firstByte, perMb: (performance.now() - start) / (bytes / MB), bytes };
}

/** `count` listeners at once; the wall time gives the MB/s of them all. */
async function crowd(
  count: number,
  target: (listener: number) => { url: string; range: string | null; expected: number },
  whole: boolean,
): Promise<{ listens: Listen[]; rate: number }> {
  const start = performance.now();
  // All requests start together, and one failing listener rejects the whole crowd, so a rate never
  // comes from a partly failed run.
  const listens = await Promise.all(
    Array.from({ length: count }, (_, listener) => {
      const { url, range, expected } = target(listener);
      return listen(url, range, whole, expected);
    }),
  );
  const wall = (performance.now() - start) / 1000;
  // Total bytes over shared wall time: 500 listeners reading 4 MB each in 4 s make 2000 MB / 4 s =
  // 500 MB/s.
  return { listens, rate: listens.reduce((sum, l) => sum + l.bytes, 0) / MB / wall };
}

type Crowd = Awaited<ReturnType<typeof crowd>>;

/**
 * Every listener of every pass is one sample, so 3 passes of 500 listeners give the statistics
 * 1500 values.
 */
const pooled = (runs: { listens: Listen[] }[], pick: (listen: Listen) => number) =>
  stats(runs.flatMap((run) => run.listens.map(pick)));

export const benchmark: Benchmark = {
  name: 'streaming',
  async run({ scale }) {
    const files = scaled(20, scale, 2);
    const fileSize = 4 * MB;
    const listeners = scaled(500, scale, 10);
    const passes = scale < 1 ? 1 : 3;
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-stream-'));
    const folder = join(dataDir, 'import', 'Hoshizora Kiroku', 'Long Session');
    mkdirSync(folder, { recursive: true });
    const paths = Array.from({ length: files }, (_, i) => {
      // The name without its extension is the title looked up in the search results below, so both
      // must keep the same two-digit padding.
      const path = join(folder, `Hoshizora Session ${String(i + 1).padStart(2, '0')}.wav`);
      // The file has to come out at exactly `fileSize` bytes, because whole reads are checked
      // against that number.
      writeFileSync(path, noiseWav(fileSize, 3 + i));
      return path;
    });
    const storage = openStorage(join(dataDir, DATABASE_FILE), dataDir);
    const summary = await importFolder(storage.catalogueWriter, join(dataDir, 'import'));
    // Closed before the service is started on the same data directory.
    await storage.close();
    if (summary.tracks !== files) throw new Error(`the import took ${summary.tracks} of ${files} files`);

    // the listeners all come from 127.0.0.1
    const service = await spawnService(['--data', dataDir, '--no-demo', '--connections-per-address', '1000']);
    const plain = await startStatic(dataDir);
    try {
      // the app's road to a stream: find the tracks, resolve each file key to a signed address
      const found = (await (
        await fetch(`${service.url}/search`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ query: 'hoshizora session' }),
        })
      ).json()) as { trackid_encoded?: string; tracktitle_translit?: string }[];
      // Signed stream address by track title. Rows without a title share the empty key, which no
      // lookup below uses.
      const streams = new Map<string, string>();
      for (const row of found) {
        if (!row.trackid_encoded) continue;
        const form = new FormData();
        form.append('filename', row.trackid_encoded);
        const resolved = (await (
          await fetch(`${service.url}/file`, { method: 'POST', body: form })
        ).json()) as { remote: string; uri: string };
        streams.set(row.tracktitle_translit ?? '', `http://${resolved.remote}/file?${resolved.uri}`);
      }
      const targets = paths.map((path, i) => {
        const viaService = streams.get(`Hoshizora Session ${String(i + 1).padStart(2, '0')}`);
        if (!viaService) throw new Error(`file ${i + 1} is not found by search`);
        // Each path segment is encoded on its own, so spaces become %20 while the slashes stay
        // separators. The static server decodes the path again and joins it to the same `dataDir`.
        const viaStatic = `${plain.url}/${relative(dataDir, path).split('/').map(encodeURIComponent).join('/')}`;
        return { viaService, viaStatic };
      });
      const next = random(11);
      // Drawn once and indexed by listener number, so listener 7 asks both servers for the same
      // offset in the same file, in every pass.
      const offsets = Array.from({ length: 200 }, () => Math.floor(next() * (fileSize - 1)));
      // Listeners wrap around the files: with 20 files, listener 25 reads index 5, and 500
      // listeners put 25 on each file.
      const whole = (which: 'viaService' | 'viaStatic') => (listener: number) => ({
        url: targets[listener % files][which],
        range: null,
        expected: fileSize,
      });
      const ranged = (which: 'viaService' | 'viaStatic') => (listener: number) => ({
        url: targets[listener % files][which],
        range: `bytes=${offsets[listener % offsets.length]}-`,
        expected: 0,
      });

      // warm the page cache and both servers, then alternate so that neither gets the quieter moments
      await crowd(files, whole('viaService'), true);
      await crowd(files, whole('viaStatic'), true);
      type Runs = { service: Crowd[]; plain: Crowd[] };
      const runs: Runs = { service: [], plain: [] };
      const rangeRuns = new Map<number, Runs>();
      const rangeCrowds = [scaled(50, scale, 5), scaled(200, scale, 10)];
      for (let pass = 0; pass < passes; pass++) {
        runs.service.push(await crowd(listeners, whole('viaService'), true));
        runs.plain.push(await crowd(listeners, whole('viaStatic'), true));
        for (const count of rangeCrowds) {
          // The first pass creates the entry and later passes add to it, keeping the crowd sizes
          // apart.
          const entry = rangeRuns.get(count) ?? { service: [], plain: [] };
          entry.service.push(await crowd(count, ranged('viaService'), false));
          entry.plain.push(await crowd(count, ranged('viaStatic'), false));
          rangeRuns.set(count, entry);
        }
      }
      // One rate per pass goes in, so passes at 400, 500 and 900 MB/s would report 500.
      const rate = (list: { rate: number }[]) => stats(list.map((run) => run.rate)).median;
      const size = `${listeners} listeners, ${files} files of ${fileSize / MB} MB, ${passes} passes`;
      // the service's figure and the static server's, pooled over the passes
      const row = (
        name: string,
        size: string,
        unit: string,
        of: Runs,
        pick: (listen: Listen) => number,
      ): Row => ({
        name,
        size,
        unit,
        measured: pooled(of.service, pick),
        baselineName: 'a static file server (node:http, createReadStream)',
        baseline: pooled(of.plain, pick),
      });
      // Held in a variable because the note needs its p95 values: 30 ms against 20 ms reads as
      // 1.50x, so above 1 the service is slower.
      const firstByte = row('streaming first byte', size, 'ms to first byte', runs, (l) => l.firstByte);
      return [
        {
          ...firstByte,
          // the goal is on the slow listeners' wait, which the median column does not show
          note: `p95 ${(firstByte.measured.p95 / firstByte.baseline.p95).toFixed(2)}x the static server's`,
        },
        {
          ...row('streaming', size, 'ms per MB per listener', runs, (l) => l.perMb),
          note:
            `${rate(runs.service).toFixed(0)} MB/s through the service for all listeners together, ` +
            `${rate(runs.plain).toFixed(0)} MB/s from the static server ` +
            `(${(rate(runs.service) / rate(runs.plain)).toFixed(2)}x; a 320 kbit/s stream needs 0.04 MB/s)`,
        },
        ...rangeCrowds.map((count) =>
          row(
            'stream seek first byte',
            `${count} listeners opening bytes=N- ranges, ${passes} passes`,
            'ms to first byte',
            rangeRuns.get(count)!,
            (l) => l.firstByte,
          ),
        ),
      ];
    } finally {
      // Runs after a failure too. Both servers are told to stop before the folder they serve from
      // is deleted.
      plain.child.kill();
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
