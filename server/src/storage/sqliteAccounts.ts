import type Database from 'better-sqlite3';

import { sqliteAccountGuards } from './sqliteAccountGuards';
import type { Account, AccountStore, StoredPassword } from './types';

interface AccountRow {
  accountid: number;
  email: string;
  password_hash: Buffer | null;
  password_salt: Buffer | null;
  password_params: string | null;
  synctime: number;
  state: string | null;
}

function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    accountid: row.accountid,
    email: row.email,
    password:
      row.password_hash && row.password_salt && row.password_params
        ? { hash: row.password_hash, salt: row.password_salt, params: row.password_params }
        : null,
    synctime: row.synctime,
    state: row.state === null ? null : JSON.parse(row.state),
  };
}

const COLUMNS =
  'a.accountid, a.email, a.password_hash, a.password_salt, a.password_params, a.synctime, a.state';

export function sqliteAccounts(db: Database.Database): AccountStore {
  const byEmail = db.prepare(`SELECT ${COLUMNS} FROM accounts a WHERE a.email = ?`);
  const byId = db.prepare(`SELECT ${COLUMNS} FROM accounts a WHERE a.accountid = ?`);
  const byToken = db.prepare(
    `SELECT ${COLUMNS} FROM tokens t JOIN accounts a ON a.accountid = t.accountid WHERE t.token_hash = ?`,
  );

  return {
    findByEmail: (email) => toAccount(byEmail.get(email) as AccountRow | undefined),

    create(email, password: StoredPassword | null, now) {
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

    findByTokenHash: (tokenHash) => toAccount(byToken.get(tokenHash) as AccountRow | undefined),

    addToken(accountid, tokenHash, now) {
      db.prepare('INSERT INTO tokens (token_hash, accountid, created_at, last_used) VALUES (?, ?, ?, ?)').run(
        tokenHash,
        accountid,
        now,
        now,
      );
    },

    revokeToken(tokenHash) {
      db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash);
    },

    revokeOtherTokens(accountid, keepHash) {
      return db.prepare('DELETE FROM tokens WHERE accountid = ? AND token_hash <> ?').run(accountid, keepHash)
        .changes;
    },

    setPassword(accountid, password) {
      db.prepare(
        'UPDATE accounts SET password_hash = ?, password_salt = ?, password_params = ? WHERE accountid = ?',
      ).run(password.hash, password.salt, password.params, accountid);
    },

    replaceState(accountid, expected, state, synctime) {
      const result = db
        .prepare('UPDATE accounts SET state = ?, synctime = ? WHERE accountid = ? AND synctime = ?')
        .run(JSON.stringify(state), synctime, accountid, expected);
      return result.changes === 1;
    },

    ...sqliteAccountGuards(db),
  };
}
