/*
 * Runs the import from the command line: it parses the arguments, opens the storage and brings the
 * catalogue in line with one music folder, once or, with --watch, again whenever the watcher calls
 * back. A run goes through scan, which awaits importFolder, then publishes the catalogue, then
 * reports, so a failed import is neither published nor reported. Without --watch the storage is
 * closed after the single run; with it, one storage serves the rescans until a signal arrives.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { SingleBar } from 'cli-progress';

import { readConfig } from './config';
import { describeImport, importFolder, type ImportSummary } from './importer/importFolder';
import { watchFolder } from './importer/watch';
import { openDatabase, type Storage } from './storage';

const USAGE = `Usage: npm run import -- <music folder> [--data <folder>] [--database <url>] [--watch] [--json]

Brings the catalogue in line with the audio files below the folder (mp3, m4a, flac, ogg, opus, wav,
webm): new files are added, changed ones updated, renamed or moved ones keep their track ids, and
tracks whose file is gone are removed. Files unchanged since the last run (same size and modification
time) are not read again. Running services take the new catalogue without a restart.

  --watch   keep running and rescan whenever files below the folder change
  --json    write each run's summary as one line of JSON instead of text
`;

/** The text summary: one line, then a line for each file skipped. */
function report(summary: ImportSummary, json: boolean): void {
  if (json) {
    process.stdout.write(`${JSON.stringify(summary)}\n`);
    return;
  }
  // Skipped files go to stderr, the summary line to stdout.
  for (const { path, reason } of summary.skipped) console.warn(`skipped ${path}: ${reason}`);
  console.log(describeImport(summary));
}

async function scan(storage: Storage, folder: string, json: boolean): Promise<void> {
  // drawn on a terminal only; a log file gets the lines alone
  const bar = new SingleBar({
    format: 'reading {bar} {value}/{total} files | {percentage}% | ETA {eta_formatted}',
    stream: process.stderr,
    hideCursor: true,
    etaBuffer: 50,
  });
  let started = false;
  try {
    const summary = await importFolder(storage.catalogueWriter, folder, {
      log: (line) => (json ? undefined : console.log(line)),
      onProgress: (done, total) => {
        if (!started) bar.start(total, 0);
        started = true;
        // The total can grow during a run: importFolder reads changed files first, then the rest
        // of their albums. With 2 changed files in a folder of 12, it goes from 2 to 12.
        bar.setTotal(total);
        bar.update(done);
      },
    });
    // Stopped before the report so the summary does not land on the bar's line; the finally covers
    // a run that throws.
    bar.stop();
    // running services take it within seconds
    await storage.publishCatalogue();
    report(summary, json);
  } finally {
    bar.stop();
  }
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    options: {
      data: { type: 'string' },
      database: { type: 'string' },
      watch: { type: 'boolean' },
      json: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
  });
  if (values.help || positionals.length !== 1) {
    process.stdout.write(USAGE);
    process.exit(values.help ? 0 : 2);
  }
  const config = readConfig([
    ...(values.data ? ['--data', values.data] : []),
    ...(values.database ? ['--database', values.database] : []),
  ]);
  // npm runs scripts from the package's folder and puts the caller's in INIT_CWD, so a relative
  // path means what it did where it was typed.
  const folder = resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0]);
  const json = values.json === true;
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  // beside a running service, whose workers hold most of what the server allows
  const storage = await openDatabase(config.database, config.dataDir, { poolSize: 2 });
  if (!values.watch) {
    try {
      await scan(storage, folder, json);
    } finally {
      await storage.close();
    }
    return;
  }
  // A failure here reaches main's catch and exits with 1; a failed rescan below is only logged,
  // and watching goes on.
  await scan(storage, folder, json);
  const stop = await watchFolder(folder, () =>
    scan(storage, folder, json).catch((error: unknown) =>
      console.error(`the rescan failed: ${error instanceof Error ? error.message : String(error)}`),
    ),
  );
  if (!json) console.log(`watching ${folder} for changes (Ctrl+C stops)`);
  const shutdown = () => {
    // The watcher stops before the storage it writes to is closed.
    void stop()
      .then(() => storage.close())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
