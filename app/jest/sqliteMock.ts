// expo-sqlite has no Node implementation. This stand-in gives the database methods the saved state
// uses, typed against expo-sqlite's own (`StateDatabase`), over better-sqlite3, so the real SQL runs.
// A database lives for the test file, so a restart of the app opens what the last run wrote.
import Database from 'better-sqlite3';
import type { SQLiteBindParams, SQLiteBindValue, SQLiteRunResult } from 'expo-sqlite';

import type { StateDatabase } from '../src/platform/sqliteStateStorage';

type Params = (SQLiteBindParams | SQLiteBindValue)[];

const flat = (params: Params) =>
  (params.length === 1 &&
  typeof params[0] === 'object' &&
  params[0] !== null &&
  !ArrayBuffer.isView(params[0])
    ? params[0]
    : params) as SQLiteBindValue[];

export interface SqliteStandIn {
  /** Every statement sent, in order. */
  statements: string[];
  /** The next calls of this method fail, as a broken or full database does. */
  failNext(method: keyof StateDatabase, times?: number): void;
  raw: Database.Database;
}

const databases = new Map<string, StateDatabase & { standIn: SqliteStandIn }>();

function open(): StateDatabase & { standIn: SqliteStandIn } {
  const raw = new Database(':memory:');
  const failing = new Map<string, number>();
  const standIn: SqliteStandIn = {
    statements: [],
    failNext: (method, times = 1) => void failing.set(method, times),
    raw,
  };
  const check = (method: string, source: string) => {
    const left = failing.get(method) ?? 0;
    if (left > 0) {
      failing.set(method, left - 1);
      throw new Error(`database disk image is malformed (${method})`);
    }
    standIn.statements.push(source);
  };
  const db = {
    standIn,
    execAsync: async (source: string) => {
      check('execAsync', source);
      raw.exec(source);
    },
    runAsync: async (source: string, ...params: Params): Promise<SQLiteRunResult> => {
      check('runAsync', source);
      const { lastInsertRowid, changes } = raw.prepare(source).run(...flat(params));
      return { lastInsertRowId: Number(lastInsertRowid), changes };
    },
    getAllAsync: async <T>(source: string, ...params: Params): Promise<T[]> => {
      check('getAllAsync', source);
      return raw.prepare(source).all(...flat(params)) as T[];
    },
    withTransactionAsync: async (task: () => Promise<void>) => {
      check('withTransactionAsync', 'BEGIN');
      raw.exec('BEGIN');
      try {
        await task();
        raw.exec('COMMIT');
      } catch (error) {
        raw.exec('ROLLBACK');
        throw error;
      }
    },
  } satisfies StateDatabase & { standIn: SqliteStandIn };
  return db;
}

export function sqliteDatabase(name: string): StateDatabase & { standIn: SqliteStandIn } {
  let db = databases.get(name);
  if (!db) databases.set(name, (db = open()));
  return db;
}

export const sqliteMock = {
  openDatabaseAsync: async (name: string) => sqliteDatabase(name),
};
