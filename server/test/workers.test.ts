// Service processes sharing one database: concurrent syncs of one account never lose an update.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { heavySyncedState } from '../../bench/fixtures';
import { checkReplay, createFleet, drain, runLoad } from '../../bench/syncLoadHarness';
import { type ChildService, startChildService } from './childService';
import { databaseArgs, storedAccounts, TEST_BACKEND, testDatabase } from './service';

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-workers-'));
let database: string;
// Both tests use this one database, and what the first stores is still there for the second.
beforeAll(async () => {
  database = await testDatabase(dataDir);
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe(`several service processes on one ${TEST_BACKEND} database`, () => {
  it('two processes taking turns at the syncs of one account end with the replay of every accepted sync', async () => {
    const processes: ChildService[] = [];
    try {
      // Started one after the other and added as each comes up, so if the second fails to start,
      // the first is already in the list and gets stopped below.
      for (let i = 0; i < 2; i++) processes.push(await startChildService(dataDir, databaseArgs(database)));
      // The single account is what makes the 8 devices compete, and the second origin spreads them
      // over both processes.
      const fleet = await createFleet(processes[0].url, {
        accounts: 1,
        devicesPerAccount: 8,
        initialState: heavySyncedState(0.02),
        emailPrefix: 'shared',
        moreOrigins: [processes[1].url],
      });
      const load = await runLoad(fleet, { syncsPerDevice: 8, changesPerSync: 2, timeLimitMs: 15_000 });
      await drain(fleet);
      // devices raced on the one account, across both processes
      expect(load.conflicts).toBeGreaterThan(0);
      // Without this, a run in which each sync was refused would replay to the unchanged initial
      // state and still pass.
      expect(load.accepted).toBeGreaterThan(0);
      // Reads the database directly on each call, so the comparison doesn't rely on what either
      // process would answer.
      const stored = async () => (await storedAccounts(database)).get(fleet.accounts[0].email)!.state!;
      expect(await checkReplay(fleet, stored)).toMatchObject({ unsent: 0, mismatches: [] });
    } finally {
      await Promise.all(processes.map((service) => service.stop()));
    }
  });

  // Needs the first test to have run, because it signs in to the account that test created.
  it('runs workers on one port, answers /health, and stops on SIGTERM', async () => {
    const service = await startChildService(dataDir, [...databaseArgs(database), '--workers', '2']);
    try {
      expect(service.output()).toMatch(/listening at http:\/\/127\.0\.0\.1:\d+ \(2 workers\)/);
      const health = await fetch(new URL('/health', service.url));
      expect([health.status, await health.json()]).toEqual([200, { success: true, status: 'ok' }]);
      expect(health.headers.get('x-content-type-options')).toBe('nosniff');
      // the account the first test left is there for every worker
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          service.post('/mobilelogin', {
            request_type: 'registerlogin',
            login_method: 'email',
            login: 'shared0@load.test',
          }),
        ),
      );
      // Whichever worker takes a request, it must find the account in the shared database and
      // answer with a numeric sync time.
      for (const { body } of answers)
        expect(body).toMatchObject({ success: true, synctime: expect.any(Number) });
    } finally {
      // Stopping belongs in the finally block so that a failed assertion doesn't leave the process
      // running.
      await service.stop();
    }
    // Checked only after the stop, since the shutdown line isn't written before it.
    expect(service.output()).toMatch(/SIGTERM: shutting down/);
    // The output must also hold no report of an exit in this form, neither while serving nor
    // during the shutdown.
    expect(service.output()).not.toMatch(/exited \(/);
  });
});
