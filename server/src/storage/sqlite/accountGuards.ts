/*
 * Keeps token, password-attempt, rate-limit and known-address state in SQLite tables, with nothing
 * held in memory, so processes sharing the file work from the same counts. An attempt goes through
 * two calls: countAttempt adds a failure up front, and a later settleAttempt clears counters or
 * takes that one failure back. Reads followed by dependent writes share a transaction, except in
 * useToken, whose delete and update repeat their time condition in SQL.
 */
import type Database from 'better-sqlite3';

import { type AccountGuards, type AttemptCount, TOKEN_TOUCH_MS, tokenUpkeep } from '../types';

/** Token expiry, first passwords and password-attempt counting over the accounts tables. */
export function sqliteAccountGuards(db: Database.Database): AccountGuards {
  // The time is compared again here, so a token that another process has used since it was read is
  // not deleted.
  const dropIdle = db.prepare('DELETE FROM tokens WHERE token_hash = ? AND last_used <= ?');
  const holder = db.prepare(
    `SELECT a.accountid, a.synctime, a.password_hash IS NOT NULL AS has_password, t.last_used
       FROM tokens t JOIN accounts a ON a.accountid = t.accountid WHERE t.token_hash = ?`,
  );
  const touch = db.prepare('UPDATE tokens SET last_used = ? WHERE token_hash = ? AND last_used < ?');
  const firstPassword = db.prepare(
    `UPDATE accounts SET password_hash = ?, password_salt = ?, password_params = ?
      WHERE accountid = ? AND password_hash IS NULL`,
  );
  const dropOthers = db.prepare('DELETE FROM tokens WHERE accountid = ? AND token_hash <> ?');
  const readCounter = db.prepare('SELECT failures, last_failure FROM attempt_counters WHERE name = ?');
  const writeCounter = db.prepare(
    `INSERT INTO attempt_counters (name, failures, last_failure) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET failures = excluded.failures, last_failure = excluded.last_failure`,
  );
  const clearCounter = db.prepare('DELETE FROM attempt_counters WHERE name = ?');
  const takeBack = db.prepare(
    'UPDATE attempt_counters SET failures = failures - 1 WHERE name = ? AND failures > 0',
  );
  const known = db.prepare('SELECT 1 FROM known_addresses WHERE accountid = ? AND address_hash = ?');
  const remember = db.prepare(
    `INSERT INTO known_addresses (accountid, address_hash, last_seen) VALUES (?, ?, ?)
     ON CONFLICT (accountid, address_hash) DO UPDATE SET last_seen = excluded.last_seen`,
  );

  // one statement: the window is checked and the hit counted at once, whichever process comes first
  const hit = db.prepare(
    `INSERT INTO limit_counters (name, hits, window_start) VALUES (@name, 1, @now)
     ON CONFLICT (name) DO UPDATE SET
       hits = CASE WHEN window_start <= @now - @windowMs THEN 1 ELSE hits + 1 END,
       window_start = CASE WHEN window_start <= @now - @windowMs THEN @now ELSE window_start END
     RETURNING hits, window_start`,
  );

  const setFirst = db.transaction(
    (accountid: number, hash: Buffer, salt: Buffer, params: string, keep: Buffer) => {
      // No row changes when the account already has a password or does not exist; the tokens are
      // then left alone.
      if (firstPassword.run(hash, salt, params, accountid).changes !== 1) return false;
      dropOthers.run(accountid, keep);
      return true;
    },
  );

  const count = db.transaction(
    (
      counters: { name: string; forgetBefore: number }[],
      now: number,
      wait: (counts: AttemptCount[]) => number,
    ) => {
      // A counter last written before forgetBefore counts as zero; one written exactly then still
      // counts.
      const counts = counters.map(({ name, forgetBefore }) => {
        const row = readCounter.get(name) as { failures: number; last_failure: number } | undefined;
        return row && row.last_failure >= forgetBefore
          ? { failures: row.failures, lastFailure: row.last_failure }
          : { failures: 0, lastFailure: 0 };
      });
      // Called inside the transaction with the counts before this attempt, in the order of
      // counters, so it must answer synchronously.
      const waitMs = wait(counts);
      // An attempt told to wait writes nothing, so retrying early neither raises the count nor
      // prolongs the wait. With 4 stored failures and no wait, 5 is written; a forgotten counter
      // restarts at 1.
      if (waitMs <= 0) counters.forEach(({ name }, i) => writeCounter.run(name, counts[i].failures + 1, now));
      return Math.max(0, waitMs);
    },
  );

  const dropSpent = db.prepare('DELETE FROM attempt_counters WHERE name = ? AND failures <= 0');
  const settle = db.transaction((clear: string[], back: string[]) => {
    for (const name of clear) clearCounter.run(name);
    for (const name of back) {
      // Taking back from 1 leaves 0 and the next statement deletes the row; from 3 it leaves 2 and
      // the row stays, its last_failure unchanged.
      takeBack.run(name);
      dropSpent.run(name);
    }
  });

  return {
    async useToken(tokenHash, now, idleMs) {
      const row = holder.get(tokenHash) as
        { accountid: number; synctime: number; has_password: number; last_used: number } | undefined;
      if (!row) return null;
      const upkeep = tokenUpkeep(row.last_used, now, idleMs);
      if (upkeep === 'expired') {
        dropIdle.run(tokenHash, now - idleMs);
        return null;
      }
      if (upkeep === 'touch') touch.run(now, tokenHash, now - TOKEN_TOUCH_MS);
      return { accountid: row.accountid, synctime: row.synctime, hasPassword: row.has_password === 1 };
    },
    async setFirstPassword(accountid, password, keepHash) {
      return setFirst(accountid, password.hash, password.salt, password.params, keepHash);
    },
    // immediate: another process counting the same attempt waits for this one
    async countAttempt(counters, now, wait) {
      return count.immediate(counters, now, wait);
    },
    async countHit(name, windowMs, max, now) {
      const row = hit.get({ name, now, windowMs }) as { hits: number; window_start: number };
      // What is left of the window: with max 5, a window of 60000 begun at 1000 and a sixth hit at
      // 21000, the result is 40000. Hits over the limit are still counted but do not move the
      // window's start.
      return row.hits <= max ? 0 : row.window_start + windowMs - now;
    },
    async settleAttempt(clear, back) {
      settle.immediate(clear, back);
    },
    async isKnownAddress(accountid, addressHash) {
      return known.get(accountid, addressHash) !== undefined;
    },
    async rememberAddress(accountid, addressHash, now) {
      remember.run(accountid, addressHash, now);
    },

    // The bounds match the checks above: a token last used exactly at the limit goes, a counter
    // exactly at it stays. countersBefore must not be later than the start of a window still
    // running, or its hits restart at 1.
    async pruneGuards(before, countersBefore) {
      db.prepare('DELETE FROM tokens WHERE last_used <= ?').run(before);
      db.prepare('DELETE FROM known_addresses WHERE last_seen <= ?').run(before);
      db.prepare('DELETE FROM attempt_counters WHERE last_failure < ?').run(countersBefore);
      db.prepare('DELETE FROM limit_counters WHERE window_start < ?').run(countersBefore);
    },
  };
}
