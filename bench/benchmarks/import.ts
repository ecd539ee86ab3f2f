// Importing a real collection (files made by ffmpeg) against reading the same files' tags with
// music-metadata alone; a rescan of the unchanged collection against a directory walk with stat alone;
// and the memory an import holds as the collection grows tenfold.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { DATABASE_FILE, importFolder, openStorage, wavHeader } from '@velmora/server';
import { parseFile } from 'music-metadata';

import { type Benchmark, random, row, scaled } from '../lib';

const run = promisify(execFile);

/**
 * Each entry pairs a file extension with the ffmpeg arguments placed just before the output path.
 * A whole album shares one entry, chosen by album number modulo the list's length.
 */
const FORMATS: [ext: string, codec: string[]][] = [
  ['mp3', ['-c:a', 'libmp3lame', '-b:a', '128k']],
  ['flac', ['-c:a', 'flac']],
  ['ogg', ['-c:a', 'libvorbis', '-q:a', '3']],
  ['m4a', ['-c:a', 'aac', '-b:a', '128k']],
  ['opus', ['-c:a', 'libopus', '-b:a', '96k']],
];
/**
 * Parallel to `KANJI`: the same index holds a word and its reading (さくら for 桜). One index, drawn
 * from this list's length, is used on both, so the lists must keep equal length and order.
 */
const KANA = ['さくら', 'ほし', 'そら', 'ゆめ', 'ひかり', 'うた', 'つき', 'こころ'];
const KANJI = ['桜', '星', '空', '夢', '光', '歌', '月', '心'];

/**
 * If the install fails too, the error ends the run before any temporary folder exists.
 */
function ensureFfmpeg(): void {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
  } catch {
    // a Debian package; the benchmark may install it
    execFileSync('apt-get', ['install', '-y', '-q', 'ffmpeg'], { stdio: 'ignore' });
  }
}

/**
 * `count` files of 20 seconds in Artist/Album folders of 10 tracks, in five formats, a third of them
 * with Japanese titles (half of those with a kana sort tag, the rest read by the dictionary).
 */
async function makeCollection(root: string, count: number): Promise<void> {
  // Drawn once for each file while the job list is built, Japanese title or not, so the order in
  // which the workers finish cannot change which file gets which word.
  const next = random(7);
  const jobs = Array.from({ length: count }, (_, i) => {
    // File 57, for example, is in album 5: mp3, `Artist 5/Album 5/08.mp3`, track 8, Series 1.
    // Artists repeat after 40 albums, so album 45 is by Artist 5 as well.
    const album = Math.floor(i / 10);
    const [ext, codec] = FORMATS[album % FORMATS.length];
    const dir = join(root, `Artist ${album % 40}`, `Album ${album}`);
    const japanese = i % 3 === 0;
    const word = Math.floor(next() * KANA.length);
    const tags: Record<string, string> = {
      title: japanese ? `${KANJI[word]}の${KANJI[(word + i) % KANJI.length]} ${i}` : `Track ${i}`,
      artist: `Artist ${album % 40}`,
      album: `Album ${album}`,
      album_artist: `Artist ${album % 40}`,
      grouping: `Series ${Math.floor(album / 5)}`,
      track: String((i % 10) + 1),
    };
    // Both conditions together pick multiples of six: files 0, 6 and 12 are given a sort tag,
    // while 3, 9 and 15 keep only the kanji title. The tag's key depends on the format.
    if (japanese && i % 2 === 0) tags[ext === 'mp3' ? 'title-sort' : 'TITLESORT'] = `${KANA[word]} ${i}`;
    return { path: join(dir, `${String((i % 10) + 1).padStart(2, '0')}.${ext}`), dir, tags, codec, seed: i };
  });
  const workers = 8;
  // The workers share this cursor. No await comes between the bounds check and `at++`, so two
  // workers cannot take the same job.
  let at = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (at < jobs.length) {
        const { path, dir, tags, codec, seed } = jobs[at++];
        mkdirSync(dir, { recursive: true });
        const metadata = Object.entries(tags).flatMap(([name, value]) => ['-metadata', `${name}=${value}`]);
        const tone = `sine=frequency=${200 + (seed % 800)}:duration=20`;
        // A failing ffmpeg rejects its worker and so the whole `Promise.all`, which stops the
        // benchmark rather than measuring a short collection.
        await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', tone, ...metadata, ...codec, path]);
      }
    }),
  );
}

/** Small tagged WAV files, cheap to make by the ten thousand: each a different tone, so none is a copy. */
function makeWavCollection(root: string, count: number): void {
  for (let i = 0; i < count; i++) {
    const dir = join(root, `Album ${Math.floor(i / 10)}`);
    // Files come in index order, so the first of each ten makes the folder that the other nine are
    // written to.
    if (i % 10 === 0) mkdirSync(dir, { recursive: true });
    const samples = 800;
    const data = Buffer.alloc(samples * 2);
    // The added 50 keeps file 0 from being all zeros. The peak of 8000 stays well inside the
    // signed 16-bit range.
    for (let s = 0; s < samples; s++)
      data.writeInt16LE(Math.round(8000 * Math.sin((s * (i + 50)) / 300)), s * 2);
    writeFileSync(join(dir, `${i}.wav`), Buffer.concat([wavHeader(data.length, 8000), data]));
  }
}

async function walkWithStat(dir: string): Promise<number> {
  let files = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files += await walkWithStat(path);
    else {
      await stat(path);
      files++;
    }
  }
  return files;
}

/**
 * Takes every file whatever its extension, so the folder must hold nothing but tracks.
 */
async function audioPaths(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await audioPaths(path)));
    else out.push(path);
  }
  return out;
}

/** Runs `work`, sampling the heap in use every 10 ms; the highest seen, in MB. */
async function peakHeap(work: () => Promise<unknown>): Promise<number> {
  // `global.gc` exists only when Node runs with `--expose-gc`; without it, garbage left by earlier
  // steps can count in the peak.
  global.gc?.();
  let peak = process.memoryUsage().heapUsed;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can be missed.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 10);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  // One last reading catches growth since the last tick.
  return Math.max(peak, process.memoryUsage().heapUsed) / 1e6;
}

/**
 * A list of one sample, the shape `row` is given for both sides: 5000 ms over 2000 files gives
 * `[2.5]`.
 */
const perFile = (ms: number, files: number) => [ms / files];
const timed = async (work: () => Promise<unknown>) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

export const benchmark: Benchmark = {
  name: 'import',
  async run({ scale }) {
    ensureFfmpeg();
    const files = scaled(2000, scale, 50);
    const manyFiles = scaled(20_000, scale, 500);
    const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-import-'));
    try {
      const music = join(dir, 'music');
      await makeCollection(music, files);
      // Listed before the clock starts, so finding the files adds nothing to the tag-reading time.
      const paths = await audioPaths(music);

      // each measured twice, alternating, the better kept: the first read of a file also warms the page cache
      const importMs: number[] = [];
      const tagsMs: number[] = [];
      const rescanMs: number[] = [];
      const walkMs: number[] = [];
      let summary: Awaited<ReturnType<typeof importFolder>> | undefined;
      for (let round = 0; round < 2; round++) {
        tagsMs.push(
          await timed(async () => {
            for (const path of paths) await parseFile(path, { duration: true });
          }),
        );
        // A new database for each round; reusing the first would turn the second round's import
        // into a rescan.
        const storage = openStorage(join(dir, `catalogue-${round}.db`), dir);
        try {
          importMs.push(
            await timed(async () => (summary = await importFolder(storage.catalogueWriter, music))),
          );
          // Must follow the import on the same storage, with the files untouched between, to
          // measure an unchanged collection.
          rescanMs.push(await timed(() => importFolder(storage.catalogueWriter, music)));
        } finally {
          await storage.close();
        }
        walkMs.push(await timed(() => walkWithStat(music)));
      }
      // The times are divided by `files`, so an import that skipped some would look faster than it
      // is. `summary` holds the last round's result.
      if (summary?.added !== files) throw new Error(`the import added ${summary?.added} of ${files} files`);

      // memory: the same import over ten times the files
      const heapOf = async (count: number) => {
        const root = join(dir, `wav-${count}`);
        makeWavCollection(root, count);
        const storage = openStorage(join(dir, `${count}-${DATABASE_FILE}`), dir);
        try {
          return await peakHeap(() => importFolder(storage.catalogueWriter, root, { dictionary: false }));
        } finally {
          await storage.close();
          // The database sits outside `root` and stays until the final cleanup; only the WAV files
          // go now, before the next size is made.
          rmSync(root, { recursive: true, force: true });
        }
      };
      const small = await heapOf(Math.round(manyFiles / 10));
      // The row's note divides the difference by the extra files: with 20,000 files, peaks of 40
      // and 58 MB would give 18 MB over 18,000 files, or 1.00 KB each.
      const large = await heapOf(manyFiles);

      const best = (samples: number[]) => Math.min(...samples);
      return [
        row(
          {
            name: 'import, first run',
            size: `${files} files (mp3, flac, ogg, m4a, opus; 20 s each)`,
            unit: 'ms per file',
            baselineName: 'music-metadata alone reading each file (tags and length)',
            note:
              'the import also fingerprints each file, reads romaji (the dictionary for a sixth of the titles, ' +
              'loaded once), groups albums, reads art and writes and indexes the catalogue in one transaction',
          },
          perFile(best(importMs), files),
          perFile(best(tagsMs), files),
        ),
        row(
          {
            name: 'import, rescan of the unchanged collection',
            size: `${files} files`,
            unit: 'ms per file',
            baselineName: 'a directory walk with stat alone',
          },
          perFile(best(rescanMs), files),
          perFile(best(walkMs), files),
        ),
        row(
          {
            name: 'import memory',
            size: `${manyFiles} files`,
            unit: 'MB heap at most',
            baselineName: `the same import of ${Math.round(manyFiles / 10)} files`,
            note: `${(((large - small) / (manyFiles - manyFiles / 10)) * 1e3).toFixed(2)} KB more a file`,
          },
          [large],
          [small],
        ),
      ];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
