// The import command as a self-hoster runs it, beside a running service with two workers.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ChildService, startChildService } from './childService';
import { writeTrack } from './musicLibrary';
import { databaseArgs, TEST_BACKEND, testDatabase } from './service';

/**
 * The service and the imports started by runImport share this directory and the same database,
 * which is how tracks added by one process come into the reach of another. It is made when the
 * module loads, as the music path below is built from it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-import-cli-'));
const music = join(dataDir, 'music');
let database: string;
let service: ChildService;
beforeAll(async () => {
  database = await testDatabase(dataDir);
  service = await startChildService(dataDir, [...databaseArgs(database), '--workers', '2']);
}, 60_000);
afterAll(async () => {
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts the command from its source with the Node binary that runs the tests. The two arrays are
 * filled as output arrives and stay the same objects, so a test can look at them again and again
 * while the process runs.
 */
function runImport(args: string[]): ChildProcess & { lines: string[]; errors: string[] } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/importCli.ts', music, '--data', dataDir, ...databaseArgs(database), ...args],
    { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  const errors: string[] = [];
  // Each output ends in a newline, so splitting "a\n" gives "a" and an empty text; the filter
  // drops the empty one, and lines[1] is then the second printed line.
  child.stdout.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  child.stderr.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  return Object.assign(child, { lines, errors });
}

/**
 * Gives null when a signal ended the process. The event comes once, so this has to be called
 * before the process ends.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

/**
 * Tries at least once, then every 100 ms until the deadline has passed. Only undefined means "not
 * yet": false would count as found, which is why callers turn a false answer into undefined.
 */
async function until<T>(what: () => Promise<T | undefined> | T | undefined, ms: number): Promise<T> {
  for (const end = Date.now() + ms; ;) {
    const found = await what();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Found by every worker: enough searches that each worker answers some. */
async function everyWorkerFinds(query: string): Promise<boolean> {
  // One worker still on the old catalogue that answers a single one of these eight with an empty
  // list makes the whole result false.
  const answers = await Promise.all(Array.from({ length: 8 }, () => service.post('/search', { query })));
  return answers.every(({ body }) => Array.isArray(body) && body.length > 0);
}

// PostgreSQL processes look for a newer catalogue every 10 seconds
const TAKEN_WITHIN = TEST_BACKEND === 'postgres' ? 15_000 : 2_000;

describe(`the import command on ${TEST_BACKEND}`, () => {
  it('prints a summary in JSON, and every worker of the running service finds the tracks', async () => {
    writeTrack(join(music, 'Album', '01.mp3'), 1, { title: 'Hoshizora', artist: 'Aoi', album: 'Album' });
    const child = runImport(['--json']);
    expect(await exited(child)).toBe(0);
    expect(JSON.parse(child.lines.at(-1)!)).toMatchObject({ added: 1, removed: 0, tracks: 1, skipped: [] });
    await until(async () => ((await everyWorkerFinds('hoshizra')) ? true : undefined), TAKEN_WITHIN);
  }, 30_000);

  it('rescans what changes while it watches', async () => {
    // Builds on the test before: its track is already in the library, so the first summary counts
    // it as unchanged and adds nothing.
    const child = runImport(['--watch', '--json']);
    try {
      await until(() => (child.lines.length > 0 ? true : undefined), 20_000);
      expect(JSON.parse(child.lines[0])).toMatchObject({ added: 0, unchanged: 1 });
      writeTrack(join(music, 'Album', '02.mp3'), 2, { title: 'Neon Runner', artist: 'Rin', album: 'Album' });
      // Undefined until the second summary is printed, so it can be polled as it is.
      const line = await until(() => child.lines[1], 15_000);
      expect(JSON.parse(line)).toMatchObject({ added: 1, unchanged: 1, tracks: 2 });
      await until(async () => ((await everyWorkerFinds('neon runer')) ? true : undefined), TAKEN_WITHIN);
    } finally {
      // Ends the watching process even when an expectation failed, and waits for it, so that it no
      // longer runs when the directory is removed.
      child.kill('SIGTERM');
      await exited(child);
    }
  }, 45_000);

  it('says so when the folder cannot be read', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/importCli.ts', join(dataDir, 'nowhere'), '--data', dataDir],
      { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    expect(await exited(child)).toBe(1);
    // Anchored at the start: nothing may reach stderr before this message.
    expect(errors).toMatch(/^The music folder .*nowhere cannot be read \(ENOENT/);
  });
});
