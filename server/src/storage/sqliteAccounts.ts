import { performance } from 'node:perf_hooks';

import type Database from 'better-sqlite3';

import { sqliteAccountGuards } from './sqliteAccountGuards';
import {
  type Account,
  type AccountStore,
  LIST_KEYS,
  type ListEdit,
  type ReadElement,
  type StoredPassword,
  type StoredState,
} from './types';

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

/**
 * One stored key (`pos` null): its value only when it was asked for, '' for a list key kept as
 * elements, and the byte size of its value either way; or one element of a list key asked for.
 */
export interface StateRow {
  key: string;
  value: string | null;
  bytes: number;
  pos: number | null;
}

const listText = (elements: readonly { value: string | null }[]) =>
  `[${elements.map((element) => element.value).join(',')}]`;

/** Rows of keys, then rows of elements, each key's in position order. */
export function toStoredState(rows: StateRow[]): StoredState | null {
  const values = new Map<string, string>();
  const sizes = new Map<string, number>();
  const elements = new Map<string, ReadElement[]>();
  let bytes = 0;
  for (const row of rows) {
    if (row.pos !== null) {
      elements.get(row.key)?.push({ pos: Number(row.pos), bytes: Number(row.bytes), value: row.value });
      continue;
    }
    if (row.value === '') elements.set(row.key, []);
    else if (row.value !== null) values.set(row.key, row.value);
    sizes.set(row.key, Number(row.bytes));
    bytes += Number(row.bytes);
  }
  if (sizes.size === 0) return null;
  for (const [key, list] of elements)
    if (list.every((element) => element.value !== null)) values.set(key, listText(list));
  return { values, elements, bytes, sizes };
}

/**
 * The writes of one sync: keys stored as text, and list keys as element edits, `whole` when all of
 * the key's other elements go (a list given as text is stored as elements at positions 0, 1, …).
 */
export function plannedWrites(
  values: ReadonlyMap<string, string>,
  edits: ReadonlyMap<string, ListEdit> | undefined,
): { texts: [string, string][]; lists: { key: string; edit: ListEdit; whole: boolean }[] } {
  const texts: [string, string][] = [];
  const lists: { key: string; edit: ListEdit; whole: boolean }[] = [];
  for (const [key, text] of values) {
    if (!LIST_KEYS.has(key)) {
      texts.push([key, text]);
      continue;
    }
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) throw new Error(`${key} is not a list`);
    const put = list.map((value, pos) => ({ pos, value: JSON.stringify(value) }));
    lists.push({ key, edit: { drop: [], put, bytes: Buffer.byteLength(listText(put)) }, whole: true });
  }
  for (const [key, edit] of edits ?? []) lists.push({ key, edit, whole: false });
  return { texts, lists };
}

/** How long a write waits for another process to release the database's write lock. */
export const BUSY_TIMEOUT_MS = 5000;

export const ACCOUNT_COLUMNS =
  'a.accountid, a.email, a.password_hash, a.password_salt, a.password_params, a.synctime';

export function sqliteAccounts(db: Database.Database): AccountStore {
  const byEmail = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.email = ?`);
  const byId = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.accountid = ?`);
  const byToken = db.prepare(
    `SELECT ${ACCOUNT_COLUMNS} FROM tokens t JOIN accounts a ON a.accountid = t.accountid WHERE t.token_hash = ?`,
  );
  const allState = db.prepare('SELECT key, value, bytes, NULL AS pos FROM account_state WHERE accountid = ?');
  const someState = db.prepare(
    `SELECT key, CASE WHEN key IN (SELECT value FROM json_each(?)) THEN value END AS value, bytes, NULL AS pos
     FROM account_state WHERE accountid = ?`,
  );
  // in key order, so in the primary key's order: read without sorting
  const allElements = db.prepare(
    'SELECT key, value, octet_length(value) AS bytes, pos FROM account_elements WHERE accountid = ? ORDER BY key, pos',
  );
  const elementsOf = db.prepare(
    'SELECT key, value, octet_length(value) AS bytes, pos FROM account_elements WHERE accountid = ? AND key = ? ORDER BY pos',
  );
  // octet_length reads a value's size without loading its text
  const sizesOf = db.prepare(
    'SELECT key, NULL AS value, octet_length(value) AS bytes, pos FROM account_elements WHERE accountid = ? AND key = ? ORDER BY pos',
  );
  const textAt = db
    .prepare('SELECT value FROM account_elements WHERE accountid = ? AND key = ? AND pos = ?')
    .pluck();
  // one read transaction, so the keys and their elements come from one snapshot
  const readRows = db.transaction(
    (
      accountid: number,
      keys: readonly string[] | undefined,
      textsOf: ReadonlyMap<string, ReadonlySet<number>>,
    ) => {
      if (keys === undefined)
        return [...allState.all(accountid), ...allElements.all(accountid)] as StateRow[];
      const rows = someState.all(JSON.stringify(keys), accountid) as StateRow[];
      for (const row of rows.slice()) {
        if (row.value !== '') continue;
        const wanted = textsOf.get(row.key);
        if (wanted === undefined) {
          rows.push(...(elementsOf.all(accountid, row.key) as StateRow[]));
          continue;
        }
        const elements = sizesOf.all(accountid, row.key) as StateRow[];
        for (const i of wanted) {
          if (i < elements.length)
            elements[i].value = textAt.get(accountid, row.key, elements[i].pos) as string;
        }
        rows.push(...elements);
      }
      return rows;
    },
  );
  const moveSynctime = db.prepare('UPDATE accounts SET synctime = ? WHERE accountid = ? AND synctime = ?');
  const dropState = db.prepare('DELETE FROM account_state WHERE accountid = ?');
  const dropElements = db.prepare('DELETE FROM account_elements WHERE accountid = ?');
  const dropList = db.prepare('DELETE FROM account_elements WHERE accountid = ? AND key = ?');
  const dropElement = db.prepare('DELETE FROM account_elements WHERE accountid = ? AND key = ? AND pos = ?');
  const putElement = db.prepare(
    `INSERT INTO account_elements (accountid, key, pos, value) VALUES (?, ?, ?, ?)
     ON CONFLICT (accountid, key, pos) DO UPDATE SET value = excluded.value`,
  );
  const putKey = db.prepare(
    `INSERT INTO account_state (accountid, key, value, bytes) VALUES (@accountid, @key, @value, @bytes)
     ON CONFLICT (accountid, key) DO UPDATE SET value = excluded.value, bytes = excluded.bytes`,
  );
  // IMMEDIATE: with several processes on the file, the write lock is taken before the check
  const writeState = db.transaction(
    (
      accountid: number,
      expected: number,
      writes: ReturnType<typeof plannedWrites>,
      synctime: number,
      replace: boolean,
    ) => {
      if (moveSynctime.run(synctime, accountid, expected).changes !== 1) return false;
      if (replace) {
        dropState.run(accountid);
        dropElements.run(accountid);
      }
      for (const [key, value] of writes.texts)
        putKey.run({ accountid, key, value, bytes: Buffer.byteLength(value) });
      for (const { key, edit, whole } of writes.lists) {
        if (whole && !replace) dropList.run(accountid, key);
        for (const pos of edit.drop) dropElement.run(accountid, key, pos);
        for (const { pos, value } of edit.put) putElement.run(accountid, key, pos, value);
        putKey.run({ accountid, key, value: '', bytes: edit.bytes });
      }
      return true;
    },
  );

  // Group commit: the syncs that reach their write in one turn of the event loop are committed
  // together, one flush to disk for all, each in a savepoint of its own so that one failing leaves
  // the others. Each is answered only after that commit, so an acknowledged sync is as durable as alone.
  // With several processes on the file, the write lock is asked for without SQLite's busy wait, which
  // would stop this process's event loop for milliseconds at a time: while another process holds the
  // lock, requests go on being read here and their writes join the next attempt.
  type QueuedWrite = {
    run: () => boolean;
    resolve: (moved: boolean) => void;
    reject: (error: unknown) => void;
  };
  let queued: QueuedWrite[] = [];
  let waitingSince: number | null = null;
  const commitBatch = db.transaction((batch: QueuedWrite[]) =>
    batch.map((write) => {
      try {
        return { moved: write.run() };
      } catch (error) {
        return { error };
      }
    }),
  );
  const tryCommit = (batch: QueuedWrite[]) => {
    db.pragma('busy_timeout = 0');
    try {
      return commitBatch.immediate(batch);
    } finally {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  };
  const commitQueued = () => {
    const batch = queued;
    queued = [];
    let results: ({ moved: boolean } | { error: unknown })[];
    try {
      results = tryCommit(batch);
    } catch (error) {
      const now = performance.now();
      waitingSince ??= now;
      if ((error as { code?: string }).code === 'SQLITE_BUSY' && now - waitingSince < BUSY_TIMEOUT_MS) {
        // the writes that arrived meanwhile wait behind these, in order
        queued = [...batch, ...queued];
        setTimeout(commitQueued, 0);
        return;
      }
      waitingSince = null;
      for (const write of batch) write.reject(error);
      return;
    }
    waitingSince = null;
    results.forEach((result, i) =>
      'error' in result ? batch[i].reject(result.error) : batch[i].resolve(result.moved),
    );
  };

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

    async readState(accountid, keys, textsOf = new Map()) {
      return toStoredState(readRows(accountid, keys, textsOf));
    },

    async writeState(accountid, expected, values, synctime, replace, edits) {
      // lists given whole are split before the write lock is taken
      const writes = plannedWrites(values, edits);
      return new Promise<boolean>((resolve, reject) => {
        queued.push({
          run: () => writeState(accountid, expected, writes, synctime, replace),
          resolve,
          reject,
        });
        if (queued.length === 1 && waitingSince === null) setImmediate(commitQueued);
      });
    },

    ...sqliteAccountGuards(db),
  };
}
