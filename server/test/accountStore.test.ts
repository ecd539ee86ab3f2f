/*
 * Checks the account store that openDatabase returns, on the backend named by TEST_BACKEND: state
 * reads and writes, tokens, concurrent syncs and the move to per-element list rows. One storage is
 * opened before the tests and shared by them, so each test makes its own account instead of
 * cleaning up. A write names the sync time it was built on and the new one, and goes through only
 * if the first matches what is stored. Tests that need a second process open the same database
 * again, and the migration test builds a database of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase, type Storage } from '../src/storage';
import { POSTGRES_MIGRATIONS } from '../src/storage/postgres/migrations';
import { BUSY_TIMEOUT_MS } from '../src/storage/sqlite/accounts';
import { MIGRATIONS } from '../src/storage/sqlite/migrations';
import { storedTexts, TEST_BACKEND, testDatabase } from './service';

/**
 * The migration test nests its own directory in this one, so the single recursive removal at the
 * end covers both.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-accounts-'));
let database: string;
let storage: Storage;
beforeAll(async () => {
  database = await testDatabase(dataDir);
  storage = await openDatabase(database, dataDir);
});
// The storage is closed first, so that the directory is not removed under an open database.
afterAll(async () => {
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Tests also use this counter to rebuild the address of the account made last, which holds only
 * while no other newAccount call has run since.
 */
let emails = 0;
/**
 * The last argument is the sync time the account starts at, which is why the first write of a test
 * names 1.
 */
const newAccount = async () => (await storage.accounts.create(`store${++emails}@example.org`, null, 1))!;
/**
 * The store takes and returns JSON texts, not values: the string a is kept as "a" with its quotes,
 * and sizes count those quotes too.
 */
const values = (entries: Record<string, unknown>) =>
  new Map(Object.entries(entries).map(([key, value]) => [key, JSON.stringify(value)]));

describe(`account store (${TEST_BACKEND})`, () => {
  it('tells an account that never stored a state from one that did, and reads only the keys asked for', async () => {
    const { accountid } = await newAccount();
    // An account without a state reads as null, not as an empty map.
    expect(await storage.accounts.readState(accountid)).toBeNull();
    const state = values({
      preferredLang: 'engromjap',
      playlistQueue: [{ trackid: 1 }],
      playlistQueued: [],
      currentplaylist: 2,
    });
    // The write builds on sync time 1, moves the account to 10 and, with true as the last
    // argument, replaces the whole state.
    expect(await storage.accounts.writeState(accountid, 1, state, 10, true)).toBe(true);

    // One filled list, one empty list and one key that was not stored: the last must be missing
    // from the result instead of showing up as null or as an empty list.
    const some = (await storage.accounts.readKeys(accountid, [
      'playlistQueue',
      'playlistQueued',
      'myplaylist',
    ]))!;
    expect(some.values).toEqual(
      new Map([
        ['playlistQueue', '[{"trackid":1}]'],
        ['playlistQueued', '[]'],
      ]),
    );
    expect(some.elements.get('playlistQueued')).toEqual([]);
    // the size still covers every stored key, and the sync time is read with the values
    expect(some).toMatchObject({ bytes: [...state.values()].join('').length, synctime: 10 });
    expect(await storedTexts(storage, accountid)).toEqual(state);
    expect(await storage.accounts.readState(accountid)).toMatchObject({ synctime: 10 });
  });

  it('reads the texts of only the list elements asked for, and the position and size of every one', async () => {
    const { accountid } = await newAccount();
    // The é takes two bytes in UTF-8, so the second element is 13 characters but 14 bytes long; a
    // size counted in characters would fail here.
    const queue = [{ trackid: 1 }, { title: 'é' }, { trackid: 30 }];
    await storage.accounts.writeState(
      accountid,
      1,
      values({ playlistQueue: queue, currentplaylist: 2 }),
      2,
      true,
    );
    // The third argument narrows which element texts come back. Position 7 lies past the end of
    // the three elements and must neither fail nor add an entry.
    const read = (await storage.accounts.readKeys(
      accountid,
      ['playlistQueue', 'currentplaylist'],
      new Map([['playlistQueue', new Set([1, 7])]]),
    ))!;
    // All three elements are listed with position and size, but only position 1 carries its text;
    // the others hold null.
    expect(read.elements.get('playlistQueue')).toEqual(
      queue.map((element, pos) => ({
        pos,
        bytes: Buffer.byteLength(JSON.stringify(element)),
        value: pos === 1 ? JSON.stringify(element) : null,
      })),
    );
    // a list without all its texts is not given as one
    expect(read.values).toEqual(values({ currentplaylist: 2 }));
  });

  it('reads with a token what the sync asks for: the keys only at the sync time named, or the whole state', async () => {
    const { accountid } = await newAccount();
    // The hash is 32 bytes filled with the account id, so it differs from the unknown one below,
    // which is filled with 255.
    const hash = Buffer.alloc(32, accountid);
    await storage.accounts.addToken(accountid, hash, Date.now());
    const unknown = Buffer.alloc(32, 255);
    // The const assertion keeps kind as the literal 'keys', which the read parameter of useToken
    // needs to tell its variants apart.
    const keys = {
      kind: 'keys',
      keys: ['playlistQueue', 'currentplaylist'],
      textsOf: new Map([['playlistQueue', new Set([1])]]),
    } as const;
    const use = (read: Parameters<Storage['accounts']['useToken']>[3], token = hash) =>
      storage.accounts.useToken(token, Date.now(), 60_000, read);
    // never stored: read, and found empty
    expect(await use({ ...keys, synctime: 1 })).toMatchObject({ accountid, synctime: 1, keys: null });
    expect(await use({ kind: 'all' })).toMatchObject({ accountid, texts: null });

    const queue = [{ trackid: 1 }, { title: 'é' }, { trackid: 30 }];
    await storage.accounts.writeState(
      accountid,
      1,
      values({ playlistQueue: queue, currentplaylist: 2 }),
      5,
      true,
    );
    // The sync time named is now the stored one, so the same request that found nothing before
    // gets its keys.
    const withKeys = await use({ ...keys, synctime: 5 });
    expect(withKeys?.keys).toEqual(await storage.accounts.readKeys(accountid, keys.keys, keys.textsOf));
    expect(withKeys?.keys?.elements.get('playlistQueue')?.map((element) => element.value)).toEqual([
      null,
      '{"title":"é"}',
      null,
    ]);
    // a sync built on another sync time is refused without its keys
    const stale = await use({ ...keys, synctime: 1 });
    expect(stale).toMatchObject({ accountid, synctime: 5 });
    // Undefined means the keys were not read at all, unlike the null above, which means they were
    // read and nothing was stored.
    expect(stale?.keys).toBeUndefined();
    expect((await use({ kind: 'all' }))?.texts).toEqual(await storage.accounts.readState(accountid));
    // An unknown token makes the whole answer null, whichever read it asks for.
    expect(await use({ kind: 'all' }, unknown)).toBeNull();
    expect(await use({ ...keys, synctime: 5 }, unknown)).toBeNull();
  });

  it('writes only the keys given, or replaces the whole state', async () => {
    const { accountid } = await newAccount();
    await storage.accounts.writeState(
      accountid,
      1,
      values({ preferredLang: 'a', currentplaylist: 1 }),
      2,
      true,
    );
    // With false as the last argument the write merges: currentplaylist goes from 1 to 5 and
    // preferredLang stays.
    await storage.accounts.writeState(accountid, 2, values({ currentplaylist: 5 }), 3, false);
    expect(await storedTexts(storage, accountid)).toEqual(values({ preferredLang: 'a', currentplaylist: 5 }));
    // With true both earlier keys vanish, although the write does not mention them.
    await storage.accounts.writeState(accountid, 3, values({ currentplaylistname: 'x' }), 4, true);
    expect(await storedTexts(storage, accountid)).toEqual(values({ currentplaylistname: 'x' }));
    // no keys at all: only the sync time moves
    expect(await storage.accounts.writeState(accountid, 4, new Map(), 5, false)).toBe(true);
    // The one key left is currentplaylistname from the write before, so an empty map without
    // replacement deletes nothing.
    expect((await storedTexts(storage, accountid))!.size).toBe(1);
    expect(await storage.accounts.findByEmail(`store${emails}@example.org`)).toMatchObject({ synctime: 5 });
  });

  it('stores a list given whole in place of every element it held, also when the other keys stay', async () => {
    const { accountid } = await newAccount();
    // Five elements are followed by a list of one, so an element left behind at positions 1 to 4
    // would show up in the reads below.
    const long = [1, 2, 3, 4, 5].map((trackid) => ({ trackid }));
    await storage.accounts.writeState(
      accountid,
      1,
      values({ playlistQueue: long, currentplaylist: 1 }),
      2,
      true,
    );
    await storage.accounts.writeState(accountid, 2, values({ playlistQueue: [{ trackid: 9 }] }), 3, false);
    expect(await storedTexts(storage, accountid)).toEqual(
      values({ playlistQueue: [{ trackid: 9 }], currentplaylist: 1 }),
    );
    const read = (await storage.accounts.readKeys(accountid, ['playlistQueue']))!;
    expect(read.elements.get('playlistQueue')?.map((element) => element.pos)).toEqual([0]);
    // The size includes the brackets around the elements, 15 bytes here, and must not still count
    // the longer list.
    expect(read.sizes.get('playlistQueue')).toBe('[{"trackid":9}]'.length);
  });

  it('lets exactly one of many concurrent writes from the same sync time through, whole', async () => {
    const { accountid } = await newAccount();
    // All twelve calls start before one is awaited, and each names sync time 1. The first to be
    // accepted moves the account to 100 + i, so the other eleven no longer match and resolve to
    // false.
    const writes = Array.from({ length: 12 }, (_, i) =>
      storage.accounts.writeState(
        accountid,
        1,
        values({ currentplaylist: i, currentpage_search: `q${i}` }),
        100 + i,
        false,
      ),
    );
    const results = await Promise.all(writes);
    expect(results.filter(Boolean)).toHaveLength(1);
    // The index of the accepted write is also the number in its values. Both keys must carry it,
    // so a mix of two writes would be noticed.
    const winner = results.indexOf(true);
    expect(await storedTexts(storage, accountid)).toEqual(
      values({ currentplaylist: winner, currentpage_search: `q${winner}` }),
    );
    const account = await storage.accounts.findByEmail(`store${emails}@example.org`);
    expect(account?.synctime).toBe(100 + winner);
  });

  it('keeps accounts, tokens and state across reopening the database, and migrates it only once', async () => {
    const { accountid } = await newAccount();
    const token = Buffer.from('token-hash-of-some-device');
    await storage.accounts.addToken(accountid, token, 5);
    await storage.accounts.writeState(accountid, 1, values({ preferredLang: 'japromeng' }), 7, true);
    // two processes starting at once
    const [again, also] = await Promise.all([
      openDatabase(database, dataDir),
      openDatabase(database, dataDir),
    ]);
    // These two handles are closed even when a check fails; the shared storage stays open beside
    // them for the later tests.
    try {
      expect(await again.accounts.findByTokenHash(token)).toMatchObject({ accountid, synctime: 7 });
      expect(await storedTexts(also, accountid)).toEqual(values({ preferredLang: 'japromeng' }));
      await also.accounts.revokeToken(token);
      // The token was revoked through the other handle, so this one has to look it up in the
      // database and not in a copy of its own.
      expect(await again.accounts.findByTokenHash(token)).toBeNull();
    } finally {
      await again.close();
      await also.close();
    }
  });

  it('commits concurrent writes of several accounts together, one failing leaving the others', async () => {
    const [a, b, c] = await Promise.all([newAccount(), newAccount(), newAccount()]);
    // The null is forced past the type so that storing this element fails, which makes the write
    // of the second account reject.
    const broken = { drop: [], put: [{ pos: 0, value: null as unknown as string }], bytes: 2 };
    // allSettled waits for all three outcomes, where Promise.all would reject at the first failure
    // and hide the other two.
    const written = await Promise.allSettled([
      storage.accounts.writeState(a.accountid, 1, values({ preferredLang: 'a' }), 2, false),
      storage.accounts.writeState(b.accountid, 1, new Map(), 2, false, new Map([['playlistQueue', broken]])),
      storage.accounts.writeState(c.accountid, 1, values({ preferredLang: 'c' }), 2, false),
    ]);
    expect(written.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const synctimes = await Promise.all(
      [a, b, c].map(async ({ email }) => (await storage.accounts.findByEmail(email))!.synctime),
    );
    // The failed write leaves its account at the starting sync time 1: the time and the elements
    // are undone together, while the neighbours reach 2.
    expect(synctimes).toEqual([2, 1, 2]);
    expect(await storage.accounts.readState(b.accountid)).toBeNull();
    expect(await storedTexts(storage, c.accountid)).toEqual(values({ preferredLang: 'c' }));
  });

  it('moves list keys stored whole to one row per element, keeping every value', async () => {
    // A separate database is needed, because the shared one was already migrated when it was
    // opened.
    const older = await testDatabase(mkdtempSync(join(dataDir, 'older-')));
    const state = {
      preferredLang: 'japromeng',
      playlistQueue: [{ trackid: 1, n: 'a,"b"' }, { trackid: 2 }],
      playlistQueueSpecial: [],
      myplaylist: [{ id: 'a', name: 'One', listtype: 'norm', entries: [1, 2] }],
    };
    // the schema as it was before lists were kept one row per element, holding each key whole
    const rows = Object.entries(state).map(([key, value]) => [key, JSON.stringify(value)]);
    if (TEST_BACKEND === 'postgres') {
      const client = new pg.Client({ connectionString: older });
      await client.connect();
      // Looking the step up by its text keeps the test right when further migrations are added
      // after it. The index also equals the number of steps before it, so it serves as the schema
      // version recorded below.
      const before = POSTGRES_MIGRATIONS.findIndex((step) => step.includes('CREATE TABLE account_elements'));
      for (const step of POSTGRES_MIGRATIONS.slice(0, before)) await client.query(step);
      await client.query(
        `CREATE TABLE schema_version (version INTEGER NOT NULL);
         INSERT INTO schema_version VALUES (${before});
         INSERT INTO accounts (accountid, email, synctime, created_at) VALUES (1, 'old@example.org', 9, 1);`,
      );
      for (const [key, text] of rows)
        await client.query('INSERT INTO account_state VALUES (1, $1, $2, octet_length($2))', [key, text]);
      await client.end();
    } else {
      const raw = new Database(older);
      // The SQLite migrations are functions, so the statement is searched for in their source
      // text.
      const before = MIGRATIONS.findIndex((step) =>
        step.toString().includes('CREATE TABLE account_elements'),
      );
      for (const step of MIGRATIONS.slice(0, before)) step(raw);
      raw.pragma(`user_version = ${before}`);
      raw
        .prepare(
          "INSERT INTO accounts (accountid, email, synctime, created_at) VALUES (1, 'old@example.org', 9, 1)",
        )
        .run();
      for (const [key, text] of rows)
        raw.prepare('INSERT INTO account_state VALUES (1, ?, ?, ?)').run(key, text, Buffer.byteLength(text));
      // The raw connection is closed before openDatabase opens the same file to run the remaining
      // steps.
      raw.close();
    }
    const migrated = await openDatabase(older, dataDir);
    try {
      const stored = (await storedTexts(migrated, 1))!;
      // Values are compared after parsing, so only their content has to survive the move, not the
      // exact spacing of the JSON.
      expect(Object.fromEntries([...stored].map(([key, text]) => [key, JSON.parse(text)]))).toEqual(state);
      const { elements } = (await migrated.accounts.readKeys(1, ['playlistQueue']))!;
      expect(elements.get('playlistQueue')?.map((element) => element.pos)).toEqual([0, 1]);
      // and a sync changes it element by element from there
      const edit = { drop: [0], put: [{ pos: 2, value: '{"trackid":3}' }], bytes: 29 };
      // Sync time 9 comes from the account row inserted above. Dropping position 0 and putting
      // position 2 leaves positions 1 and 2, and the 29 bytes are two elements of 13, a comma and
      // two brackets.
      expect(
        await migrated.accounts.writeState(1, 9, new Map(), 10, false, new Map([['playlistQueue', edit]])),
      ).toBe(true);
      // The list is put together in position order, although its positions no longer start at 0.
      expect(
        JSON.parse((await migrated.accounts.readKeys(1, ['playlistQueue']))!.values.get('playlistQueue')!),
      ).toEqual([{ trackid: 2 }, { trackid: 3 }]);
    } finally {
      await migrated.close();
    }
  });
});

describe.runIf(TEST_BACKEND === 'sqlite')('syncs waiting for another process on the SQLite file', () => {
  it('keep this process answering while the write lock is held elsewhere, and land once it is free', async () => {
    const { accountid } = await newAccount();
    const other = new Database(database);
    try {
      // BEGIN IMMEDIATE takes the write lock at once, without a change having to be written first.
      other.exec('BEGIN IMMEDIATE');
      // The promise must not be awaited yet: the lock is released further down, so waiting here
      // would hold up the very COMMIT the write needs.
      const write = storage.accounts.writeState(accountid, 1, values({ currentplaylist: 3 }), 2, false);
      // a blocking wait for the lock would hold this timer back for the whole busy timeout
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(performance.now() - started).toBeLessThan(BUSY_TIMEOUT_MS / 2);
      other.exec('COMMIT');
      expect(await write).toBe(true);
      expect(await storedTexts(storage, accountid)).toEqual(values({ currentplaylist: 3 }));
    } finally {
      // Closing the connection also gives up the lock if a check failed before the COMMIT.
      other.close();
    }
  });
});
