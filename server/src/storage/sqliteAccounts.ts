import type Database from 'better-sqlite3';

import { sqliteAccountGuards } from './sqliteAccountGuards';
import type { Account, AccountStore, StoredPassword, StoredState } from './types';

export interface AccountRow {
  accountid: number;
  email: string;
  password_hash: Buffer | null;
  password_salt: Buffer | null;
  password_params: string | null;
  synctime: number;
}

export function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    accountid: row.accountid,
    email: row.email,
    password:
      row.password_hash && row.password_salt && row.password_params
        ? { hash: row.password_hash, salt: row.password_salt, params: row.password_params }
        : null,
    synctime: Number(row.synctime),
  };
}

/** One stored key: its value only when it was asked for, and the byte size of that value either way. */
export interface StateRow {
  key: string;
  value: string | null;
  bytes: number;
}

export function toStoredState(rows: StateRow[]): StoredState | null {
  if (rows.length === 0) return null;
  const values = new Map<string, string>();
  const sizes = new Map<string, number>();
  let bytes = 0;
  for (const row of rows) {
    if (row.value !== null) values.set(row.key, row.value);
    sizes.set(row.key, Number(row.bytes));
    bytes += Number(row.bytes);
  }
  return { values, bytes, sizes };
}

export const ACCOUNT_COLUMNS =
  'a.accountid, a.email, a.password_hash, a.password_salt, a.password_params, a.synctime';

export function sqliteAccounts(db: Database.Database): AccountStore {
  const byEmail = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.email = ?`);
  const byId = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.accountid = ?`);
  const byToken = db.prepare(
    `SELECT ${ACCOUNT_COLUMNS} FROM tokens t JOIN accounts a ON a.accountid = t.accountid WHERE t.token_hash = ?`,
  );
  const allState = db.prepare('SELECT key, value, bytes FROM account_state WHERE accountid = ?');
  const someState = db.prepare(
    `SELECT key, CASE WHEN key IN (SELECT value FROM json_each(?)) THEN value END AS value, bytes
     FROM account_state WHERE accountid = ?`,
  );
  const moveSynctime = db.prepare('UPDATE accounts SET synctime = ? WHERE accountid = ? AND synctime = ?');
  const dropState = db.prepare('DELETE FROM account_state WHERE accountid = ?');
  const putKey = db.prepare(
    `INSERT INTO account_state (accountid, key, value, bytes) VALUES (@accountid, @key, @value, octet_length(@value))
     ON CONFLICT (accountid, key) DO UPDATE SET value = excluded.value, bytes = excluded.bytes`,
  );
  // IMMEDIATE: with several processes on the file, the write lock is taken before the check
  const writeState = db.transaction(
    (
      accountid: number,
      expected: number,
      values: ReadonlyMap<string, string>,
      synctime: number,
      replace: boolean,
    ) => {
      if (moveSynctime.run(synctime, accountid, expected).changes !== 1) return false;
      if (replace) dropState.run(accountid);
      for (const [key, value] of values) putKey.run({ accountid, key, value });
      return true;
    },
  );

  return {
    findByEmail: async (email) => toAccount(byEmail.get(email) as AccountRow | undefined),

    async create(email, password: StoredPassword | null, now) {
      const id = db
        .prepare(
          'INSERT INTO accounts (email, password_hash, password_salt, password_params, synctime, created_at) VALUES (?, ?, ?, ?, 1, ?)',
        )
        .run(
          email,
          password?.hash ?? null,
          password?.salt ?? null,
          password?.params ?? null,
          now,
        ).lastInsertRowid;
      return toAccount(byId.get(id) as AccountRow)!;
    },

    findByTokenHash: async (tokenHash) => toAccount(byToken.get(tokenHash) as AccountRow | undefined),

    async addToken(accountid, tokenHash, now) {
      db.prepare('INSERT INTO tokens (token_hash, accountid, created_at, last_used) VALUES (?, ?, ?, ?)').run(
        tokenHash,
        accountid,
        now,
        now,
      );
    },

    async revokeToken(tokenHash) {
      db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash);
    },

    async revokeOtherTokens(accountid, keepHash) {
      return db.prepare('DELETE FROM tokens WHERE accountid = ? AND token_hash <> ?').run(accountid, keepHash)
        .changes;
    },

    async setPassword(accountid, password) {
      db.prepare(
        'UPDATE accounts SET password_hash = ?, password_salt = ?, password_params = ? WHERE accountid = ?',
      ).run(password.hash, password.salt, password.params, accountid);
    },

    async readState(accountid, keys) {
      const rows = (
        keys === undefined ? allState.all(accountid) : someState.all(JSON.stringify(keys), accountid)
      ) as StateRow[];
      return toStoredState(rows);
    },

    async writeState(accountid, expected, values, synctime, replace) {
      return writeState.immediate(accountid, expected, values, synctime, replace);
    },

    ...sqliteAccountGuards(db),
  };
}
