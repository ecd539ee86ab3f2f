import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase, type Storage } from '../src/storage';
import { TEST_BACKEND, testDatabase } from './service';

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-accounts-'));
let database: string;
let storage: Storage;
beforeAll(async () => {
  database = await testDatabase(dataDir);
  storage = await openDatabase(database, dataDir);
});
afterAll(async () => {
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let emails = 0;
const newAccount = () => storage.accounts.create(`store${++emails}@example.org`, null, 1);
const values = (entries: Record<string, unknown>) =>
  new Map(Object.entries(entries).map(([key, value]) => [key, JSON.stringify(value)]));

describe(`account store (${TEST_BACKEND})`, () => {
  it('tells an account that never stored a state from one that did, and reads only the keys asked for', async () => {
    const { accountid } = await newAccount();
    expect(await storage.accounts.readState(accountid)).toBeNull();
    const state = values({ preferredLang: 'engromjap', playlistQueue: [{ trackid: 1 }], currentplaylist: 2 });
    expect(await storage.accounts.writeState(accountid, 1, state, 10, true)).toBe(true);

    const some = (await storage.accounts.readState(accountid, ['playlistQueue', 'myplaylist']))!;
    expect(some.values).toEqual(new Map([['playlistQueue', '[{"trackid":1}]']]));
    // the size still covers every stored key
    expect(some.bytes).toBe([...state.values()].join('').length);
    expect((await storage.accounts.readState(accountid))!.values).toEqual(state);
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
    await storage.accounts.writeState(accountid, 2, values({ currentplaylist: 5 }), 3, false);
    expect((await storage.accounts.readState(accountid))!.values).toEqual(
      values({ preferredLang: 'a', currentplaylist: 5 }),
    );
    await storage.accounts.writeState(accountid, 3, values({ currentplaylistname: 'x' }), 4, true);
    expect((await storage.accounts.readState(accountid))!.values).toEqual(
      values({ currentplaylistname: 'x' }),
    );
    // no keys at all: only the sync time moves
    expect(await storage.accounts.writeState(accountid, 4, new Map(), 5, false)).toBe(true);
    expect((await storage.accounts.readState(accountid))!.values.size).toBe(1);
    expect(await storage.accounts.findByEmail(`store${emails}@example.org`)).toMatchObject({ synctime: 5 });
  });

  it('lets exactly one of many concurrent writes from the same sync time through, whole', async () => {
    const { accountid } = await newAccount();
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
    const winner = results.indexOf(true);
    expect((await storage.accounts.readState(accountid))!.values).toEqual(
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
    try {
      expect(await again.accounts.findByTokenHash(token)).toMatchObject({ accountid, synctime: 7 });
      expect((await also.accounts.readState(accountid))!.values).toEqual(
        values({ preferredLang: 'japromeng' }),
      );
      await also.accounts.revokeToken(token);
      expect(await again.accounts.findByTokenHash(token)).toBeNull();
    } finally {
      await again.close();
      await also.close();
    }
  });
});
