/*
 * Keeps the saved state in three SQLite tables: the rows by key, the change log in order of `seq`,
 * and the set-aside copies. The methods first await `database()`, which opens the database and
 * creates the tables at the first call and hands the same promise to later ones. A save or a clear
 * runs in a transaction, so a failure part-way rolls back to the rows and log that were there.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import type { StateStorage } from './stateStorage';

// The saved-state rows in SQLite, over whatever opens the database (expo-sqlite on the phone).
/** What the saved state uses of a database; the jest stand-in provides exactly this. */
export type StateDatabase = Pick<
  SQLiteDatabase,
  'execAsync' | 'runAsync' | 'getAllAsync' | 'withTransactionAsync'
>;

/**
 * `seq` is SQLite's row id under another name: an insert that leaves it out gets one more than the
 * highest in the table, so ordering by it gives the entries oldest first.
 */
const SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS state (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, shape INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS changelog (seq INTEGER PRIMARY KEY, entry TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS setaside (name TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
`;

/** Appended entries go in by this many per statement, well under SQLite's limit on parameters. */
const APPEND_BATCH = 500;

export function sqliteStateStorage(open: () => Promise<StateDatabase>): StateStorage {
  // Holds the promise, not the database, so calls that overlap the opening wait for it and for the
  // schema.
  let opened: Promise<StateDatabase> | null = null;
  const database = () =>
    (opened ??= open().then(async (db) => {
      await db.execAsync(SCHEMA);
      return db;
    }));

  return {
    async read() {
      const db = await database();
      const rows = await db.getAllAsync<{ key: string; value: string; shape: number }>(
        'SELECT key, value, shape FROM state',
      );
      const log = await db.getAllAsync<{ entry: string }>('SELECT entry FROM changelog ORDER BY seq');
      return {
        rows: rows.map(({ key, value, shape }) => ({ key, text: value, shape })),
        log: log.map(({ entry }) => entry),
      };
    },
    async write({ put, remove, logDrop, logAppend }) {
      const db = await database();
      await db.withTransactionAsync(async () => {
        for (const { key, text, shape } of put) {
          await db.runAsync('INSERT OR REPLACE INTO state (key, value, shape) VALUES (?, ?, ?)', [
            key,
            text,
            shape,
          ]);
        }
        for (const key of remove) await db.runAsync('DELETE FROM state WHERE key = ?', [key]);
        if (logDrop === 'all') await db.runAsync('DELETE FROM changelog', []);
        else if (logDrop > 0) {
          // Counts entries from the front, whatever their numbers: with `seq` 5, 6 and 7 and
          // `logDrop` 2, rows 5 and 6 go and the next entry gets 8.
          await db.runAsync(
            'DELETE FROM changelog WHERE seq IN (SELECT seq FROM changelog ORDER BY seq LIMIT ?)',
            [logDrop],
          );
        }
        // 1200 entries go in as 500, 500 and 200; with none to append, no statement runs.
        for (let i = 0; i < logAppend.length; i += APPEND_BATCH) {
          const batch = logAppend.slice(i, i + APPEND_BATCH);
          await db.runAsync(
            `INSERT INTO changelog (entry) VALUES ${batch.map(() => '(?)').join(', ')}`,
            batch,
          );
        }
      });
    },
    async setAside(name, text) {
      const db = await database();
      await db.runAsync('INSERT OR REPLACE INTO setaside (name, value) VALUES (?, ?)', [name, text]);
    },
    async readSetAside(name) {
      const db = await database();
      const [row] = await db.getAllAsync<{ value: string }>('SELECT value FROM setaside WHERE name = ?', [
        name,
      ]);
      return row?.value ?? null;
    },
    async clear() {
      const db = await database();
      await db.withTransactionAsync(async () => {
        await db.runAsync('DELETE FROM state', []);
        await db.runAsync('DELETE FROM changelog', []);
      });
    },
  };
}
