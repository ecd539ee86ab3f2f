// Service processes sharing one database: concurrent syncs of one account never lose an update.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defaultSyncedState } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { heavySyncedState } from '../../bench/fixtures';
import { checkReplay, createFleet, drain, runLoad } from '../../bench/syncLoadHarness';
import { spawnService } from '../src/spawnService';
import { type ChildService, startChildService } from './childService';
import { databaseArgs, storedAccounts, TEST_BACKEND, testDatabase } from './service';

/**
 * Shared by the suites below except the built-service one. They run in file order and the second
 * test logs in to an account left by the first, so the directory and its database are removed only
 * after the last of them.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-workers-'));
let database: string;
beforeAll(async () => {
  database = await testDatabase(dataDir);
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe(`several service processes on one ${TEST_BACKEND} database`, () => {
  it('two processes taking turns at the syncs of one account end with the replay of every accepted sync', async () => {
    const processes: ChildService[] = [];
    try {
      // Each process is pushed as soon as it is up, so if the second fails to start, the finally
      // block still stops the first.
      for (let i = 0; i < 2; i++) processes.push(await startChildService(dataDir, databaseArgs(database)));
      const fleet = await createFleet(processes[0].url, {
        accounts: 1,
        devicesPerAccount: 8,
        initialState: heavySyncedState(0.02),
        emailPrefix: 'shared',
        moreOrigins: [processes[1].url],
      });
      // Eight devices with 8 syncs of 2 changes each ask for 64 syncs and 128 changes on the
      // single account, enough overlap for the conflict count below to be above zero.
      const load = await runLoad(fleet, { syncsPerDevice: 8, changesPerSync: 2, timeLimitMs: 15_000 });
      // Has to finish before the replay check, which expects nothing left unsent.
      await drain(fleet);
      // devices raced on the one account, across both processes
      expect(load.conflicts).toBeGreaterThan(0);
      expect(load.accepted).toBeGreaterThan(0);
      // Reads the account from the database itself, afresh on every call, so the comparison does
      // not depend on what either process would answer.
      const stored = async () => (await storedAccounts(database)).get(fleet.accounts[0].email)!.state!;
      expect(await checkReplay(fleet, stored)).toMatchObject({ unsent: 0, mismatches: [] });
    } finally {
      await Promise.all(processes.map((service) => service.stop()));
    }
  });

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
      for (const { body } of answers)
        expect(body).toMatchObject({ success: true, synctime: expect.any(Number) });
    } finally {
      await service.stop();
    }
    // Read after stop() because the shutdown line is only written once the signal arrives. "exited
    // (" is how the supervisor reports a worker that died, so its absence means both lasted until
    // the stop.
    expect(service.output()).toMatch(/SIGTERM: shutting down/);
    expect(service.output()).not.toMatch(/exited \(/);
  });
});

describe(`the built service on ${TEST_BACKEND}`, () => {
  it('starts under plain node, searches, and hashes passwords and checks large requests on its threads', async () => {
    // A directory of its own, since this test deletes it at the end while later suites still need
    // the shared one.
    const own = mkdtempSync(join(tmpdir(), 'velmora-built-'));
    const args = [
      '--data',
      own,
      '--demo-size',
      'small',
      '--web',
      join(own, 'no-web-build'),
      '--workers',
      '2',
    ];
    const service = await spawnService(
      [...args, ...databaseArgs(await testDatabase(own))],
      {},
      { built: true },
    );
    // Gives the status and the parsed body as a pair. A body that is not JSON makes json() reject,
    // which fails the test.
    const post = async (path: string, body: unknown) => {
      const response = await fetch(new URL(path, service.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return [response.status, await response.json()] as [number, unknown];
    };
    try {
      expect(service.output()).toMatch(/\(2 workers\)/);
      const [status, found] = await post('/search', { query: 'hoshi' });
      expect(status).toBe(200);
      expect((found as unknown[]).length).toBeGreaterThan(0);
      const login = {
        request_type: 'registerlogin',
        login_method: 'email',
        login: 'built@example.org',
        pw: 'pw 1',
      };
      expect((await post('/mobilelogin', login))[1]).toMatchObject({ success: true });
      // The same credentials a second time: this login has to match the password sent by the
      // first, and its token authorises the push below.
      const [, again] = await post('/mobilelogin', login);
      expect(again).toMatchObject({ success: true, token: expect.any(String) });
      // over the size checked on a thread of its own
      const state = heavySyncedState(1);
      // Guards the premise of the push: the state alone must exceed 1,048,576 characters. UTF-8
      // never takes fewer bytes than that, so the request body is larger still.
      expect(JSON.stringify(state).length).toBeGreaterThan(1024 * 1024);
      const [, pushed] = await post('/mobilelogin', {
        request_type: 'smartsync',
        token: (again as { token: string }).token,
        synctype: 'full',
        syncchanges: state,
        syncdirection: 'push',
        synctime: 1,
      });
      expect(pushed).toMatchObject({ success: true, synctime: expect.any(Number) });
    } finally {
      await service.stop();
      rmSync(own, { recursive: true, force: true });
    }
    expect(service.output()).not.toMatch(/Error|exited \(/);
  });
});

describe(`SIGTERM to workers on one ${TEST_BACKEND} database`, () => {
  it('lets the syncs in flight finish: every accepted one is stored, and the processes exit cleanly', async () => {
    const service = await startChildService(dataDir, [...databaseArgs(database), '--workers', '2']);
    // One account per device, so the devices never conflict with each other. The full push gives
    // each a synctime for its partial syncs to build on.
    const devices = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const email = `drain${i}@example.org`;
        const login = await service.post('/mobilelogin', {
          request_type: 'registerlogin',
          login_method: 'email',
          login: email,
        });
        const token = login.body.token as string;
        const pushed = await service.post('/mobilelogin', {
          request_type: 'smartsync',
          token,
          synctype: 'full',
          syncchanges: defaultSyncedState(),
          syncdirection: 'push',
          synctime: 1,
        });
        return { email, token, synctime: pushed.body.synctime as number, accepted: [] as number[] };
      }),
    );
    // Shared by all the device loops: null until the signal is sent, then the promise of the
    // service's exit.
    let stopping: Promise<void> | null = null;
    let answeredAfterSignal = 0;
    await Promise.all(
      devices.map(async (device) => {
        // The loop has no end condition. It ends when a request throws because the service is
        // gone, so a service that never exited would run into the test's time limit.
        for (let seq = 1; ; seq++) {
          // Only the first device sends the signal, after 39 turns of its own. It is not awaited
          // here, so this device and the other seven keep sending while the service shuts down.
          if (seq === 40 && devices.indexOf(device) === 0) stopping = service.stop();
          let answer;
          try {
            // Each sync appends its own sequence number, so the stored list shows which syncs
            // arrived and in what order.
            answer = await service.post('/mobilelogin', {
              request_type: 'smartsync',
              token: device.token,
              synctype: 'partial',
              syncchanges: [['myplaylist.0.entries', 'append', [seq], null]],
              synctime_previous: device.synctime,
              synctime: 1,
            });
          } catch {
            return; // the service has gone: nothing more is sent
          }
          // Counts refused answers too, and answers to requests sent before the signal but
          // received after it.
          if (stopping) answeredAfterSignal++;
          // A refused number is not sent again: the next turn uses the next number on the same
          // synctime, so accepted may read 1, 2, 4.
          if (!answer.body.success) continue;
          device.synctime = answer.body.synctime as number;
          device.accepted.push(seq);
        }
      }),
    );
    // The database is read only after the processes have exited, when no write can still be under
    // way.
    await stopping;
    expect(answeredAfterSignal).toBeGreaterThan(0);
    expect(service.output()).toMatch(/SIGTERM: shutting down/);
    expect(service.output()).not.toMatch(/exited \(|request failed/);
    const stored = await storedAccounts(database);
    for (const device of devices) {
      const entries = stored.get(device.email)!.state!.myplaylist as { entries: number[] }[];
      // Compares the tail, as the list may already hold entries from the initial state. With
      // accepted 1, 2, 4 the last three entries must be 1, 2, 4. A sync stored but never answered
      // would shift the tail and fail as well.
      expect(entries[0].entries.slice(-device.accepted.length)).toEqual(device.accepted);
    }
  }, 60_000);
});

describe('per-client limits with workers', () => {
  it('cap the connections of one address for all workers together', async () => {
    const service = await startChildService(dataDir, [
      ...databaseArgs(database),
      ...['--workers', '2', '--connections-per-address', '4'],
    ]);
    const sockets: Socket[] = [];
    try {
      const { port } = new URL(service.url);
      for (let i = 0; i < 10; i++) {
        const socket = connect(Number(port), '127.0.0.1');
        // Without a listener, an 'error' event on a dropped socket would be thrown and end the
        // test run.
        socket.on('error', () => undefined);
        sockets.push(socket);
        // Sockets over the cap must connect too: they are expected to be closed after the
        // handshake, not refused. Connecting in turn keeps the count predictable.
        await new Promise((resolve) => socket.once('connect', resolve));
      }
      // Gives the server's closes time to arrive, since a socket counts as destroyed only once
      // this side has seen them.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(sockets.filter((socket) => !socket.destroyed)).toHaveLength(4);
      // closed ones are given back, on whichever worker they were
      for (const socket of sockets) socket.destroy();
      // The four open sockets had used up the cap, so this request from the same address needs
      // their closing to have been counted first.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await fetch(new URL('/health', service.url))).status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
      await service.stop();
    }
  });
});

describe('the workers supervisor', () => {
  // Polls every 50 ms and tests once more at the end, so a condition met during the last sleep
  // still counts. Running out of time gives false instead of throwing.
  const waitFor = async (what: () => boolean, ms: number) => {
    for (const end = Date.now() + ms; !what() && Date.now() < end;)
      await new Promise((resolve) => setTimeout(resolve, 50));
    return what();
  };

  it('starts another worker in place of one that dies, and goes on answering', async () => {
    const service = await startChildService(dataDir, [...databaseArgs(database), '--workers', '2']);
    try {
      // Parses the whole output on each call. The line of a dead worker stays in it, so a
      // replacement shows as a third pid, not as a return to two.
      const pids = () =>
        [...service.output().matchAll(/worker (\d+) listening on/g)].map((m) => Number(m[1]));
      expect(await waitFor(() => pids().length === 2, 10_000)).toBe(true);
      // SIGKILL cannot be handled, so the worker dies without any shutdown of its own.
      process.kill(pids()[0], 'SIGKILL');
      expect(await waitFor(() => pids().length === 3, 15_000)).toBe(true);
      expect(service.output()).toMatch(/exited \(SIGKILL\); starting another/);
      // the dead one is gone and the new one serves beside the other
      for (let i = 0; i < 6; i++) expect((await fetch(new URL('/health', service.url))).status).toBe(200);
    } finally {
      await service.stop();
    }
  });

  it('stops, rather than starting workers forever, when they cannot get going', async () => {
    // the port is taken, so no worker ever listens
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this server then holds until the finally
    // block.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    const child = spawn(
      process.execPath,
      [
        ...['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'main.ts')],
        ...[
          '--data',
          dataDir,
          '--no-demo',
          ...databaseArgs(database),
          '--workers',
          '2',
          '--port',
          String(port),
        ],
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both streams are gathered into one string. Reading them also keeps a full pipe from blocking
    // the child.
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      // Null stands for a child still running after 15 seconds, and Node also reports it for one
      // ended by a signal. Either fails the check for exit code 1.
      const code = await new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), 15_000);
        child.once('exit', (exitCode) => {
          clearTimeout(timer);
          resolve(exitCode);
        });
      });
      expect(code).toBe(1);
      expect(output).toMatch(/a worker could not start/);
      expect(output).not.toMatch(/starting another/);
    } finally {
      // Matters when the wait timed out and the child is still running; after a normal exit it
      // does nothing.
      child.kill('SIGKILL');
      taken.close();
    }
  });
});
