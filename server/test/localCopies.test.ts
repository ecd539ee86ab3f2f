// On PostgreSQL the processes of one host answer catalogue reads from one local copy per published revision.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { generateDemoCatalogue } from '../src/demo/generateDemo';
import { openDatabase, type Storage } from '../src/storage';
import { testDatabase } from './service';

let dataDir: string;
let database: string;
/**
 * Each storage that open() hands out, so that the clean-up can close it even when a test fails
 * halfway.
 */
const opened: Storage[] = [];
const open = async () => {
  const storage = await openDatabase(database, dataDir);
  opened.push(storage);
  return storage;
};
const copiesDir = () => join(dataDir, 'catalogue-copies');
/**
 * Sorted, so that comparisons do not depend on the order in which the file system lists names.
 */
const files = () => readdirSync(copiesDir()).sort();

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-copies-'));
  database = await testDatabase(dataDir);
});
afterEach(async () => {
  // splice(0) empties the list while handing its storages over, so the next test starts with none.
  // They are closed before the directory that holds their files goes.
  await Promise.all(opened.splice(0).map((storage) => storage.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Writes a series, an album and one track in a single batch and then publishes. The track's title
 * is what tests search for; it also goes into the key, as in "keyWombat Waltz".
 */
function publishTrack(storage: Storage, title: string): Promise<void> {
  const writer = storage.catalogueWriter;
  writer.batch(() => {
    const seriesid = writer.upsertSeries({ malid: null, name_translit: 'Copy Series' });
    const albumid = writer.upsertAlbum({
      seriesid,
      title_translit: 'Copy Album',
      image: null,
      tags: '',
      added_at: 1,
      discTitles: {},
    });
    writer.upsertTrack(
      {
        albumid,
        disc: 1,
        tracknumber: 1,
        title_translit: title,
        duration: 60,
        file_path: 'c.wav',
        file_mime: 'audio/wav',
      },
      () => `key${title}`,
    );
  });
  return storage.publishCatalogue();
}

// the titles as the index holds them, folded
const titles = (storage: Storage, query: string) =>
  storage.catalogue.searchCandidates(query, 10).map((row) => row.names.split('\n')[0]);

describe('local copies of the catalogue on one host', () => {
  it('are one read-only file per revision, shared by every process, and replaced when a newer one is published', async () => {
    const importer = await open();
    generateDemoCatalogue(importer.catalogueWriter, dataDir, 'small');
    await importer.publishCatalogue();
    // Opened at once, so both may find that the copy of this revision is needed at the same
    // moment; a single file must still come of it.
    const [first, second] = await Promise.all([open(), open()]);
    const revision = importer.catalogue.revision();
    expect(first.catalogue.revision()).toBe(revision);
    expect(second.catalogue.revision()).toBe(revision);
    // the importer's own writable file besides the one copy
    expect(files().filter((name) => name.startsWith('revision-'))).toEqual([`revision-${revision}.db`]);
    expect(titles(first, 'hoshi')).toEqual(titles(importer, 'hoshi'));
    expect(titles(first, 'hoshi').length).toBeGreaterThan(0);

    await publishTrack(importer, 'Wombat Waltz');
    // The importer finds its own change at once, while the other two stay on the revision they
    // opened until they refresh.
    expect(titles(importer, 'wombat')).toEqual(['wombatwaltz']);
    expect(titles(first, 'wombat')).toEqual([]);
    expect(await first.refreshCatalogue()).toBe(true);
    expect(await second.refreshCatalogue()).toBe(true);
    // True means that a newer revision was taken up, so a second call with nothing published in
    // between answers false.
    expect(await second.refreshCatalogue()).toBe(false);
    for (const storage of [first, second]) expect(titles(storage, 'wombat')).toEqual(['wombatwaltz']);
    // the old revision's file is gone; the processes that had it open read the new one
    const newer = importer.catalogue.revision();
    // Without this the file check below would prove nothing: an unchanged revision would give the
    // same file name as before.
    expect(newer).not.toBe(revision);
    expect(files().filter((name) => name.startsWith('revision-'))).toEqual([`revision-${newer}.db`]);
    await importer.close();
    // Already closed here, so it is taken off the list to keep afterEach from closing it again.
    // Its writable file went with it, and only the shared copy stays.
    opened.splice(opened.indexOf(importer), 1);
    expect(files()).toEqual([`revision-${newer}.db`]);
  });

  it('are made by one process at a time, one left behind by a process that died included', async () => {
    const importer = await open();
    await publishTrack(importer, 'Quokka Quickstep');
    // Takes away the copies made so far, so the processes opened below have to make one again.
    rmSync(copiesDir(), { recursive: true, force: true });
    // the lock a maker that is gone left behind
    const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    // spawnSync returns after the process has ended, so this is the number of a process that
    // really existed and runs no more.
    const pid = Number(gone.stdout.trim());
    mkdirSync(copiesDir(), { recursive: true });
    writeFileSync(join(copiesDir(), 'making.lock'), String(pid));
    writeFileSync(join(copiesDir(), `making-${pid}-00ff.db`), 'half made');
    // Three openers meet the abandoned lock together. Each must end up with a readable catalogue,
    // and between them they may leave one file.
    const others = await Promise.all([open(), open(), open()]);
    for (const storage of others) expect(titles(storage, 'quokka')).toEqual(['quokkaquickstep']);
    // the dead maker's half-made file went with its lock
    expect(files()).toEqual([`revision-${importer.catalogue.revision()}.db`]);
  });
});
