import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance, FastifyServerOptions, InjectOptions } from 'fastify';

import { buildApp } from '../src/app';
import { generateDemoCatalogue } from '../src/demo/generateDemo';
import { lineStream, loggerOptions, REDACT } from '../src/logger';
import { DATABASE_FILE, openStorage, type Storage } from '../src/storage';

/** Cheap scrypt parameters: tests check behaviour, not the cost. */
export const TEST_SCRYPT_COST = { N: 1024, r: 8, p: 1, keylen: 32 };

// answers are checked field by field in the tests
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any;

export interface TestService {
  app: FastifyInstance;
  storage: Storage;
  dataDir: string;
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
  options: { demo?: boolean; /** log as the service process does, at this level */ serviceLog?: string } = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const storage = openStorage(join(dataDir, DATABASE_FILE), dataDir);
  if (options.demo !== false) generateDemoCatalogue(storage.catalogueWriter, dataDir, 'small');
  const logs: string[] = [];
  const clock = { now: Date.UTC(2025, 5, 1) };
  const app = await buildApp({
    storage,
    streamSecret: randomBytes(32),
    passwordCost: TEST_SCRYPT_COST,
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
      storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Every row of the given tables (by default every table of the database, search index included),
 * read through a connection of its own so nothing the service caches can hide a change. Blobs as hex.
 */
export function readTables(dataDir: string, tables?: string[]): Record<string, unknown[]> {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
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
        (db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]).map((row) =>
          Object.fromEntries(
            Object.entries(row).map(([column, value]) => [
              column,
              Buffer.isBuffer(value) ? value.toString('hex') : value,
            ]),
          ),
        ),
      ]),
    );
  } finally {
    db.close();
  }
}
