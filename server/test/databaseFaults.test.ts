// A database that stops, freezes or stays locked: every request is answered "busy" with Retry-After,
// never 500, /health says so within its own limit, and the service carries on once the database is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defaultSyncedState } from '@velmora/protocol';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BUSY_MESSAGE } from '../src/busy';
import { generateDemoCatalogue } from '../src/demo/generateDemo';
import { openDatabase } from '../src/storage';
import { LOCK_ID } from '../src/storage/postgres/storage';
import { type PostgresServer, startPostgres } from './postgresServer';
import { startTestService, type TestService } from './service';

/**
 * Registers an account, pushes a full state so that partial syncs can follow, and returns a
 * function that sends one partial sync per call. The database has to be up while this runs; only
 * the returned function is meant to be called during a fault.
 */
async function syncedDevice(service: TestService) {
  const send = (body: object) => service.post('/mobilelogin', body);
  const login = await send({
    request_type: 'registerlogin',
    login_method: 'email',
    login: 'fault@example.org',
  });
  const token = login.body.token as string;
  const pushed = await send({
    request_type: 'smartsync',
    token,
    synctype: 'full',
    syncchanges: defaultSyncedState(),
    syncdirection: 'push',
    synctime: 1,
  });
  // Shared by all calls of the returned function: each sync names the synctime of the last
  // accepted one as its predecessor.
  let synctime = pushed.body.synctime as number;
  return async (search: string) => {
    service.clock.now += 1000;
    const started = performance.now();
    const answer = await service.app.inject({
      method: 'POST',
      url: '/mobilelogin',
      payload: {
        request_type: 'smartsync',
        token,
        synctype: 'partial',
        syncchanges: [['currentpage_search', 'set', search, null]],
        synctime_previous: synctime,
        synctime: 1,
      },
    });
    // Only a success moves the synctime on. After a busy answer the old value stays, so the next
    // sync still builds on the last state the service confirmed.
    if (answer.json().success) synctime = answer.json().synctime;
    return {
      status: answer.statusCode,
      body: answer.json(),
      retryAfter: answer.headers['retry-after'],
      ms: performance.now() - started,
    };
  };
}

/**
 * Matched with toMatchObject, so the extra `ms` of an answer is ignored. Header values are text,
 * hence '5' and not 5.
 */
const busy = { status: 503, body: { success: false, message: BUSY_MESSAGE }, retryAfter: '5' };

async function health(service: TestService) {
  const started = performance.now();
  const answer = await service.get('/health');
  return { status: answer.status, ms: performance.now() - started };
}

describe('PostgreSQL', () => {
  let server: PostgresServer;
  let service: TestService;
  beforeAll(async () => {
    server = await startPostgres();
    service = await startTestService({
      demo: false,
      database: await server.createDatabase(),
      storageOptions: { connectTimeoutMs: 500, queryTimeoutMs: 800 },
    });
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails half-way: a server that did start is still
    // stopped although `service` was never set.
    await service?.close();
    await server?.stop();
  });

  // The fault and its remedy are arrow functions because this table is built before beforeAll has
  // assigned `server`; they read it only when a test calls them.
  it.each([
    ['frozen', () => server.freeze(), () => server.thaw()],
    ['stopped', () => server.shutDown(), () => server.startAgain()],
  ])(
    'answers busy while the server is %s, and syncs again once it is back, without a restart',
    async (_name, fault, mend) => {
      const sync = await syncedDevice(service);
      expect((await sync('before')).body.success).toBe(true);
      fault();
      try {
        // the token's look-up, its first query, gives up within the client's own limits
        for (const search of ['during', 'still during']) {
          const answer = await sync(search);
          expect(answer).toMatchObject(busy);
          expect(answer.ms).toBeLessThan(5000);
        }
        const checked = await health(service);
        expect(checked.status).toBe(503);
        expect(checked.ms).toBeLessThan(2500);
      } finally {
        // Runs even when an expectation above failed, since the next row uses the same server and
        // would otherwise start with it still down.
        mend();
      }
      // One sync plus up to 20 more, ending at the first 200. If none succeeds, the expectation
      // below fails on the last answer.
      let after = await sync('after');
      // connections the fault broke are replaced as they are next used
      for (let i = 0; i < 20 && after.status !== 200; i++) after = await sync('after');
      expect(after.body).toMatchObject({ success: true });
      expect((await health(service)).status).toBe(200);
      expect(service.logs.join('\n')).not.toMatch(/"statusCode":500|Internal server error/);
    },
    30_000,
  );
});

describe('PostgreSQL, long work', () => {
  it('publishes a catalogue that waits for the lock longer than a request may wait for an answer', async () => {
    const server = await startPostgres();
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bulk-'));
    const url = await server.createDatabase();
    // The query limit of 300 ms is far below the 1000 ms the lock is held further down, so a
    // publish bound by that limit would fail here.
    const storage = await openDatabase(url, dataDir, { queryTimeoutMs: 300 });
    const holder = new pg.Client({ connectionString: url });
    try {
      generateDemoCatalogue(storage.catalogueWriter, dataDir, 'small');
      await holder.connect();
      // A session-level advisory lock belongs to this connection and lasts until it is unlocked or
      // the connection ends.
      await holder.query('SELECT pg_advisory_lock($1)', [LOCK_ID]);
      // Not awaited yet: the publish cannot finish before the unlock below, so waiting here would
      // never end.
      const published = storage.publishCatalogue();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await holder.query('SELECT pg_advisory_unlock($1)', [LOCK_ID]);
      await published;
      const other = await openDatabase(url, dataDir, { queryTimeoutMs: 300 });
      expect(other.catalogue.isInitialised()).toBe(true);
      await other.close();
    } finally {
      // The holder goes first: if the test failed before the unlock, ending its connection
      // releases the lock before the storage is closed.
      await holder.end();
      await storage.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('SQLite', () => {
  it("answers busy once another process has held the file's write lock past the wait, then syncs again", async () => {
    const service = await startTestService({ demo: false, storageOptions: { busyTimeoutMs: 300 } });
    // A second connection to the same file. SQLite locks apply between connections, so it blocks
    // the service's writes just as another process would.
    const other = new Database(service.database);
    try {
      const sync = await syncedDevice(service);
      // IMMEDIATE takes the write lock at once, without writing anything; a plain BEGIN would take
      // no lock until its first statement. The device is registered before this because that needs
      // writes too.
      other.exec('BEGIN IMMEDIATE');
      const answer = await sync('while locked');
      expect(answer).toMatchObject(busy);
      // the group commit gave up after its wait, not at once and not never
      expect(answer.ms).toBeGreaterThanOrEqual(250);
      other.exec('COMMIT');
      expect((await sync('after')).body).toMatchObject({ success: true });
      expect((await health(service)).status).toBe(200);
    } finally {
      // Closing this connection also rolls back a transaction left open by a failed expectation,
      // so the lock is gone before the service closes.
      other.close();
      await service.close();
    }
  });
});
