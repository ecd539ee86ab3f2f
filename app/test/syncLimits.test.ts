// Logs the service will not take in one request, against the service's own /mobilelogin route.
import { type ChangeLogEntry, SYNCED_KEYS } from '@velmora/protocol';

import { getState, recordChange, resetState, setState } from '../src/core/store';
import { alert } from '../src/platform/alert';
import { forgetSyncFailure, smartSync } from '../src/service/sync';
import { type InProcessService, inProcessService } from './inProcessService';

// Replaced by a mock so that the test can check that the user is shown nothing.
jest.mock('../src/platform/alert', () => ({ alert: jest.fn() }));
for (const level of ['log', 'warn', 'error'] as const) {
  jest.spyOn(console, level).mockImplementation(() => undefined);
}

let service: InProcessService;
beforeAll(async () => {
  service = inProcessService();
  global.fetch = service.fetch as typeof fetch;
  jest.spyOn(Date, 'now').mockImplementation(() => service.clock.now);
});
afterAll(async () => {
  // a sync the client still owes would fire after the service has closed
  forgetSyncFailure();
  await service.close();
});

/**
 * Waits a fixed 40 turns of the event loop and tracks no requests. That has to cover a refused
 * sync and the push that follows it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Starts a case from an empty store with no remembered sync failure, then makes a first sync. The
 * last check shows that this sync finished; it can ask for the exact time because Date.now is
 * mocked.
 */
async function loggedIn(email: string): Promise<void> {
  const login = await service.post({ request_type: 'registerlogin', login_method: 'email', login: email });
  resetState();
  forgetSyncFailure();
  setState({ usertoken: login.token as string });
  service.clock.now += 60_000;
  smartSync(1);
  await settle();
  expect(getState().lastsynctime).toBe(service.clock.now);
}

/**
 * The number in front makes each text different. The size is roughly count times text length: 9000
 * entries of 1000 characters come to 9 MB.
 */
const searchEntries = (count: number, text: string): ChangeLogEntry[] =>
  Array.from({ length: count }, (_, n) => ['currentpage_search', 'set', `${n} ${text}`, null]);

describe('a change log the service will not take at once', () => {
  // In the second case each ア is one character but three bytes in UTF-8, so 3000 texts of 1000 are
  // about 3 million characters and 9 MB.
  it.each([
    {
      name: 'larger than the state is not sent: the state is pushed instead',
      // 9 MB of searches, beyond the service's limit, over a small state
      state: {},
      entries: searchEntries(9000, 'x'.repeat(1000)),
      statuses: [200],
    },
    {
      name: 'refused as too large (413) is followed by a push of the state',
      // 9 MB in UTF-8 but fewer characters than the 3.5 MB state, so it goes out and meets the limit
      state: {
        myplaylist: [
          { id: 'a', name: 'Big', listtype: 'norm', entries: Array.from({ length: 500_000 }, (_, n) => n) },
        ],
      },
      entries: searchEntries(3000, 'ア'.repeat(1000)),
      statuses: [413, 200],
    },
  ])(
    'a log $name, quietly',
    async ({ state, entries, statuses }) => {
      // The address comes from the number of statuses, so the two cases get limits1 and limits2. A
      // further case needs a different count, or it would share an account.
      const email = `limits${statuses.length}@example.org`;
      await loggedIn(email);
      setState(state as never);
      // The new state value must be the text of the last entry, so that the device matches its own
      // log.
      recordChange({ currentpage_search: entries.at(-1)![2] as string }, entries);
      // Drops the answers from logging in and empties the array in place, so the service goes on
      // filling the same one.
      service.statuses.length = 0;
      // Moving the clock also means the lastsynctime check below cannot pass on the value from
      // login.
      service.clock.now += 11_000;
      smartSync();
      await settle();
      expect(service.statuses).toEqual(statuses);
      const stored = (await service.stateOf(email))!;
      const device = getState();
      // Compared without replaying anything, since the log must be empty by now.
      for (const key of SYNCED_KEYS) expect(stored[key]).toEqual(device[key]);
      expect(getState()).toMatchObject({ syncchanges: [], syncing: false, syncerror: false });
      expect(getState().lastsynctime).toBe(service.clock.now);
      expect(alert).not.toHaveBeenCalled();
    },
    60_000,
  );
});
