import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isSyncedKey, type Json } from '@velmora/protocol';
import Database from 'better-sqlite3';
import type { FastifyInstance, FastifyServerOptions, InjectOptions } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';

import { buildApp } from '../src/app';
import { generateDemoCatalogue } from '../src/demo/generateDemo';
import { lineStream, loggerOptions, REDACT } from '../src/logger';
import {
  DATABASE_FILE,
  openDatabase,
  type Storage,
  type StorageKind,
  type StorageOptions,
} from '../src/storage';
import { createDatabaseOn } from './postgresServer';

/** The backend this test run uses: the run's PostgreSQL project sets it. */
export const TEST_BACKEND: StorageKind =
  process.env.VELMORA_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

/** Where a test keeps its data: the SQLite file in `dataDir`, or a fresh PostgreSQL database. */
export async function testDatabase(dataDir: string): Promise<string> {
  return TEST_BACKEND === 'postgres' ? createDatabaseOn(inject('postgresUrl')) : join(dataDir, DATABASE_FILE);
}

/** Arguments that point a service process at `database`. */
/** An account's whole stored state as strings by key, or null when it never stored one. */
export async function storedTexts(storage: Storage, accountid: number): Promise<Map<string, string> | null> {
  const stored = await storage.accounts.readState(accountid);
  return stored && new Map([...stored.values].map(([key, text]) => [key, text.toString()]));
}

export const databaseArgs = (database: string) => ['--database', database];

/** Cheap scrypt parameters: tests check behaviour, not the cost. */
export const TEST_SCRYPT_COST = { N: 1024, r: 8, p: 1, keylen: 32 };

// answers are checked field by field in the tests
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;

export interface TestService {
  app: FastifyInstance;
  storage: Storage;
  dataDir: string;
  /** The SQLite file or the PostgreSQL address the service keeps its data in. */
  database: string;
  /** Every log line the service wrote: JSON text, or the lines the service prints when `serviceLog` is set. */
  logs: string[];
  clock: { now: number };
  post(
    url: string,
    payload: unknown,
    extra?: Partial<InjectOptions>,
  ): Promise<{ status: number; body: Body }>;
  get(url: string, extra?: Partial<InjectOptions>): Promise<{ status: number; body: Body }>;
  close(): Promise<void>;
}

/** A service over a fresh data folder holding the small demo catalogue. */
export async function startTestService(
  options: {
    demo?: boolean;
    /** log as the service process does, at this level */ serviceLog?: string;
    /** tests register many accounts from one address unless they test this limit */
    registrationLimit?: { max: number; windowMs: number };
    requestTimeoutMs?: number;
    connectionsPerAddress?: number;
    passwordCost?: typeof TEST_SCRYPT_COST;
    trustProxy?: string[];
    /** another service process's database, shared instead of a fresh one */ database?: string;
    storageOptions?: StorageOptions;
    bodyBudgetBytes?: number;
  } = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const database = options.database ?? (await testDatabase(dataDir));
  const storage = await openDatabase(database, dataDir, options.storageOptions);
  if (options.demo !== false) {
    generateDemoCatalogue(storage.catalogueWriter, dataDir, 'small');
    await storage.publishCatalogue();
  }
  const logs: string[] = [];
  const clock = { now: Date.UTC(2025, 5, 1) };
  const app = await buildApp({
    storage,
    streamSecret: randomBytes(32),
    passwordCost: options.passwordCost ?? TEST_SCRYPT_COST,
    registrationLimit: options.registrationLimit ?? { max: 1_000_000, windowMs: 60 * 60 * 1000 },
    requestTimeoutMs: options.requestTimeoutMs,
    trustProxy: options.trustProxy,
    connectionsPerAddress: options.connectionsPerAddress,
    bodyBudgetBytes: options.bodyBudgetBytes,
    now: () => clock.now,
    logger: options.serviceLog
      ? loggerOptions(options.serviceLog, lineStream({ write: (line: string) => logs.push(line) }))
      : ({
          level: 'debug',
          stream: { write: (line: string) => logs.push(line) },
          redact: REDACT,
        } satisfies FastifyServerOptions['logger']),
  });
  const parse = (text: string) => {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  };
  return {
    app,
    storage,
    dataDir,
    database,
    logs,
    clock,
    async post(url, payload, extra = {}) {
      const response = await app.inject({
        method: 'POST',
        url,
        payload: payload as InjectOptions['payload'],
        ...extra,
      });
      return { status: response.statusCode, body: parse(response.body) };
    },
    async get(url, extra = {}) {
      const response = await app.inject({ method: 'GET', url, ...extra });
      return { status: response.statusCode, body: parse(response.body) };
    },
    async close() {
      await app.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const hexOfBlobs = (row: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(row).map(([column, value]) => [
      column,
      Buffer.isBuffer(value) ? value.toString('hex') : value,
    ]),
  );

// one connection per database, apart from the service's own
const readers = new Map<string, pg.Pool>();

/**
 * Every row of the given tables (by default every table of the database, search index included),
 * read through a connection of its own so nothing the service caches can hide a change. Blobs as hex.
 * `database` is a SQLite file, a data folder holding one, or a PostgreSQL address.
 */
export async function readTables(database: string, tables?: string[]): Promise<Record<string, unknown[]>> {
  if (database.startsWith('postgres://')) {
    let pool = readers.get(database);
    if (!pool) {
      pool = new pg.Pool({
        connectionString: database,
        max: 1,
        idleTimeoutMillis: 1000,
        allowExitOnIdle: true,
      });
      readers.set(database, pool);
    }
    const client = await pool.connect();
    try {
      const names =
        tables ??
        (
          await client.query<{ tablename: string }>(
            "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
          )
        ).rows.map((row) => row.tablename);
      const result: Record<string, unknown[]> = {};
      for (const name of names) {
        result[name] = (await client.query(`SELECT * FROM "${name}"`)).rows.map(hexOfBlobs);
      }
      return result;
    } finally {
      client.release();
    }
  }
  const file = database.endsWith('.db') ? database : join(database, DATABASE_FILE);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const names =
      tables ??
      // a full-text index without stored content cannot be read whole; its shadow tables are compared
      (
        db
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' ORDER BY name",
          )
          .all() as {
          name: string;
        }[]
      ).map((row) => row.name);
    return Object.fromEntries(
      names.map((name) => [
        name,
        (db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]).map(hexOfBlobs),
      ]),
    );
  } finally {
    db.close();
  }
}

/** Each account's sync time and synced state as stored (null: it never stored one), by email. */
export async function storedAccounts(
  database: string,
): Promise<Map<string, { synctime: number; state: { [key: string]: Json } | null }>> {
  const tables = await readTables(database, ['accounts', 'account_state', 'account_elements']);
  const accounts = tables.accounts as { accountid: number; email: string; synctime: number }[];
  const keys = tables.account_state as { accountid: number; key: string; value: string }[];
  const elements = tables.account_elements as {
    accountid: number;
    key: string;
    pos: number;
    value: string;
  }[];
  // a list key's row holds '' and its elements are rows of their own, in position order
  const listOf = (accountid: number, key: string) =>
    elements
      .filter((row) => Number(row.accountid) === accountid && row.key === key)
      .sort((a, b) => Number(a.pos) - Number(b.pos))
      .map((row) => JSON.parse(row.value) as Json);
  return new Map(
    accounts.map((account) => {
      // what the service keeps beside the synced keys (change times, the play position) is not state
      const own = keys.filter(
        (row) => Number(row.accountid) === Number(account.accountid) && isSyncedKey(row.key),
      );
      const state =
        own.length === 0
          ? null
          : Object.fromEntries(
              own.map((row) => [
                row.key,
                row.value === ''
                  ? listOf(Number(account.accountid), row.key)
                  : (JSON.parse(row.value) as Json),
              ]),
            );
      return [account.email, { synctime: Number(account.synctime), state }];
    }),
  );
}
