import { performance } from 'node:perf_hooks';

import type Database from 'better-sqlite3';

import {
  ACCOUNT_COLUMNS,
  type AccountRow,
  type KeyRow,
  plannedWrites,
  toAccount,
  toStoredState,
  toStoredTexts,
} from '../accountRows';
import type { AccountStore, StoredPassword } from '../types';
import { sqliteAccountGuards } from './accountGuards';

/** Aggregates without ORDER BY follow the primary key's order in practice; what relies on it checks. */
const inPositionOrder = (pos: readonly number[]) => pos.every((at, i) => i === 0 || at > pos[i - 1]);

/** How long a write waits for another process to release the database's write lock. */
export const BUSY_TIMEOUT_MS = 5000;

/** `busyTimeoutMs`: how long the group commit waits for the write lock before its syncs fail. */
export function sqliteAccounts(db: Database.Database, busyTimeoutMs = BUSY_TIMEOUT_MS): AccountStore {
  const byEmail = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.email = ?`);
  const byId = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.accountid = ?`);
  const byToken = db.prepare(
    `SELECT ${ACCOUNT_COLUMNS} FROM tokens t JOIN accounts a ON a.accountid = t.accountid WHERE t.token_hash = ?`,
  );
  const keysOf = db.prepare(
    `SELECT s.key, CASE WHEN s.key IN (SELECT value FROM json_each(?)) THEN s.value END AS value, s.bytes, a.synctime
     FROM account_state s JOIN accounts a ON a.accountid = s.accountid WHERE s.accountid = ?`,
  );
  // aggregated in the database: one row per list, not one per element; octet_length reads a value's
  // size without loading its text
  const layoutOf = db.prepare(
    `SELECT json_group_array(pos) AS pos, json_group_array(octet_length(value)) AS bytes
     FROM account_elements WHERE accountid = ? AND key = ?`,
  );
  const elementsOf = db
    .prepare(
      'SELECT pos, octet_length(value), value FROM account_elements WHERE accountid = ? AND key = ? ORDER BY pos',
    )
    .raw();
  const textAt = db
    .prepare('SELECT value FROM account_elements WHERE accountid = ? AND key = ? AND pos = ?')
    .pluck();
  // every text, in position order
  const allElements = (accountid: number, key: string): KeyRow['elements'] => {
    const elements = elementsOf.all(accountid, key) as [number, number, string][];
    return {
      pos: elements.map(([pos]) => pos),
      bytes: elements.map(([, bytes]) => bytes),
      texts: elements.map(([, , text]) => text),
    };
  };
  const someElements = (accountid: number, key: string, wanted: ReadonlySet<number>): KeyRow['elements'] => {
    const layout = layoutOf.get(accountid, key) as { pos: string; bytes: string };
    const pos = JSON.parse(layout.pos) as number[];
    if (!inPositionOrder(pos)) return allElements(accountid, key);
    const texts: (string | null)[] = pos.map(() => null);
    for (const i of wanted) if (i < pos.length) texts[i] = textAt.get(accountid, key, pos[i]) as string;
    return { pos, bytes: JSON.parse(layout.bytes) as number[], texts };
  };
  // one read transaction, so the keys and their elements come from one snapshot
  const readKeyRows = db.transaction(
    (accountid: number, keys: readonly string[], textsOf: ReadonlyMap<string, ReadonlySet<number>>) => {
      const rows = keysOf.all(JSON.stringify(keys), accountid) as KeyRow[];
      for (const row of rows) {
        const wanted = textsOf.get(row.key);
        if (row.value !== '') row.elements = null;
        else
          row.elements = wanted ? someElements(accountid, row.key, wanted) : allElements(accountid, row.key);
      }
      return rows;
    },
  );
  // bytes, not strings: a full pull sends them as they are
  const allKeys = db.prepare(
    `SELECT s.key, CAST(s.value AS BLOB) AS value, s.bytes, a.synctime
     FROM account_state s JOIN accounts a ON a.accountid = s.accountid WHERE s.accountid = ?`,
  );
  // joined in the database, with the positions to check the order by
  const allLists = db.prepare(
    `SELECT key, CAST('[' || group_concat(value, ',') || ']' AS BLOB) AS value, json_group_array(pos) AS pos
     FROM account_elements WHERE accountid = ? GROUP BY key`,
  );
  const listInOrder = db
    .prepare(
      `SELECT CAST('[' || group_concat(value, ',' ORDER BY pos) || ']' AS BLOB)
       FROM account_elements WHERE accountid = ? AND key = ?`,
    )
    .pluck();
  const readTexts = db.transaction((accountid: number) => {
    const rows = allKeys.all(accountid) as { key: string; value: Buffer; bytes: number; synctime: number }[];
    const lists = new Map<string, Buffer>();
    for (const list of allLists.all(accountid) as { key: string; value: Buffer; pos: string }[]) {
      const ordered = inPositionOrder(JSON.parse(list.pos) as number[]);
      lists.set(list.key, ordered ? list.value : (listInOrder.get(accountid, list.key) as Buffer));
    }
    for (const row of rows) if (row.value.length === 0) row.value = lists.get(row.key) ?? Buffer.from('[]');
    return rows;
  });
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
      db.pragma(`busy_timeout = ${busyTimeoutMs}`);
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
      if ((error as { code?: string }).code === 'SQLITE_BUSY' && now - waitingSince < busyTimeoutMs) {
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

  const guards = sqliteAccountGuards(db);
  return {
    findByEmail: async (email) => toAccount(byEmail.get(email) as AccountRow | undefined),

    async create(email, password: StoredPassword | null, now) {
      const added = db
        .prepare(
          `INSERT INTO accounts (email, password_hash, password_salt, password_params, synctime, created_at)
           VALUES (?, ?, ?, ?, 1, ?) ON CONFLICT (email) DO NOTHING`,
        )
        .run(email, password?.hash ?? null, password?.salt ?? null, password?.params ?? null, now);
      return added.changes === 1 ? toAccount(byId.get(added.lastInsertRowid) as AccountRow) : null;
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

    async readState(accountid) {
      return toStoredTexts(readTexts(accountid));
    },

    async readKeys(accountid, keys, textsOf = new Map()) {
      return toStoredState(readKeyRows(accountid, keys, textsOf));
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

    ...guards,

    // no round trip to save here: the token, then what the sync reads
    async useToken(tokenHash, now, idleMs, read) {
      const holder = await guards.useToken(tokenHash, now, idleMs);
      if (!holder || !read) return holder;
      if (read.kind === 'all') return { ...holder, texts: toStoredTexts(readTexts(holder.accountid)) };
      if (holder.synctime !== read.synctime) return holder;
      return { ...holder, keys: toStoredState(readKeyRows(holder.accountid, read.keys, read.textsOf)) };
    },
  };
}
