// Range requests for a large imported file through the service, against reading the same chunks from disk.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp, DATABASE_FILE, importFolder, openStorage, wavHeader } from '@velmora/server';

import { type Benchmark, random, scaled, stats } from '../lib';

const MB = 1024 * 1024;
const CHUNK = MB;
const SAMPLE_RATE = 44_100;

/** A 16-bit stereo PCM WAV of `bytes` bytes in all, filled with noise so nothing compresses it. */
function wav(bytes: number): Buffer {
  const noise = Buffer.alloc(bytes - 44);
  const next = random(3);
  for (let at = 0; at + 4 <= noise.length; at += 4) noise.writeUInt32LE(Math.floor(next() * 2 ** 32), at);
  return Buffer.concat([wavHeader(noise.length, SAMPLE_RATE, 2), noise]);
}

export const benchmark: Benchmark = {
  name: 'streaming',
  async run({ scale }) {
    const size = scaled(50, scale, 2) * MB;
    const passes = scale < 1 ? 2 : 5;
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-stream-'));
    const folder = join(dataDir, 'import', 'Hoshizora Kiroku', 'Long Session');
    mkdirSync(folder, { recursive: true });
    const path = join(folder, 'Hoshizora Long Session.wav');
    const content = wav(size);
    writeFileSync(path, content);

    const storage = openStorage(join(dataDir, DATABASE_FILE), dataDir);
    const app = await buildApp({ storage, streamSecret: randomBytes(32) });
    // for the note: the bare cost of HTTP, a plain server that pipes the asked range and nothing else
    const bare = createServer((request, response) => {
      const [, from, to] = /bytes=(\d+)-(\d+)/.exec(request.headers.range ?? '') ?? [];
      response.writeHead(206, { 'content-length': Number(to) - Number(from) + 1 });
      createReadStream(path, { start: Number(from), end: Number(to) }).pipe(response);
    });
    try {
      const summary = await importFolder(storage.catalogueWriter, join(dataDir, 'import'));
      if (summary.tracks !== 1) throw new Error(`the import took ${summary.tracks} files`);
      await app.listen({ host: '127.0.0.1', port: 0 });
      await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
      const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
      const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

      // the app's road to a stream: find the track, resolve its file key, then ask for ranges
      const found = (await (
        await fetch(`${origin}/search`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ query: 'long session' }),
        })
      ).json()) as { trackid_encoded?: string }[];
      const key = found.find((row) => row.trackid_encoded)?.trackid_encoded;
      if (!key) throw new Error('the imported track is not found by search');
      const form = new FormData();
      form.append('filename', key);
      const resolved = (await (await fetch(`${origin}/file`, { method: 'POST', body: form })).json()) as {
        remote: string;
        uri: string;
      };
      const stream = `http://${resolved.remote}/file?${resolved.uri}`;

      const chunks: [start: number, end: number][] = [];
      for (let start = 0; start < size; start += CHUNK)
        chunks.push([start, Math.min(size, start + CHUNK) - 1]);

      const ranged =
        (url: string) =>
        async ([start, end]: [number, number]) => {
          const response = await fetch(url, { headers: { range: `bytes=${start}-${end}` } });
          if (response.status !== 206) throw new Error(`range ${start}-${end} answered ${response.status}`);
          return Buffer.from(await response.arrayBuffer());
        };
      const viaService = ranged(stream);
      const fromDisk = async ([start, end]: [number, number]) => {
        const handle = await open(path, 'r');
        try {
          const buffer = Buffer.alloc(end - start + 1);
          let read = 0;
          while (read < buffer.length) {
            const { bytesRead } = await handle.read(buffer, read, buffer.length - read, start + read);
            if (bytesRead === 0) break;
            read += bytesRead;
          }
          return buffer.subarray(0, read);
        } finally {
          await handle.close();
        }
      };
      for (const chunk of chunks) {
        if (!(await viaService(chunk)).equals(content.subarray(chunk[0], chunk[1] + 1)))
          throw new Error(`range ${chunk[0]}-${chunk[1]} came back with other bytes`);
      }

      // both read the file from the page cache: the first pass above warmed it
      const time = async (read: (chunk: [number, number]) => Promise<Buffer>) => {
        const perMb: number[] = [];
        let total = 0;
        let bytes = 0;
        for (let pass = 0; pass < passes; pass++) {
          for (const chunk of chunks) {
            const start = performance.now();
            const buffer = await read(chunk);
            const took = performance.now() - start;
            perMb.push(took / (buffer.length / MB));
            total += took;
            bytes += buffer.length;
          }
        }
        return { perMb, rate: bytes / MB / (total / 1000) };
      };
      const service = await time(viaService);
      const disk = await time(fromDisk);
      const plain = await time(ranged(bareUrl));
      return [
        {
          name: 'streaming',
          size: `${size / MB} MB WAV, 1 MB ranges, ${passes} passes`,
          unit: 'ms per MB',
          measured: stats(service.perMb),
          baselineName: 'the same ranges read from disk',
          baseline: stats(disk.perMb),
          note:
            `${service.rate.toFixed(0)} MB/s through the service against ${disk.rate.toFixed(0)} MB/s from disk ` +
            `and ${plain.rate.toFixed(0)} MB/s from a bare HTTP server piping the same ranges ` +
            `(one range at a time, file in the page cache; a 320 kbit/s stream needs 0.04 MB/s)`,
        },
      ];
    } finally {
      await app.close();
      bare.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
