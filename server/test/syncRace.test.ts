/*
 * Checks that concurrent writers to one account end in a clean acceptance or refusal. Two services
 * share one database and listen on real ports, and a fleet of devices syncs against both at once;
 * afterwards the stored states are compared with a replay of what was accepted. On PostgreSQL a
 * second group forces database errors through a trigger, one error code at a time, and checks the
 * answer and the rollback.
 */
import type { AddressInfo } from 'node:net';

import { defaultSyncedState, NEWER_STATE_MESSAGE } from '@velmora/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { heavySyncedState } from '../../bench/fixtures';
import { checkReplay, createFleet, drain, runLoad } from '../../bench/syncLoadHarness';
import { BUSY_MESSAGE } from '../src/busy';
import { startTestService, TEST_BACKEND, type TestService } from './service';

let services: TestService[];
let origins: string[];

beforeAll(async () => {
  const first = await startTestService({ demo: false });
  // a second service process over the same database
  services = [first, await startTestService({ demo: false, database: first.database })];
  // Port 0 lets the system choose a free port, which is then read back from the listening server.
  origins = [];
  for (const service of services) {
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    origins.push(`http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`);
  }
});
afterAll(async () => {
  // Closes in reverse order, so the service that was started first, and whose database the other
  // uses, goes last.
  for (const service of services.reverse()) await service.close();
});

const failures = () =>
  services.flatMap((service) => service.logs.filter((line) => line.includes('request failed')));

it('many devices of one account on two processes only ever get an acceptance or "Server has newer state."', async () => {
  // Two accounts with 16 devices make 32 devices, and at 40 syncs a device the load comes to 1,280
  // syncs if the time limit is not reached.
  const fleet = await createFleet(origins[0], {
    accounts: 2,
    devicesPerAccount: 16,
    initialState: heavySyncedState(0.05),
    emailPrefix: 'race',
    moreOrigins: origins.slice(1),
  });
  const load = await runLoad(fleet, { syncsPerDevice: 40, changesPerSync: 3, timeLimitMs: 60_000 });
  // Must come before the checks, which compare the fleet with the stored state and need the
  // outstanding work finished.
  await drain(fleet);
  expect(failures()).toEqual([]);
  expect(load.timedOut).toBe(false);
  // Without a single conflict the devices would not have raced, and the replay check would prove
  // little.
  expect(load.conflicts).toBeGreaterThan(0);
  expect((await checkReplay(fleet)).mismatches).toEqual([]);
}, 120_000);

describe.runIf(TEST_BACKEND === 'postgres')('a write that loses a race inside PostgreSQL', () => {
  const send = async (body: object) => (await services[0].post('/mobilelogin', body)).body;
  // The given fields are spread last, so a case could replace the default synctime.
  const sync = (token: string, fields: object) =>
    send({ request_type: 'smartsync', token, synctime: services[0].clock.now, ...fields });

  // the database raises the error a concurrent writer would cause, on the next write of the account
  it.each([
    ['a unique violation', '23505', NEWER_STATE_MESSAGE],
    ['a serialization failure', '40001', NEWER_STATE_MESSAGE],
    ['a deadlock', '40P01', NEWER_STATE_MESSAGE],
    ['a full disk', '53100', BUSY_MESSAGE],
    ['any other failure', '22003', 'Internal server error.'],
  ])('%s (%s) is answered "%s" and stores nothing', async (_, code, message) => {
    // The code in the address gives a case its own account, so one case cannot see another's
    // state.
    const email = `lost-${code}@example.com`;
    const { token } = await send({ request_type: 'registerlogin', login_method: 'email', login: email });
    const pushed = await sync(token, {
      synctype: 'full',
      syncdirection: 'push',
      syncchanges: defaultSyncedState(),
    });
    const client = new pg.Client({ connectionString: services[0].database });
    await client.connect();
    try {
      // The trigger raises the chosen SQLSTATE before a row is written. It is installed after the
      // full push, which must succeed to give a synctime and a state to compare with.
      await client.query(`CREATE FUNCTION lose_race() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'lost' USING ERRCODE = '${code}'; END $$`);
      await client.query(
        'CREATE TRIGGER lose_race BEFORE INSERT OR UPDATE ON account_elements FOR EACH ROW EXECUTE FUNCTION lose_race()',
      );
      // Appending a track writes a row to account_elements, the table that carries the trigger.
      const refused = await sync(token, {
        synctype: 'partial',
        syncchanges: [['playlistQueueSpecial', 'append', [{ trackid: 1 }], null]],
        synctime_previous: pushed.synctime,
      });
      expect(refused).toEqual({ success: false, message });
    } finally {
      // Runs even when the assertion fails; the next case creates a function and trigger of the
      // same names and would otherwise stop there.
      await client.query('DROP TRIGGER IF EXISTS lose_race ON account_elements');
      await client.query('DROP FUNCTION IF EXISTS lose_race');
      await client.end();
    }
    // rolled back whole: neither the sync time nor the state moved
    const pulled = await sync(token, { synctype: 'full', syncdirection: 'pull', syncchanges: {} });
    expect(pulled).toMatchObject({ synctime: pushed.synctime, syncobj: defaultSyncedState() });
  });
});
