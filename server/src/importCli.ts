/*
 * Runs a folder import from the command line. It checks the arguments, builds the configuration,
 * opens the storage, lets importFolder fill the catalogue, then publishes the result and reports
 * what was skipped. Wrong usage exits with 2 and an error with 1, while skipped files only cause
 * warnings.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { SingleBar } from 'cli-progress';

import { readConfig } from './config';
import { describeImport, importFolder } from './importer/importFolder';
import { openDatabase } from './storage';

const USAGE = `Usage: npm run import -- <music folder> [--data <folder>] [--database <url>]

Adds the audio files below the folder (mp3, m4a, flac, ogg, opus, wav, webm) to the catalogue.
Running it again updates the tracks already imported instead of adding them twice.
`;

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    options: {
      data: { type: 'string' },
      database: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
  });
  // An unknown option does not get here: parseArgs throws, and the handler at the bottom exits
  // with 1.
  if (values.help || positionals.length !== 1) {
    process.stdout.write(USAGE);
    process.exit(values.help ? 0 : 2);
  }
  const config = readConfig([
    ...(values.data ? ['--data', values.data] : []),
    ...(values.database ? ['--database', values.database] : []),
  ]);
  // npm runs scripts from the package folder and keeps the caller's folder in INIT_CWD, so a
  // relative path means what the user typed.
  const folder = resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0]);
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const storage = await openDatabase(config.database, config.dataDir);
  // drawn on a terminal only; a log file gets the lines alone
  const bar = new SingleBar({
    format: 'reading {bar} {value}/{total} files | {percentage}% | ETA {eta_formatted}',
    stream: process.stderr,
    hideCursor: true,
    etaBuffer: 50,
  });
  try {
    const summary = await importFolder(storage.catalogueWriter, folder, {
      log: (line) => console.log(line),
      onProgress: (done, total) => {
        // The total is first known here; with no files the bar never starts.
        if (done === 1) bar.start(total, 0);
        bar.update(done);
      },
    });
    bar.stop();
    // running services take it within seconds
    await storage.publishCatalogue();
    for (const { path, reason } of summary.skipped) console.warn(`skipped ${path}: ${reason}`);
    console.log(`${describeImport(summary)} into ${config.dataDir}`);
  } finally {
    // Reached after a failure too, so the bar is ended before the error is printed.
    bar.stop();
    await storage.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
