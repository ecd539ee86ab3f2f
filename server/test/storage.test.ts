/*
 * Exercises the SQLite storage through real files: opening, migrating, refusing and protecting a
 * database, then the stream secret and the settings reader. The migration and damage cases build a
 * file by hand, through better-sqlite3 or plain writes, close it, and then let openStorage work on
 * it. What they assert comes from the store's own answers, from a second raw connection or from
 * the file system. Test folders are temporary and tracked in one shared list that is emptied after
 * a test. The readConfig cases touch no files, since arguments, environment and base folder are
 * passed in.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { searchCatalogue } from '../src/catalogue/search';
import { readConfig } from '../src/config';
import { loadOrCreateSecret } from '../src/secret';
import { DATABASE_FILE, openStorage } from '../src/storage';
import { MIGRATIONS } from '../src/storage/sqlite/migrations';
import { startChildService } from './childService';
import { storedTexts } from './service';

/**
 * Folders made since the last cleanup. tempDir adds to it and afterEach takes them out again with
 * splice(0), so a folder is not removed twice.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-storage-'));
  dirs.push(dir);
  return dir;
};
// Runs after a failed test too, so an assertion that throws before close() still leaves no folder
// behind.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('storage', () => {
  it('migrates a new file to the latest version and keeps accepted state across reopening', async () => {
    const dir = tempDir();
    const file = join(dir, DATABASE_FILE);
    const first = openStorage(file, dir);
    const account = (await first.accounts.create('a@b.c', null, 1))!;
    // State is handed over as one JSON text per key, so the value is stringified here and the
    // stored text includes its quotes.
    const lang = (value: string) => new Map([['preferredLang', JSON.stringify(value)]]);
    expect(await first.accounts.writeState(account.accountid, 1, lang('engromjap'), 500, true)).toBe(true);
    // Both writes give 1 as the time they build on. The first moved the account to 500, so the
    // second is refused although its own time, 600, is later. The checks after reopening rely on
    // this: synctime 500 and the first language.
    expect(await first.accounts.writeState(account.accountid, 1, lang('japromeng'), 600, true)).toBe(false);
    await first.close();

    // A separate connection reads what the file itself records. user_version counts the migrations
    // applied, and WAL mode persists in the file, so both are visible after the store has closed.
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();

    const again = openStorage(file, dir);
    expect(await again.accounts.findByEmail('a@b.c')).toMatchObject({ synctime: 500 });
    expect(await storedTexts(again, account.accountid)).toEqual(lang('engromjap'));
    await again.close();
  });

  it('fills the search index of a database from before it when opening it', async () => {
    const dir = tempDir();
    const file = join(dir, DATABASE_FILE);
    const raw = new Database(file);
    // Recreates a version 1 file by running the first migration alone. The version must be set by
    // hand, as it tells openStorage which migrations are still to run.
    raw.transaction(() => {
      MIGRATIONS[0](raw);
      raw.pragma('user_version = 1');
    })();
    // These rows go in before the later migrations have run, so they can be found by search only
    // if opening the file indexes existing rows.
    raw.exec(`
      INSERT INTO series (seriesid, name_translit) VALUES (1, 'Hoshi no Uta');
      INSERT INTO albums (albumid, seriesid, title_translit, added_at) VALUES (1, 1, 'Yozora', 0);
      INSERT INTO tracks (trackid, file_key, albumid, tracknumber, title_translit, duration, file_path, file_mime)
        VALUES (5, 'k5', 1, 1, 'Hoshi Furu', 60, 'a.wav', 'audio/wav');
    `);
    raw.close();
    const storage = openStorage(file, dir);
    const found = (query: string) =>
      searchCatalogue(storage.catalogue, query).map((row) =>
        'trackid' in row ? row.trackid : row.albumtitle_translit,
      );
    // "hoshi" starts the track's own title, and reaches the album through its series name. "yo"
    // starts the album's title, and reaches the track through its album. In both answers the row
    // whose own title matches comes first.
    expect(found('hoshi')).toEqual([5, 'Yozora']);
    expect(found('yo')).toEqual(['Yozora', 5]);
    await storage.close();
  });

  it('moves a state stored whole into one row per key', async () => {
    const dir = tempDir();
    const file = join(dir, DATABASE_FILE);
    const raw = new Database(file);
    raw.transaction(() => {
      // Two migrations give the layout in which an account's whole state is one JSON text in
      // accounts.state.
      MIGRATIONS[0](raw);
      MIGRATIONS[1](raw);
      raw.pragma('user_version = 2');
    })();
    const state = { preferredLang: 'engromjap', playlistQueue: [{ trackid: 3, tracktitle_translit: 'Ä' }] };
    raw
      .prepare(
        "INSERT INTO accounts (email, synctime, state, created_at) VALUES ('a@b.c', 9, ?, 0), ('d@e.f', 1, NULL, 0)",
      )
      .run(JSON.stringify(state));
    raw.close();
    const storage = openStorage(file, dir);
    // Ids follow insertion order in the empty table: the first account has a state, the second has
    // NULL.
    const [kept, never] = [1, 2];
    const stored = await storage.accounts.readState(kept);
    expect(
      Object.fromEntries([...stored!.values].map(([key, text]) => [key, JSON.parse(text.toString())])),
    ).toEqual(state);
    // The size counts the bytes of the value texts without the keys: 11 for the quoted language
    // and 42 for the queue, 53 together. The "Ä" takes two bytes in UTF-8, so counting characters
    // would give 52.
    expect(stored!.bytes).toBe(
      Buffer.byteLength(JSON.stringify(state.preferredLang) + JSON.stringify(state.playlistQueue)),
    );
    // An account that has not synced reads as null, which stays distinct from an empty state.
    expect(await storage.accounts.readState(never)).toBeNull();
    await storage.close();
  });

  it('refuses a database made by a newer service', () => {
    const dir = tempDir();
    const file = join(dir, DATABASE_FILE);
    const raw = new Database(file);
    // One past the last known migration is enough; the file needs no tables to be refused.
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => openStorage(file, dir)).toThrow(/newer than this service/);
  });

  // SQLite takes an empty file for an empty database, so the second case opens normally but starts
  // with wider permissions than the test accepts.
  it.each([
    ['a new data folder', () => undefined],
    ['a database made readable by all', (file: string) => writeFileSync(file, '', { mode: 0o644 })],
  ])('keeps the database and its journal files readable by their owner only: %s', async (_name, before) => {
    const dir = tempDir();
    const file = join(dir, DATABASE_FILE);
    before(file);
    const storage = openStorage(file, dir);
    // The write makes sure the journal files are in use. They are checked before close(), because
    // SQLite removes them when the last connection closes.
    await storage.accounts.create('a@b.c', null, 1);
    const names = readdirSync(dir).filter((name) => name.startsWith(DATABASE_FILE));
    expect(names.sort()).toEqual([DATABASE_FILE, `${DATABASE_FILE}-shm`, `${DATABASE_FILE}-wal`]);
    // The mask drops the file type bits from the mode and leaves the permissions. The name is the
    // assertion's message, so a failure tells which file it was.
    for (const name of names) expect(statSync(join(dir, name)).mode & 0o777, name).toBe(0o600);
    await storage.close();
  });

  it.each([
    ['a file that is not a database', (file: string) => writeFileSync(file, 'not a database '.repeat(100))],
    [
      'a database with a damaged page',
      (file: string) => {
        const raw = new Database(file);
        raw.exec('CREATE TABLE t (x TEXT); CREATE INDEX t_x ON t (x);');
        const insert = raw.prepare('INSERT INTO t VALUES (?)');
        // Two thousand rows of at least 60 characters fill well over 100 KB, so the range
        // overwritten below lies inside the file.
        for (let i = 0; i < 2000; i++) insert.run(`row ${i} `.repeat(10));
        raw.close();
        const bytes = readFileSync(file);
        // scribble over the middle pages: the index no longer matches its table
        bytes.fill(0x5a, 4096 * 3, 4096 * 6);
        writeFileSync(file, bytes);
      },
    ],
  ])('refuses to open %s with a message that says what to do', (_name, damage) => {
    const dir = tempDir();
    const file = join(dir, DATABASE_FILE);
    damage(file);
    expect(() => openStorage(file, dir)).toThrow(`The database ${file} is damaged (`);
    // Opening a second time also shows that the first refusal did not turn the file into something
    // that opens.
    expect(() => openStorage(file, dir)).toThrow('Restore it from a backup');
  });

  it('stops the service at start over a damaged database, saying so', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, DATABASE_FILE), 'not a database '.repeat(100));
    // [^]* also matches line breaks, so the exit code and the message may stand on different lines
    // of the error.
    await expect(startChildService(dir)).rejects.toThrow(/exited \(1\)[^]*The database .* is damaged/);
  });

  it('makes the stream secret once, readable by its owner only', () => {
    const dir = tempDir();
    const secret = loadOrCreateSecret(dir);
    expect(secret).toHaveLength(32);
    // The second call must return the same bytes, which means reading the saved file instead of
    // making a new secret.
    expect(loadOrCreateSecret(dir).equals(secret)).toBe(true);
    expect(statSync(join(dir, 'stream-secret')).mode & 0o777).toBe(0o600);
  });
});

describe('readConfig', () => {
  it('takes options before settings before defaults', () => {
    // Settings arrive as text and come out typed, and a relative data folder is resolved against
    // the third argument: "from-env" under /srv becomes /srv/from-env.
    const env = { VELMORA_PORT: '9000', VELMORA_DATA: 'from-env' };
    expect(readConfig([], env, '/srv')).toMatchObject({
      port: 9000,
      dataDir: '/srv/from-env',
      host: '127.0.0.1',
    });
    expect(
      readConfig(['--port', '9100', '--data', 'mine', '--demo-size', 'small'], env, '/srv'),
    ).toMatchObject({
      port: 9100,
      dataDir: '/srv/mine',
      demoSize: 'small',
    });
    expect(readConfig([], {}, '/srv')).toMatchObject({
      port: 8080,
      latestVersion: 14,
      demoSize: 'full',
      demo: true,
    });
  });

  it('reads the abuse settings, with their defaults', () => {
    expect(readConfig([], {}, '/srv')).toMatchObject({
      tokenIdleDays: 180,
      registrationsPerHour: 20,
      connectionsPerAddress: 64,
      bodyBudgetBytes: 32 * 1024 * 1024,
      trustProxy: [],
    });
    // Repeating an option adds to the list, while the environment setting below holds the whole
    // list in one comma-separated text whose spaces are trimmed.
    expect(
      readConfig(
        ['--token-idle-days', '30', '--trust-proxy', '10.0.0.1', '--trust-proxy', '10.0.0.2'],
        {},
        '/srv',
      ),
    ).toMatchObject({ tokenIdleDays: 30, trustProxy: ['10.0.0.1', '10.0.0.2'] });
    expect(
      readConfig(
        [],
        {
          VELMORA_TRUST_PROXY: '10.0.0.1, ::1',
          VELMORA_REGISTRATIONS_PER_HOUR: '5',
          VELMORA_BODY_BUDGET_MB: '48',
        },
        '/srv',
      ),
    ).toMatchObject({
      trustProxy: ['10.0.0.1', '::1'],
      registrationsPerHour: 5,
      bodyBudgetBytes: 48 * 1024 * 1024,
    });
  });

  // The double brackets matter: it.each spreads the outer array into arguments, so the inner one
  // arrives whole as argv. Port 70000 is a number but lies above 65535, the highest port.
  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--token-idle-days', '0']],
    // below the largest body, which could then never be taken
    [['--body-budget-mb', '8']],
    [['--demo-size', 'huge']],
    [['--colour']],
  ])('refuses %j', (argv) => {
    expect(() => readConfig(argv, {}, '/srv')).toThrow();
  });
});
