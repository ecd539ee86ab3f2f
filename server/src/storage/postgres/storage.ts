// PostgreSQL as the source of record: accounts, tokens and synced state are read and written there;
// the catalogue is published there and each process answers catalogue reads (search included) from
// its own SQLite copy, taken at start and whenever another process publishes a newer one.
import type Database from 'better-sqlite3';
import pg from 'pg';

import { isDatabaseFault } from '../../busy';
import { rebuildSearchIndex } from '../../catalogue/searchIndex';
import { CATALOGUE_TOPIC, postgresNotice } from '../../notices/transports';
import { newSecret, readSecretFile } from '../../secret';
import {
  ACCOUNT_COLUMNS,
  type AccountRow,
  type KeyRow,
  plannedWrites,
  toAccount,
  toStoredState,
  toStoredTexts,
} from '../accountRows';
import { sqliteCatalogue } from '../sqlite/catalogue';
import { migrate } from '../sqlite/migrations';
import {
  type AccountStore,
  type CatalogueStore,
  type CatalogueWriter,
  LIST_KEYS,
  type Storage,
} from '../types';
import { keptToken, postgresAccountGuards, TOKEN_COLUMNS, type TokenRow } from './accountGuards';
import { localCopies } from './localCopies';
import { POSTGRES_MIGRATIONS } from './migrations';

/** Catalogue tables in an order that keeps their references valid, with their columns. */
const CATALOGUE_TABLES: readonly [table: string, columns: string[]][] = [
  ['meta', ['key', 'value']],
  ['series', ['seriesid', 'malid', 'name_translit', 'name_eng', 'name_jap', 'source_key']],
  ['images', ['name', 'mime', 'data']],
  [
    'albums',
    [
      'albumid',
      'seriesid',
      'title_translit',
      'title_eng',
      'title_jap',
      'image',
      'tags',
      'added_at',
      'source_key',
      'artist_eng',
      'artist_jap',
    ],
  ],
  ['discs', ['albumid', 'disc', 'title']],
  [
    'tracks',
    [
      'trackid',
      'file_key',
      'albumid',
      'disc',
      'tracknumber',
      'title_translit',
      'title_eng',
      'title_jap',
      'artist_eng',
      'artist_jap',
      'tag',
      'duration',
      'file_path',
      'file_mime',
      'source_path',
      'seriesid',
      'file_size',
      'file_mtime',
      'fingerprint',
      'tag_key',
    ],
  ],
  ['featured', ['playlistid', 'name', 'description', 'position']],
  ['featured_tracks', ['playlistid', 'position', 'trackid']],
];

/** Rows per INSERT when publishing, well inside PostgreSQL's 65,535 parameters. */
const PUBLISH_ROWS = 500;
// one lock id for migrations and publishing, so neither runs twice at once
export const LOCK_ID = 0x76656c6d;

/** unique_violation, serialization_failure, deadlock_detected */
const LOST_RACE = new Set(['23505', '40001', '40P01']);

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // bigint columns hold millisecond times and ids, far inside the doubles' exact range
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export interface PostgresOptions {
  /** Connections per process; by default this process's share (see `poolSizeFor`). */
  poolSize?: number;
  /** Serving processes of this instance sharing the server's connections (default 1). */
  processes?: number;
  /** Connections the instance may hold in all (default: what the server allows, see `poolSizeFor`). */
  connections?: number;
  /**
   * Longest wait for a connection, and for any one query's answer: a frozen server never runs its own
   * statement_timeout, so the client gives up itself, and the request is answered "busy".
   */
  connectTimeoutMs?: number;
  queryTimeoutMs?: number;
  /** Opens every connection before serving (see `warmPool`). */
  warm?: boolean;
}

const CONNECT_TIMEOUT_MS = 5_000;
/** A process's pool at most: more gained little under load. */
const POOL_SIZE = 10;
/** Connections a process holds besides its pool: the notice listener and its two senders. */
const OTHER_CONNECTIONS = 3;
/** Left free for the import command, psql and the like. */
const SPARE_CONNECTIONS = 5;

/**
 * The pool one process may keep: its share of the connections the instance may hold (by default what
 * the server allows to ordinary roles, less a few to spare). With more processes than a stock server's
 * 100 connections allow 10 each, the pools shrink instead of some connections being refused under load.
 */
export async function poolSizeFor(
  url: string,
  { processes = 1, connections, connectTimeoutMs = CONNECT_TIMEOUT_MS }: PostgresOptions,
): Promise<number> {
  // one process alone (a service without workers, the preparing worker) keeps the full pool unasked: a
  // connection more at every start to learn that would buy nothing on any usual server
  if (connections === undefined && processes === 1) return POOL_SIZE;
  let total = connections;
  if (total === undefined) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: connectTimeoutMs });
    await client.connect();
    try {
      const { rows } = await client.query<{ free: number }>(
        `SELECT current_setting('max_connections')::int
           - current_setting('superuser_reserved_connections')::int AS free`,
      );
      total = rows[0]!.free - SPARE_CONNECTIONS;
    } finally {
      await client.end();
    }
  }
  return Math.max(2, Math.min(POOL_SIZE, Math.floor(total / processes) - OTHER_CONNECTIONS));
}

const QUERY_TIMEOUT_MS = 10_000;

async function migratePostgres(pool: pg.Pool): Promise<void> {
  await inBulkTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_ID]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(
        `the database has version ${current}, newer than this service (${POSTGRES_MIGRATIONS.length})`,
      );
    }
    for (let version = current; version < POSTGRES_MIGRATIONS.length; version++) {
      await client.query(POSTGRES_MIGRATIONS[version]);
    }
    if (rows.length === 0)
      await client.query('INSERT INTO schema_version VALUES ($1)', [POSTGRES_MIGRATIONS.length]);
    else await client.query('UPDATE schema_version SET version = $1', [POSTGRES_MIGRATIONS.length]);
  });
}

/**
 * A connection whose query timed out or broke still waits for that answer: it is closed, not given
 * back to the pool (the server rolls back what it held), and nothing more is sent on it.
 */
async function releaseAfter(client: pg.PoolClient, error: unknown): Promise<void> {
  if (isDatabaseFault(error)) {
    client.release(true);
    return;
  }
  await client.query('ROLLBACK').catch(() => undefined);
  client.release();
}

async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const client = await pool.connect();
  let result: T;
  try {
    await client.query(begin);
    result = await work(client);
    await client.query('COMMIT');
  } catch (error) {
    await releaseAfter(client, error);
    throw error;
  }
  client.release();
  return result;
}

/** Migrations, catalogue copies and publishing, and the lock they queue on, take as long as they need. */
const BULK_TIMEOUT_MS = 10 * 60 * 1000;

async function inBulkTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  return inTransaction(
    pool,
    async (client) => {
      await client.query(
        `SET LOCAL statement_timeout = ${BULK_TIMEOUT_MS}; SET LOCAL idle_in_transaction_session_timeout = ${BULK_TIMEOUT_MS}`,
      );
      // the client's own limit for each answer, read by pg at every query
      const settings = (client as unknown as { connectionParameters: { query_timeout?: number } })
        .connectionParameters;
      const usual = settings.query_timeout;
      settings.query_timeout = BULK_TIMEOUT_MS;
      try {
        return await work(client);
      } finally {
        settings.query_timeout = usual;
      }
    },
    begin,
  );
}

/** A stored key as a full pull reads it. */
interface TextRow {
  key: string;
  value: string;
  bytes: number;
  synctime: number;
}

/** Every stored key of the account `account` names, each list joined in position order. */
const stateOf = (account: string) =>
  `SELECT s.key, CASE WHEN s.value <> '' THEN s.value ELSE
     '[' || coalesce((SELECT string_agg(e.value, ',' ORDER BY e.pos) FROM account_elements e
                      WHERE e.accountid = s.accountid AND e.key = s.key), '') || ']' END AS value, s.bytes
   FROM account_state s WHERE s.accountid = ${account}`;

/**
 * The stored keys of the account `account` names, as `readKeys` gives them: $2 the keys whose values are
 * read, $3 the list keys read in part, $4 and $5 the key and index of each element read with its text.
 * A list read in part takes its positions and sizes from its layout when it has one (texts then come
 * by index), else from every element.
 */
const keysOf = (account: string) =>
  `SELECT s.key, CASE WHEN s.key = ANY ($2::text[]) THEN s.value END AS value, s.bytes,
     CASE WHEN s.layout IS NOT NULL AND s.key = ANY ($3::text[]) THEN json_build_object(
       'pos', s.layout->'pos', 'bytes', s.layout->'bytes',
       -- by index, for the indexes asked for only
       'texts', (SELECT json_object_agg(w.i, e.value) FROM unnest($4::text[], $5::int[]) AS w (k, i)
                 JOIN account_elements e ON e.accountid = s.accountid AND e.key = s.key
                   AND e.pos = (s.layout->'pos'->>w.i)::bigint
                 WHERE w.k = s.key))
     ELSE l.elements END AS elements
   FROM account_state s CROSS JOIN LATERAL (
     SELECT json_build_object(
       'pos', json_agg(x.pos ORDER BY x.pos),
       'bytes', json_agg(octet_length(x.value) ORDER BY x.pos),
       'texts', json_agg(CASE WHEN s.key <> ALL ($3::text[])
           OR (s.key, x.i) IN (SELECT * FROM unnest($4::text[], $5::int[])) THEN x.value END
         ORDER BY x.pos)) AS elements
     FROM (SELECT pos, value, (row_number() OVER (ORDER BY pos))::int - 1 AS i FROM account_elements
           WHERE accountid = s.accountid AND key = s.key AND s.value = '' AND s.key = ANY ($2::text[])
             AND NOT (s.layout IS NOT NULL AND s.key = ANY ($3::text[]))) x
   ) l
   WHERE s.accountid = ${account}`;

const TOKEN = `SELECT ${TOKEN_COLUMNS} FROM tokens t JOIN accounts a ON a.accountid = t.accountid WHERE t.token_hash = $1`;

/** A token's holder and the account's whole state, for a full pull. */
const TOKEN_READ_STATE = {
  name: 'use-token-read-state',
  text: `WITH h AS (${TOKEN})
         SELECT h.*, r.key, r.value, r.bytes FROM h LEFT JOIN LATERAL (${stateOf('h.accountid')}) r ON true`,
};

/** A token's holder and the keys a partial sync reads, while the sync time is still $6. */
const TOKEN_READ_KEYS = {
  name: 'use-token-read-keys',
  text: `WITH h AS (${TOKEN})
         SELECT h.*, h.synctime = $6::bigint AS read, r.key, r.value, r.bytes, r.elements
         FROM h LEFT JOIN LATERAL (${keysOf('h.accountid')} AND h.synctime = $6::bigint) r ON true`,
};

/** Partial syncs write a few keys: the change times, the touched keys, the play position. */
const WARM_WRITE_KEYS = 6;

/**
 * Opens every connection of the pool and runs on each the statements a sync uses, before the first
 * request: under load from the start, the first second's syncs otherwise waited for new connections
 * and each new backend's first plans (open loop at 2,000/s: first-second p95 100-140 ms, 60-70 with
 * this; 9-18 ms after it). The reads name no token and the writes no account, so nothing is read or
 * changed. A connection that cannot be opened now is opened when needed, as before.
 */
async function warmPool(pool: pg.Pool, size: number): Promise<void> {
  const none = Buffer.alloc(0);
  const opened = await Promise.allSettled(Array.from({ length: size }, () => pool.connect()));
  await Promise.allSettled(
    opened.map(async (result) => {
      if (result.status !== 'fulfilled') return;
      const client = result.value;
      try {
        await client.query({ ...TOKEN_READ_KEYS, values: [none, [], [], [], [], 0] });
        await client.query({ ...TOKEN_READ_STATE, values: [none] });
        for (let keys = 1; keys <= WARM_WRITE_KEYS; keys++) {
          const rows = Array.from({ length: keys }, () => ['', '', 0, null]).flat();
          await client.query({
            ...writeStatement(keys),
            values: [0, -1, -1, [], false, [], [], [], [], [], [], ...rows],
          });
        }
        client.release();
      } catch (error) {
        client.release(true);
        throw error;
      }
    }),
  );
}

/**
 * The write of a sync storing `keyCount` keys as rows: $1 the new sync time, $2 the account, $3 the
 * sync time it must still have, $4 the keys kept when $5 (the state replaced whole), $6/$7 dropped
 * elements, $8 lists stored afresh, $9-$11 elements put, then each key's text, size and layout.
 * Named, so each connection plans it once for each number of keys.
 */
function writeStatement(keyCount: number): { name: string; text: string } {
  const rows =
    Array.from(
      { length: keyCount },
      (_, i) => `($${12 + 4 * i}::text, $${13 + 4 * i}::text, $${14 + 4 * i}::int, $${15 + 4 * i}::jsonb)`,
    ).join(', ') || '(NULL::text, NULL::text, NULL::int, NULL::jsonb)';
  return {
    name: `write-state-${keyCount}`,
    text: `WITH moved AS (
           UPDATE accounts SET synctime = $1 WHERE accountid = $2 AND synctime = $3 RETURNING accountid
         ), dropped AS (
           DELETE FROM account_state s USING moved
           WHERE $5 AND s.accountid = moved.accountid AND s.key <> ALL ($4::text[])
         ), put AS (
           INSERT INTO account_state (accountid, key, value, bytes, layout)
           SELECT moved.accountid, u.k, u.v, u.b, u.l FROM moved, (VALUES ${rows}) AS u (k, v, b, l)
           WHERE u.k IS NOT NULL
           ON CONFLICT (accountid, key) DO UPDATE
             SET value = EXCLUDED.value, bytes = EXCLUDED.bytes, layout = EXCLUDED.layout
         ), dropped_elements AS (
           DELETE FROM account_elements e USING moved, unnest($6::text[], $7::bigint[]) AS d (k, p)
           WHERE e.accountid = moved.accountid AND e.key = d.k AND e.pos = d.p AND d.k <> ALL ($8::text[])
         ), cleared_elements AS (
           DELETE FROM account_elements e USING moved
           WHERE e.accountid = moved.accountid AND e.key = ANY ($8::text[])
             AND (e.key, e.pos) NOT IN (SELECT * FROM unnest($9::text[], $10::bigint[]))
         ), added AS (
           INSERT INTO account_elements (accountid, key, pos, value)
           SELECT moved.accountid, a.k, a.p, a.v FROM moved, unnest($9::text[], $10::bigint[], $11::text[]) AS a (k, p, v)
           ON CONFLICT (accountid, key, pos) DO UPDATE SET value = EXCLUDED.value
         )
         SELECT count(*)::int AS moved FROM moved`,
  };
}

function keyParameters(keys: readonly string[], textsOf: ReadonlyMap<string, ReadonlySet<number>>) {
  const wanted = [...textsOf].flatMap(([key, indexes]) => [...indexes].map((i) => [key, i] as const));
  return [keys, [...textsOf.keys()], wanted.map(([key]) => key), wanted.map(([, i]) => i)];
}

function postgresAccounts(pool: pg.Pool): AccountStore {
  const guards = postgresAccountGuards(pool, (work) => inTransaction(pool, work));
  const one = async (sql: string, values: unknown[]) =>
    toAccount((await pool.query<AccountRow>(sql, values)).rows[0]);
  return {
    findByEmail: (email) => one(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.email = $1`, [email]),

    async create(email, password, now) {
      return one(
        `INSERT INTO accounts AS a (email, password_hash, password_salt, password_params, synctime, created_at)
         VALUES ($1, $2, $3, $4, 1, $5) ON CONFLICT (email) DO NOTHING RETURNING ${ACCOUNT_COLUMNS}`,
        [email, password?.hash ?? null, password?.salt ?? null, password?.params ?? null, now],
      );
    },

    findByTokenHash: (tokenHash) =>
      one(
        `SELECT ${ACCOUNT_COLUMNS} FROM tokens t JOIN accounts a ON a.accountid = t.accountid WHERE t.token_hash = $1`,
        [tokenHash],
      ),

    async addToken(accountid, tokenHash, now) {
      await pool.query(
        'INSERT INTO tokens (token_hash, accountid, created_at, last_used) VALUES ($1, $2, $3, $3)',
        [tokenHash, accountid, now],
      );
    },

    async revokeToken(tokenHash) {
      await pool.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
    },

    async revokeOtherTokens(accountid, keepHash) {
      const result = await pool.query('DELETE FROM tokens WHERE accountid = $1 AND token_hash <> $2', [
        accountid,
        keepHash,
      ]);
      return result.rowCount ?? 0;
    },

    async setPassword(accountid, password) {
      await pool.query(
        'UPDATE accounts SET password_hash = $1, password_salt = $2, password_params = $3 WHERE accountid = $4',
        [password.hash, password.salt, password.params, accountid],
      );
    },

    async readState(accountid) {
      const { rows } = await pool.query<TextRow>({
        name: 'read-state',
        text: `SELECT r.key, r.value, r.bytes, a.synctime
               FROM accounts a CROSS JOIN LATERAL (${stateOf('a.accountid')}) r WHERE a.accountid = $1`,
        values: [accountid],
      });
      return toStoredTexts(rows);
    },

    async readKeys(accountid, keys, textsOf = new Map()) {
      // one statement, one snapshot; each list aggregated into one row
      const { rows } = await pool.query<KeyRow>({
        name: 'read-keys',
        text: `SELECT r.key, r.value, r.bytes, a.synctime, r.elements
               FROM accounts a CROSS JOIN LATERAL (${keysOf('a.accountid')}) r WHERE a.accountid = $1`,
        values: [accountid, ...keyParameters(keys, textsOf)],
      });
      return toStoredState(rows);
    },

    async writeState(accountid, expected, values, synctime, replace, edits) {
      // One statement, so one round trip and one transaction. The update locks the account row until
      // the commit: a concurrent sync of the account waits, then finds the sync time moved on, and its
      // deletes and inserts see no moved row, so nothing of it is written. Key values go as parameters
      // of their own: pg would escape every character of a text array. The statement's parts see one
      // snapshot, so no element is both deleted and inserted: edits drop no position they put. Each
      // delete names its keys, so the account's other elements are not read.
      const { texts, lists } = plannedWrites(values, edits);
      const keyRows: [string, string, number, string | null][] = [
        ...texts.map(([key, text]): [string, string, number, null] => [
          key,
          text,
          Buffer.byteLength(text),
          null,
        ]),
        ...lists.map(({ key, edit }): [string, string, number, string | null] => [
          key,
          '',
          edit.bytes,
          edit.layout ? JSON.stringify(edit.layout) : null,
        ]),
      ];
      const dropped = lists.flatMap(({ key, edit }) => edit.drop.map((pos) => [key, pos] as const));
      const added = lists.flatMap(({ key, edit }) => edit.put.map((element) => [key, element] as const));
      const answer = await pool
        .query<{ moved: number }>({
          ...writeStatement(keyRows.length),
          values: [
            synctime,
            accountid,
            expected,
            keyRows.map(([key]) => key),
            replace,
            dropped.map(([key]) => key),
            dropped.map(([, pos]) => pos),
            // lists stored afresh; with `replace` every list (keyed by index, not scanned)
            replace ? [...LIST_KEYS] : lists.filter(({ whole }) => whole).map(({ key }) => key),
            added.map(([key]) => key),
            added.map(([, element]) => element.pos),
            added.map(([, element]) => element.value),
            ...keyRows.flat(),
          ],
        })
        .catch((error: unknown) => {
          // the statement lost a race with a concurrent writer and was rolled back whole: nothing of
          // it is stored, just as when the sync time moved on first
          if (LOST_RACE.has((error as { code?: string }).code ?? '')) return null;
          throw error;
        });
      return answer?.rows[0].moved === 1;
    },

    ...guards,

    // the token and what the sync reads in one statement: a round trip costs the service more than the
    // statement costs the database
    async useToken(tokenHash, now, idleMs, read) {
      if (!read) return guards.useToken(tokenHash, now, idleMs);
      if (read.kind === 'all') {
        const { rows } = await pool.query<TokenRow & Partial<TextRow>>({
          ...TOKEN_READ_STATE,
          values: [tokenHash],
        });
        if (rows.length === 0) return null;
        const holder = await keptToken(pool, tokenHash, rows[0], now, idleMs);
        const stored = rows.filter((row) => row.key !== null) as (TokenRow & TextRow)[];
        return holder && { ...holder, texts: toStoredTexts(stored) };
      }
      const { rows } = await pool.query<TokenRow & Omit<KeyRow, 'synctime'> & { read: boolean }>({
        ...TOKEN_READ_KEYS,
        values: [tokenHash, ...keyParameters(read.keys, read.textsOf), read.synctime],
      });
      if (rows.length === 0) return null;
      const holder = await keptToken(pool, tokenHash, rows[0], now, idleMs);
      if (!holder || !rows[0].read) return holder;
      return { ...holder, keys: toStoredState(rows.filter((row) => row.key !== null)) };
    },
  };
}

/** The local catalogue's rows as PostgreSQL takes them: one multi-row INSERT per batch. */
async function copyToPostgres(local: Database.Database, client: pg.PoolClient): Promise<void> {
  await client.query(
    `TRUNCATE ${CATALOGUE_TABLES.map(([table]) => table)
      .reverse()
      .join(', ')}`,
  );
  for (const [table, columns] of CATALOGUE_TABLES) {
    const rows = local
      .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
      .raw(true)
      .all() as unknown[][];
    for (let start = 0; start < rows.length; start += PUBLISH_ROWS) {
      const batch = rows.slice(start, start + PUBLISH_ROWS);
      const places = batch.map(
        (_, row) => `(${columns.map((_, column) => `$${row * columns.length + column + 1}`).join(', ')})`,
      );
      await client.query(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${places.join(', ')}`,
        batch.flat(),
      );
    }
  }
}

/** Rows read from PostgreSQL at a time when copying the catalogue: a large one is never held whole. */
const COPY_ROWS = 2000;

/** Fills the empty SQLite file `local` with the catalogue as published, and says its revision. */
async function copyFromPostgres(pool: pg.Pool, local: Database.Database): Promise<string> {
  migrate(local);
  // one snapshot for every table
  await inBulkTransaction(
    pool,
    async (client) => {
      for (const [table, columns] of CATALOGUE_TABLES) {
        local.exec(`DELETE FROM ${table}`);
        const insert = local.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        const insertAll = local.transaction((rows: unknown[][]) => {
          for (const row of rows) insert.run(...row);
        });
        await client.query(
          `DECLARE catalogue_rows NO SCROLL CURSOR FOR SELECT ${columns.join(', ')} FROM ${table}`,
        );
        for (;;) {
          const { rows } = await client.query({
            text: `FETCH ${COPY_ROWS} FROM catalogue_rows`,
            rowMode: 'array',
          });
          if (rows.length === 0) break;
          insertAll(rows as unknown[][]);
        }
        await client.query('CLOSE catalogue_rows');
      }
    },
    'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
  );
  local.transaction(() => rebuildSearchIndex(local))();
  return localRevision(local);
}

const localRevision = (local: Database.Database) =>
  (local.prepare("SELECT value FROM meta WHERE key = 'revision'").pluck().get() as string | undefined) ?? '0';

/** Calls on the object `current` gives at the time of each call. */
function following<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get(_, key) {
      const target = current();
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    // so that `{ ...catalogue, search }` copies its calls too
    ownKeys: () => Reflect.ownKeys(current()),
    getOwnPropertyDescriptor(_, key) {
      const descriptor = Reflect.getOwnPropertyDescriptor(current(), key);
      return descriptor && { ...descriptor, configurable: true };
    },
  });
}

const remoteRevision = async (pool: pg.Pool) =>
  (await pool.query<{ value: string }>("SELECT value FROM meta WHERE key = 'revision'")).rows[0]?.value ??
  '0';

export async function openPostgresStorage(
  url: string,
  dataDir: string,
  options: PostgresOptions = {},
): Promise<Storage> {
  const queryTimeout = options.queryTimeoutMs ?? QUERY_TIMEOUT_MS;
  const poolSize = options.poolSize ?? (await poolSizeFor(url, options));
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    query_timeout: queryTimeout,
    // the server's own limits, for a server that runs but is slow or a client gone quiet mid-transaction
    statement_timeout: queryTimeout,
    idle_in_transaction_session_timeout: queryTimeout,
    // The named statements are planned once per connection: their plans do not depend on the values
    // (one account's rows by key), and planning the sync's statements anew each time cost as much as
    // running them.
    options: '-c plan_cache_mode=force_generic_plan',
    keepAlive: true,
    // kept open while idle, prepared statements and all: a pool that closed them would meet the next
    // burst of syncs with new connections
    idleTimeoutMillis: 0,
  });
  // an idle connection the server dropped must not take the process down
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
    if (options.warm) await warmPool(pool, poolSize);
    const copies = localCopies(
      dataDir,
      () => remoteRevision(pool),
      (db) => copyFromPostgres(pool, db),
    );
    const opened = await copies.openLatest();
    // the read-only copy every catalogue read goes to, swapped for a newer one when one is published
    let current = {
      db: opened.db,
      revision: opened.revision,
      catalogue: sqliteCatalogue(opened.db, dataDir),
    };
    // made on the first write (an import, the demo catalogue): a file of this process's own, published whole
    let writing: { db: Database.Database; catalogue: CatalogueStore & CatalogueWriter } | null = null;
    const swapTo = (db: Database.Database, revision: string) => {
      const old = current.db;
      current = { db, revision, catalogue: sqliteCatalogue(db, dataDir) };
      old.close();
    };
    const writer = () => {
      if (!writing) {
        const db = copies.writable(current.db);
        writing = { db, catalogue: sqliteCatalogue(db, dataDir) };
      }
      return writing;
    };
    return {
      kind: 'postgres',
      catalogue: following(() => current.catalogue),
      catalogueWriter: following(() => writer().catalogue),
      accounts: postgresAccounts(pool),
      async publishCatalogue() {
        const { db, catalogue } = writing ?? current;
        await inBulkTransaction(pool, async (client) => {
          await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_ID]);
          await copyToPostgres(db, client);
          // sent on commit, to every instance listening
          await client.query(postgresNotice(CATALOGUE_TOPIC, catalogue.revision()));
        });
        if (writing) swapTo(copies.adopt(writing.db, catalogue.revision()), catalogue.revision());
      },
      async streamSecret() {
        // the first instance's key (that of its data folder, if it had one, so its links stay good)
        const made = await pool.query<{ value: Buffer }>(
          `WITH made AS (
             INSERT INTO secrets (name, value) VALUES ('stream', $1) ON CONFLICT (name) DO NOTHING RETURNING value
           ) SELECT value FROM made UNION ALL SELECT value FROM secrets WHERE name = 'stream'`,
          [readSecretFile(dataDir) ?? newSecret()],
        );
        // an instance that inserted at the same moment committed after this statement's snapshot
        const rows =
          made.rows.length > 0
            ? made.rows
            : (await pool.query<{ value: Buffer }>("SELECT value FROM secrets WHERE name = 'stream'")).rows;
        return rows[0].value;
      },
      async refreshCatalogue() {
        if ((await remoteRevision(pool)) === current.revision) return false;
        const latest = await copies.openLatest();
        if (latest.revision === current.revision) {
          latest.db.close();
          return false;
        }
        swapTo(latest.db, latest.revision);
        // what was written here and not published is overtaken by what another process published
        if (writing) copies.dropWritable(writing.db);
        writing = null;
        return true;
      },
      async ping() {
        await pool.query('SELECT 1');
      },
      async close() {
        current.db.close();
        if (writing) copies.dropWritable(writing.db);
        writing = null;
        await pool.end();
      },
    };
  } catch (error) {
    await pool.end();
    throw error;
  }
}
