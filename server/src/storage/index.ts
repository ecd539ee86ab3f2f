import Database from 'better-sqlite3';

import { migrate } from './migrations';
import { sqliteAccounts } from './sqliteAccounts';
import { sqliteCatalogue } from './sqliteCatalogue';
import type { Storage } from './types';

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
    catalogue,
    catalogueWriter: catalogue,
    accounts: sqliteAccounts(db),
    close: () => db.close(),
  };
}
