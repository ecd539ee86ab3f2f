/*
 * Puts one service under load over HTTP with a fleet of devices, then compares the state of each
 * account with a replay of the syncs it accepted. One test expects both the database and a full
 * pull to agree with the replay. The other spoils two stored states on purpose and expects the
 * same check to name them. The tests share one service and database, so each fleet takes its own
 * email prefix.
 */
import type { AddressInfo } from 'node:net';

import { applyLog, type Json } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { heavySyncedState } from '../../bench/fixtures';
import {
  checkReplay,
  createFleet,
  drain,
  type Fleet,
  type LoadAccount,
  runLoad,
} from '../../bench/syncLoadHarness';
import { startTestService, storedAccounts, type TestService } from './service';

type State = { [key: string]: Json };

let service: TestService;
let origin: string;

beforeAll(async () => {
  service = await startTestService({ demo: false });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
});
afterAll(() => service.close());

const storedState = async (account: LoadAccount) =>
  (await storedAccounts(service.database)).get(account.email)!.state!;

/** Devices on accounts syncing at once until every log is empty. */
async function loadedFleet(prefix: string, accounts: number, devicesPerAccount: number) {
  const fleet = await createFleet(origin, {
    accounts,
    devicesPerAccount,
    // 2 playlists of 20 ids, queues of 20 tracks
    initialState: heavySyncedState(0.02),
    emailPrefix: prefix,
  });
  const load = await runLoad(fleet, { syncsPerDevice: 6, changesPerSync: 3, timeLimitMs: 15_000 });
  await drain(fleet);
  return { fleet, load };
}

/**
 * Goes through the service's own storage rather than a sync, so the fleet's record of accepted
 * batches doesn't learn of the change. That gap is what the replay check has to notice.
 */
async function overwrite(fleet: Fleet, index: number, change: (state: State) => State): Promise<void> {
  const { email } = fleet.accounts[index];
  const { accounts } = service.storage;
  const account = (await accounts.findByEmail(email))!;
  const changed = change((await storedAccounts(service.database)).get(email)!.state!);
  const values = new Map(Object.entries(changed).map(([key, value]) => [key, JSON.stringify(value)]));
  // The write must report true, or the spoiled state was not stored and the test would prove
  // nothing.
  expect(
    await accounts.writeState(account.accountid, account.synctime, values, account.synctime + 1, true),
  ).toBe(true);
}

describe('sync under load', () => {
  it('20 devices on 10 accounts, conflicting within each account, end with every account equal to the replay of what it accepted', async () => {
    const { fleet, load } = await loadedFleet('load', 10, 2);
    expect(load.timedOut).toBe(false);
    // 10 accounts with 2 devices each make 20 devices, and 6 syncs apiece make 120 attempts.
    expect(load.attempts).toBe(20 * 6);
    // both devices of an account start from the same sync time, so some of their syncs must conflict
    expect(load.conflicts).toBeGreaterThan(0);
    expect(load.accepted + load.conflicts).toBe(load.attempts);

    const inDatabase = await checkReplay(fleet, storedState);
    expect(inDatabase).toMatchObject({ accounts: 10, unsent: 0, mismatches: [] });
    const recorded = fleet.devices.reduce((n, device) => n + device.recorded.length, 0);
    // The devices' own records and the replay must count the same number of entries, so a change
    // that vanished on its way to an accepted batch shows up here.
    expect(inDatabase.entries).toBe(recorded);
    // a full pull answers the same state
    expect((await checkReplay(fleet)).mismatches).toEqual([]);
  });

  it('reports an account that lost an accepted batch or had an entry applied twice', async () => {
    const { fleet } = await loadedFleet('tampered', 3, 2);
    expect((await checkReplay(fleet, storedState)).mismatches).toEqual([]);

    // appends always change the state, so leaving one out or applying one again must show
    const accepted = (account: LoadAccount) =>
      [...account.accepted].sort((a, b) => a.synctime - b.synctime).flatMap((batch) => batch.entries);
    const lost = accepted(fleet.accounts[0]);
    // With no append in the log this would be -1, and toSpliced would then drop the last entry,
    // whatever its kind.
    const dropped = lost.findLastIndex((entry) => entry[1] === 'append');
    await overwrite(fleet, 0, () => applyLog(fleet.accounts[0].initial, lost.toSpliced(dropped, 1)));
    // The stored state already contains this entry, so applying it again on top makes the
    // duplicate. The third account stays untouched, which is why exactly two mismatches are
    // expected.
    const twice = accepted(fleet.accounts[1]).find((entry) => entry[1] === 'append')!;
    await overwrite(fleet, 1, (state) => applyLog(state, [twice]));

    const { mismatches } = await checkReplay(fleet, storedState);
    expect(mismatches).toHaveLength(2);
    expect(mismatches[0]).toContain(fleet.accounts[0].email);
    expect(mismatches[1]).toContain(fleet.accounts[1].email);
  });
});
