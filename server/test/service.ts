import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance, InjectOptions } from 'fastify';

import { buildApp } from '../src/app';
import { generateDemoCatalogue } from '../src/demo/generateDemo';
import { REDACT } from '../src/logger';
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
  /** Every log line the service wrote, as JSON text. */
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
export async function startTestService(options: { demo?: boolean } = {}): Promise<TestService> {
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
    logger: { level: 'debug', stream: { write: (line: string) => logs.push(line) }, redact: REDACT },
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
