/*
 * Keeps token expiry, password-attempt counts, hit limits and known addresses in PostgreSQL
 * tables, so processes on one database see the same state and none of it is held in memory here.
 * Work whose steps must hold together goes through `inTransaction` and uses the client it passes;
 * the rest runs as single statements on the pool. An attempt is counted as a failure before its
 * outcome is known, and settling it afterwards clears that count or takes it back. Times are plain
 * numbers from the caller's `now`, not from the database's clock.
 */
import type pg from 'pg';

import {
  type AccountGuards,
  type AttemptCount,
  TOKEN_TOUCH_MS,
  type TokenHolder,
  tokenUpkeep,
} from '../types';

/** What a token lookup reads of the token and its account. */
export interface TokenRow {
  accountid: number;
  synctime: number;
  has_password: boolean;
  last_used: number;
}

/**
 * A query using these columns must alias tokens as `t` and accounts as `a`. Only whether a hash
 * exists is selected, not the hash.
 */
export const TOKEN_COLUMNS =
  'a.accountid, a.synctime, a.password_hash IS NOT NULL AS has_password, t.last_used';

/** The holder of a token found as `row`, after deleting it once idle or marking it used when due. */
export async function keptToken(
  pool: pg.Pool,
  tokenHash: Buffer,
  row: TokenRow,
  now: number,
  idleMs: number,
): Promise<TokenHolder | null> {
  const upkeep = tokenUpkeep(row.last_used, now, idleMs);
  if (upkeep === 'expired') {
    // The age is tested again in the statement: a token that another request marked used after
    // `row` was read is not deleted.
    await pool.query('DELETE FROM tokens WHERE token_hash = $1 AND last_used <= $2', [
      tokenHash,
      now - idleMs,
    ]);
    return null;
  }
  if (upkeep === 'touch') {
    // Of several requests that find the same token due, the first write moves `last_used` forward
    // and the others then match no row.
    await pool.query('UPDATE tokens SET last_used = $1 WHERE token_hash = $2 AND last_used < $3', [
      now,
      tokenHash,
      now - TOKEN_TOUCH_MS,
    ]);
  }
  return { accountid: row.accountid, synctime: row.synctime, hasPassword: row.has_password };
}

/** Token expiry, first passwords and password-attempt counting over the PostgreSQL accounts tables. */
export function postgresAccountGuards(
  pool: pg.Pool,
  inTransaction: <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>,
): AccountGuards {
  return {
    async useToken(tokenHash, now, idleMs) {
      const { rows } = await pool.query<TokenRow>({
        name: 'use-token',
        text: `SELECT ${TOKEN_COLUMNS} FROM tokens t JOIN accounts a ON a.accountid = t.accountid WHERE t.token_hash = $1`,
        values: [tokenHash],
      });
      return rows.length === 0 ? null : keptToken(pool, tokenHash, rows[0], now, idleMs);
    },

    setFirstPassword: (accountid, password, keepHash) =>
      inTransaction(async (client) => {
        // `password_hash IS NULL` makes the update its own check: of two concurrent calls, the
        // second waits for the row, matches nothing and returns false, leaving the tokens alone.
        const set = await client.query(
          `UPDATE accounts SET password_hash = $1, password_salt = $2, password_params = $3
            WHERE accountid = $4 AND password_hash IS NULL`,
          [password.hash, password.salt, password.params, accountid],
        );
        if (set.rowCount !== 1) return false;
        await client.query('DELETE FROM tokens WHERE accountid = $1 AND token_hash <> $2', [
          accountid,
          keepHash,
        ]);
        return true;
      }),

    countAttempt: (counters, now, wait) =>
      inTransaction(async (client) => {
        const names = counters.map(({ name }) => name);
        // rows for every counter, then locked in name order, so concurrent attempts count each other
        await client.query(
          `INSERT INTO attempt_counters (name, failures, last_failure)
           SELECT n, 0, 0 FROM unnest($1::text[]) AS n ON CONFLICT (name) DO NOTHING`,
          [names],
        );
        const { rows } = await client.query<{ name: string; failures: number; last_failure: number }>(
          'SELECT name, failures, last_failure FROM attempt_counters WHERE name = ANY($1::text[]) ORDER BY name FOR UPDATE',
          [names],
        );
        // Rows come back in name order, while `wait` gets its counts in the order of `counters`.
        const byName = new Map(rows.map((row) => [row.name, row]));
        const counts: AttemptCount[] = counters.map(({ name, forgetBefore }) => {
          const row = byName.get(name);
          // A count whose last failure is before `forgetBefore` restarts: 7 old failures are read
          // as 0 and stored below as 1.
          return row && row.last_failure >= forgetBefore
            ? { failures: row.failures, lastFailure: row.last_failure }
            : { failures: 0, lastFailure: 0 };
        });
        const waitMs = wait(counts);
        // A refused attempt writes nothing, so retrying during the wait neither raises the count
        // nor prolongs it.
        if (waitMs <= 0) {
          await client.query(
            `UPDATE attempt_counters SET failures = u.f, last_failure = $3
               FROM unnest($1::text[], $2::int[]) AS u (n, f) WHERE name = u.n`,
            [names, counts.map(({ failures }) => failures + 1), now],
          );
        }
        return Math.max(0, waitMs);
      }),

    async countHit(name, windowMs, max, now) {
      // one statement: the window is checked and the hit counted at once, whichever process comes first
      const { rows } = await pool.query<{ hits: number; window_start: number }>({
        name: 'count-hit',
        text: `INSERT INTO limit_counters AS c (name, hits, window_start) VALUES ($1, 1, $2)
               ON CONFLICT (name) DO UPDATE SET
                 hits = CASE WHEN c.window_start <= $2 - $3 THEN 1 ELSE c.hits + 1 END,
                 window_start = CASE WHEN c.window_start <= $2 - $3 THEN $2 ELSE c.window_start END
               RETURNING hits, window_start`,
        values: [name, now, windowMs],
      });
      const [row] = rows;
      // Hits over the limit still count but don't move the window. With max 3, a 60000 window
      // begun at 100000 and a fourth hit at 130000, the wait is 30000.
      return row.hits <= max ? 0 : row.window_start + windowMs - now;
    },

    async settleAttempt(clear, takeBack) {
      await inTransaction(async (client) => {
        await client.query('DELETE FROM attempt_counters WHERE name = ANY($1::text[])', [clear]);
        // Only one failure is taken back and `last_failure` stays: 3 becomes 2, while 1 becomes 0
        // and its row is deleted next.
        await client.query(
          'UPDATE attempt_counters SET failures = failures - 1 WHERE name = ANY($1::text[]) AND failures > 0',
          [takeBack],
        );
        await client.query('DELETE FROM attempt_counters WHERE name = ANY($1::text[]) AND failures <= 0', [
          takeBack,
        ]);
      });
    },

    async isKnownAddress(accountid, addressHash) {
      const { rows } = await pool.query(
        'SELECT 1 FROM known_addresses WHERE accountid = $1 AND address_hash = $2',
        [accountid, addressHash],
      );
      return rows.length > 0;
    },

    async rememberAddress(accountid, addressHash, now) {
      await pool.query(
        `INSERT INTO known_addresses (accountid, address_hash, last_seen) VALUES ($1, $2, $3)
         ON CONFLICT (accountid, address_hash) DO UPDATE SET last_seen = EXCLUDED.last_seen`,
        [accountid, addressHash, now],
      );
    },

    // `countersBefore` must lie further back than any window or forgetting period in use, or
    // counts still in force are lost.
    async pruneGuards(before, countersBefore) {
      await pool.query('DELETE FROM tokens WHERE last_used <= $1', [before]);
      await pool.query('DELETE FROM known_addresses WHERE last_seen <= $1', [before]);
      await pool.query('DELETE FROM attempt_counters WHERE last_failure < $1', [countersBefore]);
      await pool.query('DELETE FROM limit_counters WHERE window_start < $1', [countersBefore]);
    },
  };
}
