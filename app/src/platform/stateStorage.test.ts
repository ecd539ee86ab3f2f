// The saved-state rows on every storage the app runs on: the phone's SQLite (real SQL through the
// stand-in), the browser's IndexedDB (fake-indexeddb, the same API in memory), and memory.
import 'fake-indexeddb/auto';

import { sqliteDatabase } from '../../jest/sqliteMock';
import { memoryStateStorage } from './memoryStateStorage';
import { sqliteStateStorage } from './sqliteStateStorage';
import { openStateStorage as openIndexedDb } from './stateStorage.web';
import type { RowWrite, StateStorage } from './stateStorageContract';

/**
 * Shared by the IndexedDB and SQLite entries, so every case works on a place of its own.
 */
let opened = 0;

/** Each case opens a storage twice over the same place: a restart reads what the first run wrote. */
const storages: [string, () => () => StateStorage][] = [
  [
    'IndexedDB',
    () => {
      // The name is fixed here, outside the returned function, so every open from one place
      // reaches the same data; taken inside, each restart would find an empty storage.
      const name = `velmora-${++opened}`;
      return () => openIndexedDb(name);
    },
  ],
  [
    'SQLite',
    () => {
      const name = `rows-${++opened}.db`;
      return () => sqliteStateStorage(async () => sqliteDatabase(name));
    },
  ],
  [
    'memory',
    () => {
      // Memory has nothing to reopen, so both opens return the same object.
      const rows = memoryStateStorage();
      return () => rows;
    },
  ],
];

/**
 * The number makes each log entry distinct, so comparing the lists checks order as well as
 * content.
 */
const entry = (n: number) => JSON.stringify(['currentplaylist', 'set', `p${n}`, null]);
/**
 * Fills in the parts a case leaves out with values that change nothing: no rows put or removed, no
 * log entries dropped or appended.
 */
const write = (change: Partial<RowWrite>): RowWrite => ({
  put: [],
  remove: [],
  logDrop: 0,
  logAppend: [],
  ...change,
});

describe.each(storages)('saved rows in %s', (_name, place) => {
  it('keeps rows by key, replaced and removed, and reads them back after a restart', async () => {
    const open = place();
    const first = open();
    await first.write(
      write({
        put: [
          { key: 'preferredLang', text: '"japromeng"', shape: 1 },
          { key: 'currentplaylist', text: '"a"', shape: 1 },
        ],
      }),
    );
    // One write both replaces and removes. The shape goes from 1 to 2 with the text, so a storage
    // that updated only the text would fail.
    await first.write(
      write({ put: [{ key: 'preferredLang', text: '"engromjap"', shape: 2 }], remove: ['currentplaylist'] }),
    );
    const { rows } = await open().read();
    expect(rows).toEqual([{ key: 'preferredLang', text: '"engromjap"', shape: 2 }]);
  });

  // The log holds 1 to 5 before the last write. Dropping 2 leaves 3, 4, 5, and appending gives 3,
  // 4, 5, 6. With 'all' only 6 remains, which proves the drop comes first: the other order would
  // lose 6 too.
  it.each([
    ['the first entries', 2, [3, 4, 5, 6]],
    ['one entry', 1, [2, 3, 4, 5, 6]],
    ['every entry but the last', 4, [5, 6]],
    ['every entry', 'all' as const, [6]],
  ])('drops %s from the front of the log, then appends, in order', async (_what, logDrop, left) => {
    const open = place();
    const storage = open();
    // Two separate appends, so that dropping 4 reaches past the first batch into the second.
    await storage.write(write({ logAppend: [1, 2, 3].map(entry) }));
    await storage.write(write({ logAppend: [4, 5].map(entry) }));
    await storage.write(write({ logDrop, logAppend: [entry(6)] }));
    expect((await open().read()).log).toEqual(left.map(entry));
  });

  it('keeps a set-aside copy apart from the rows, and a clear leaves it', async () => {
    const open = place();
    const storage = open();
    await storage.write(write({ put: [{ key: 'k', text: '1', shape: 1 }], logAppend: [entry(1)] }));
    // The text is deliberately not valid JSON: a set-aside copy has to come back exactly as given,
    // without being parsed.
    await storage.setAside('velmora.setaside', '{"broken');
    await storage.clear();
    const again = open();
    expect(await again.read()).toEqual({ rows: [], log: [] });
    expect(await again.readSetAside('velmora.setaside')).toBe('{"broken');
    expect(await again.readSetAside('nothing here')).toBeNull();
  });
});
