import { join } from 'node:path';

import Database from 'better-sqlite3';

import { migrate } from './migrations';
import { isPostgresUrl, openPostgresStorage, type PostgresOptions } from './postgres';
import { sqliteAccounts } from './sqliteAccounts';
import { sqliteCatalogue } from './sqliteCatalogue';
import type { Storage } from './types';

export { isPostgresUrl } from './postgres';
export type * from './types';

export const DATABASE_FILE = 'velmora.db';

/**
 * Opens (creating and migrating as needed) the service's one database file.
 * `file` may be ':memory:' for tests; relative audio paths resolve against `dataDir`.
 */
export function openStorage(file: string, dataDir: string): Storage {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // an accepted sync must survive a crash or power loss right after its answer
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const catalogue = sqliteCatalogue(db, dataDir);
  return {
    kind: 'sqlite',
    catalogue,
    catalogueWriter: catalogue,
    publishCatalogue: async () => undefined,
    refreshCatalogue: async () => false,
    accounts: sqliteAccounts(db),
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      db.close();
    },
  };
}

/**
 * The database the settings name: a postgres:// address, or by default the SQLite file in the data folder.
 */
export function openDatabase(
  database: string | undefined,
  dataDir: string,
  options: PostgresOptions = {},
): Promise<Storage> {
  if (database !== undefined && isPostgresUrl(database))
    return openPostgresStorage(database, dataDir, options);
  return Promise.resolve(openStorage(database ?? join(dataDir, DATABASE_FILE), dataDir));
}
