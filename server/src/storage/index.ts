import { chmodSync, closeSync, existsSync, openSync, statfsSync } from 'node:fs';
import { dirname, join } from 'node:path';

import Database from 'better-sqlite3';

import { loadOrCreateSecret } from '../secret';
import { DamagedDatabaseError } from './damaged';
import type { PostgresOptions } from './postgres/storage';
import { isPostgresUrl } from './postgres/url';
import { BUSY_TIMEOUT_MS, sqliteAccounts } from './sqlite/accounts';
import { sqliteCatalogue } from './sqlite/catalogue';
import { migrate } from './sqlite/migrations';
import type { Storage } from './types';

export type * from './types';
export { LIST_KEYS } from './types';

export const DATABASE_FILE = 'velmora.db';

export interface StorageOptions extends PostgresOptions {
  /** SQLite: how long a write waits for another process's write lock (tests make it short). */
  busyTimeoutMs?: number;
}

/** The database cannot take requests now, in words a client may be shown. */
export class StorageFaultError extends Error {}

/** Below this much free space on the database's disk, writes are about to fail. */
const LOW_DISK_BYTES = 1024 * 1024;

/**
 * Accounts and password hashes live in the database: it and its journal files are readable by the
 * service's user only (SQLite gives the journal files the database file's mode).
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(name)) chmodSync(name, 0o600);
}

/**
 * Opens (creating and migrating as needed) the service's one database file.
 * `file` may be ':memory:' for tests; relative audio paths resolve against `dataDir`.
 */
export function openStorage(file: string, dataDir: string, options: StorageOptions = {}): Storage {
  const busyTimeoutMs = options.busyTimeoutMs ?? BUSY_TIMEOUT_MS;
  if (file !== ':memory:') ownerOnly(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // an accepted sync must survive a crash or power loss right after its answer
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(String(check));
  } catch (error) {
    db.close();
    throw new DamagedDatabaseError(file, (error as Error).message);
  }
  migrate(db);
  const catalogue = sqliteCatalogue(db, dataDir);
  return {
    kind: 'sqlite',
    catalogue,
    catalogueWriter: catalogue,
    publishCatalogue: async () => undefined,
    refreshCatalogue: async () => false,
    accounts: sqliteAccounts(db, busyTimeoutMs),
    streamSecret: async () => loadOrCreateSecret(dataDir),
    async ping() {
      db.prepare('SELECT 1').get();
      if (file === ':memory:') return;
      const disk = statfsSync(dirname(file));
      if (disk.bavail * disk.bsize < LOW_DISK_BYTES)
        throw new StorageFaultError("The database's disk is full.");
    },
    async close() {
      db.close();
    },
  };
}

/**
 * The database the settings name: a postgres:// address, or by default the SQLite file in the data folder.
 */
export async function openDatabase(
  database: string | undefined,
  dataDir: string,
  options: StorageOptions = {},
): Promise<Storage> {
  if (database !== undefined && isPostgresUrl(database)) {
    // loaded only here: a service on SQLite never loads the PostgreSQL client
    const { openPostgresStorage } = await import('./postgres/storage');
    return openPostgresStorage(database, dataDir, options);
  }
  return openStorage(database ?? join(dataDir, DATABASE_FILE), dataDir, options);
}
