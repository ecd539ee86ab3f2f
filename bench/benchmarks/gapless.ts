// The silence between two tracks in the browser, found from the samples, for every format the service
// streams: the web player as it is (each track decoded ahead, the next one started on the audio
// clock), against the one-element player it replaced (the baseline, in the same run), and against the
// other option measured, two elements with the next one loaded ahead and swapped at the end.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';
import { DATABASE_FILE, importFolder, openStorage, spawnService } from '@velmora/server';
import { build } from 'esbuild';

import { chromiumPath } from '../../e2e/harness/chromium';
import { type Benchmark, type Row, scaled, stats } from '../lib';
import type { RunOptions, RunResult, Strategy } from './gapless/page';

/**
 * ES modules have no __dirname; pageScript needs the folder to find its entry point wherever the
 * benchmark is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));

/** Each format the importer takes, as ffmpeg writes it. */
const FORMATS: { name: string; ext: string; codec: string[] }[] = [
  { name: 'wav', ext: 'wav', codec: ['-c:a', 'pcm_s16le'] },
  { name: 'mp3', ext: 'mp3', codec: ['-c:a', 'libmp3lame', '-b:a', '192k'] },
  { name: 'm4a (AAC)', ext: 'm4a', codec: ['-c:a', 'aac', '-b:a', '192k'] },
  { name: 'flac', ext: 'flac', codec: ['-c:a', 'flac'] },
  { name: 'ogg (Vorbis)', ext: 'ogg', codec: ['-c:a', 'libvorbis', '-q:a', '5'] },
  { name: 'opus', ext: 'opus', codec: ['-c:a', 'libopus', '-b:a', '128k'] },
  { name: 'webm (Opus)', ext: 'webm', codec: ['-c:a', 'libopus', '-b:a', '128k'] },
];

/**
 * These strings are also the first part of the result keys, so the lookups by name further down
 * must spell them the same way.
 */
const STRATEGIES: Strategy[] = ['decoded, on the audio clock', 'two elements', 'one element'];
/**
 * Used both to generate the tones and as the length the page is told, so the two cannot drift
 * apart.
 */
const TRACK_SECONDS = 1;
/** Distinct tones per format, played in turn. */
const FILES = 6;

/** Steady tones of `TRACK_SECONDS`, tagged so the importer files them under one album per format. */
function makeFiles(folder: string): void {
  for (const format of FORMATS) {
    const album = join(folder, 'Gapless Bench', `Gapless ${format.ext}`);
    mkdirSync(album, { recursive: true });
    for (let i = 0; i < FILES; i++) {
      // The search and the filter in run find the tones by this title, so its form must change in
      // both places.
      const title = `Tone ${format.ext} ${i + 1}`;
      // The arguments go to ffmpeg without a shell, so the brackets and stars in the expression
      // need no quoting. The six tones run from 440 to 990 Hz in steps of 110. A failing ffmpeg
      // throws and ends the benchmark.
      execFileSync('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', `aevalsrc=0.5*sin(2*PI*${440 + 110 * i}*t):s=44100:d=${TRACK_SECONDS}`],
        ...['-ac', '2'],
        ...format.codec,
        ...['-metadata', `title=${title}`, '-metadata', 'artist=Gapless Bench'],
        ...['-metadata', `album=Gapless ${format.ext}`, '-metadata', `track=${i + 1}`],
        join(album, `${String(i + 1).padStart(2, '0')} ${title}.${format.ext}`),
      ]);
    }
  }
}

async function pageScript(): Promise<string> {
  // An iife bundle runs as a plain script tag, with no module loading in the page; write: false
  // keeps the result in memory, where the single entry point gives one output file.
  const bundle = await build({
    entryPoints: [join(here, 'gapless', 'page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
  });
  return bundle.outputFiles[0]!.text;
}

export const benchmark: Benchmark = {
  name: 'gapless',
  async run({ scale }) {
    const transitions = scaled(50, scale, 4);
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-gapless-'));
    makeFiles(join(dataDir, 'import'));
    // The import writes straight to the database file and closes it before the service is started
    // on the same folder, so the service finds the finished catalogue.
    const storage = openStorage(join(dataDir, DATABASE_FILE), dataDir);
    await importFolder(storage.catalogueWriter, join(dataDir, 'import'));
    await storage.close();
    // The idle rounds load seven pages at once, all from one address, so the limit per address is
    // raised well above what they need.
    const service = await spawnService(['--data', dataDir, '--no-demo', '--connections-per-address', '1000']);
    const script = await pageScript();
    const root = process.getuid?.() === 0;
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--autoplay-policy=no-user-gesture-required', ...(root ? ['--no-sandbox'] : [])],
    });
    try {
      const keysOf = new Map<string, string[]>();
      for (const format of FORMATS) {
        const found = (await (
          await fetch(`${service.url}/search`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ query: `tone ${format.ext}` }),
          })
        ).json()) as { trackid_encoded?: string; tracktitle_translit?: string }[];
        // The search may return other rows, so only titles with this exact prefix stay. Sorting as
        // text gives the playing order while the numbers have one digit; with ten files, "10"
        // would come before "2".
        const keys = found
          .filter((row) => row.trackid_encoded && row.tracktitle_translit?.startsWith(`Tone ${format.ext} `))
          .sort((a, b) => a.tracktitle_translit!.localeCompare(b.tracktitle_translit!))
          .map((row) => row.trackid_encoded!);
        // Stops before any measuring if a tone was not imported or not found, since the page would
        // otherwise play a different sequence.
        if (keys.length !== FILES) throw new Error(`search found ${keys.length} ${format.name} tones`);
        keysOf.set(format.name, keys);
      }

      // One page per format at once, one player at a time; the same again with a busy main thread.
      const measure = async (strategy: Strategy, format: string, busy: boolean): Promise<RunResult> => {
        // browser.newPage opens a context of its own, so no run starts with files another one has
        // cached.
        const page = await browser.newPage();
        try {
          // An empty document is served under the service's own origin, so the player's requests
          // to the service are same-origin and none of the app's code runs beside it.
          await page.route(`${service.url}/gapless.html`, (route) =>
            route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>gapless</title>' }),
          );
          await page.goto(`${service.url}/gapless.html`);
          // Added after the navigation, which would have thrown away anything the script had
          // defined.
          await page.addScriptTag({ content: script });
          const options: RunOptions = {
            strategy,
            keys: keysOf.get(format)!,
            trackSeconds: TRACK_SECONDS,
            transitions,
            busy,
          };
          // The await matters: returning the bare promise would let the finally block close the
          // page while the run is still going.
          return await page.evaluate(
            (o) => (window as unknown as { gaplessRun: (o: RunOptions) => Promise<RunResult> }).gaplessRun(o),
            options,
          );
        } finally {
          await page.close();
        }
      };
      const results = new Map<string, RunResult>();
      const busyFormats = ['wav', 'm4a (AAC)'];
      // Strategies take turns while the formats of one strategy run side by side: seven pages when
      // idle, two when busy. Each strategy is thus measured with the same number of neighbours.
      for (const busy of [false, true]) {
        for (const strategy of STRATEGIES) {
          const formats = FORMATS.map((f) => f.name).filter((f) => !busy || busyFormats.includes(f));
          const done = await Promise.all(formats.map((format) => measure(strategy, format, busy)));
          // Promise.all keeps the order of its input, so result i belongs to format i whichever
          // page finished first.
          formats.forEach((format, i) => results.set(`${strategy}|${format}|${busy}`, done[i]!));
        }
      }

      const rows: Row[] = [];
      const worst = { decoded: 0, two: 0 };
      for (const busy of [false, true]) {
        for (const format of FORMATS.map((f) => f.name)) {
          const got = (strategy: Strategy) => results.get(`${strategy}|${format}|${busy}`);
          const ours = got('decoded, on the audio clock');
          const baseline = got('one element');
          const other = got('two elements');
          // Formats left out of the busy round have no results and are skipped: 7 idle and 2 busy
          // cases remain, which makes 27 rows before the summary.
          if (!ours || !baseline || !other) continue;
          // The maximum runs over idle and busy cases together, so one bad format sets the summary
          // figure.
          worst.decoded = Math.max(worst.decoded, stats(ours.gaps).p95);
          worst.two = Math.max(worst.two, stats(other.gaps).p95);
          const size = `${format}, ${transitions} changes of track${busy ? ', busy main thread' : ''}`;
          rows.push(
            {
              name: 'gap between tracks (decoded ahead)',
              size,
              unit: 'ms of silence',
              measured: stats(ours.gaps),
              baseline: stats(baseline.gaps),
              baselineName: 'one element',
            },
            {
              name: 'gap between tracks (two elements)',
              size,
              unit: 'ms of silence',
              measured: stats(other.gaps),
              baseline: stats(baseline.gaps),
              baselineName: 'one element',
            },
            {
              name: 'first sound of a start (decoded ahead)',
              size: `${format}, one start`,
              unit: 'ms',
              measured: stats([ours.firstSound]),
              baseline: stats([baseline.firstSound]),
              baselineName: 'one element',
            },
          );
        }
      }
      // A worst case is a single number, so it fills both median and p95. Here the baseline is the
      // two-element player, unlike in the rows above.
      rows.push({
        name: 'gap between tracks, worst p95 of all formats',
        size: `${FORMATS.length} formats, idle and busy`,
        unit: 'ms of silence',
        measured: { median: worst.decoded, p95: worst.decoded },
        baseline: { median: worst.two, p95: worst.two },
        baselineName: 'two elements',
        note: 'decoded audio held: the current and the next track, 32-bit samples (about 110 MB for 5 minutes of stereo at 48 kHz each)',
      });
      return rows;
    } finally {
      // The pages go first, then the service, and the folder last, since the service works on the
      // database inside it.
      await browser.close();
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
