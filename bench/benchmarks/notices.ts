// Devices held open on the notice channel: memory per connection of the service against a bare
// WebSocket server holding as many, and the time from an accepted sync to the last of the account's
// other devices told, against those devices each asking the service at once (what polling costs).
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { spawnService } from '@velmora/server';
import WebSocket from 'ws';

import { type Benchmark, row, scaled } from '../lib';

/**
 * Logins, tokens and listeners share one flat numbering: account `a` owns indexes `a * 100` to `a
 * * 100 + 99`. The first of them sends the account's syncs and the other 99 listen or poll, so
 * account 3 sends from 300 and is heard on 301 to 399.
 */
const DEVICES_PER_ACCOUNT = 100;
const ROUNDS = 20;
const OPEN_AT_ONCE = 500;

/** Resident memory, in MB, of the process whose command line holds `marker`. */
function rssOf(marker: string): number {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // Arguments in `cmdline` are separated by NUL, and `includes` on the resulting array
      // compares whole arguments. The marker therefore has to be an argument by itself, as the
      // data folder is after `--data`.
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!command.includes(marker)) continue;
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      // The kernel gives VmRSS in kB, so 204800 becomes 200 MB.
      return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no process with ${marker}`);
}

/**
 * The HTTP status is not looked at: callers get the parsed body, and a refusal has to be read from
 * it.
 */
async function post(url: string, body: object): Promise<Record<string, unknown>> {
  const answer = await fetch(`${url}/mobilelogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Runs at most `size` calls at a time, starting a batch only when the one before has finished: 120
 * by 50 goes as 50, 50 and 20. Results keep index order, which the callers' account arithmetic
 * relies on, and one rejection ends the whole run.
 */
async function inBatches<T>(count: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let from = 0; from < count; from += size) {
    out.push(
      ...(await Promise.all(Array.from({ length: Math.min(size, count - from) }, (_, i) => make(from + i)))),
    );
  }
  return out;
}

interface Listener {
  socket: WebSocket;
  /** Resolves at the next "account changed". */
  next(): Promise<number>;
}

function listen(url: string, token: string | null): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    // Holds the resolver of the latest `next()` only. A notice that arrives before the first
    // `next()` is dropped, and calling `next()` again before a notice leaves the earlier promise
    // pending.
    let waiting: ((at: number) => void) | null = null;
    const listener: Listener = {
      socket,
      next: () => new Promise((done) => (waiting = done)),
    };
    // With a token the listener counts as open only once the service answers "ready"; without one,
    // as on the bare server, the open socket is enough.
    socket.on('open', () => (token ? socket.send(JSON.stringify({ token })) : resolve(listener)));
    socket.on('message', (data) => {
      const text = String(data);
      if (text.includes('"ready"')) resolve(listener);
      else if (text.includes('account changed')) waiting?.(performance.now());
    });
    // After the promise has settled this changes nothing, but the handler still keeps a later
    // socket error from being thrown as an unhandled event.
    socket.on('error', reject);
  });
}

/** A WebSocket server and nothing else, in a process of its own: the least a channel can cost. */
async function bareServer(marker: string): Promise<{ url: string; stop: () => void }> {
  const script = `
    const { WebSocketServer } = require('ws');
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (socket) => socket.on('message', (m) => socket.send(m)));
    server.on('listening', () => console.log(server.address().port));`;
  // The script never reads `marker`; it is passed so that `rssOf` can find this process by its
  // command line. Port 0 lets the system choose a free port, which the child prints on the piped
  // stdout.
  const child = spawn(process.execPath, ['-e', script, marker], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) =>
    child.stdout!.once('data', (d: Buffer) => resolve(String(d).trim())),
  );
  return { url: `ws://127.0.0.1:${port}`, stop: () => child.kill() };
}

async function settleMemory(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 2000));
}

export const benchmark: Benchmark = {
  name: 'notices',
  async run({ scale }) {
    const devices = scaled(10_000, scale, 2 * DEVICES_PER_ACCOUNT);
    // Devices beyond the last full hundred hold a channel but are in no synced account: 250
    // devices give 2 accounts, and 200 to 249 count for memory alone.
    const accounts = Math.floor(devices / DEVICES_PER_ACCOUNT);
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-notices-'));
    // Every login and channel comes from this one machine, so the limits are raised well above the
    // device count: 10,000 devices allow 20,100 connections.
    const service = await spawnService([
      ...['--data', dataDir, '--demo-size', 'small'],
      ...['--registrations-per-hour', '1000000', '--connections-per-address', String(devices * 2 + 100)],
    ]);
    const wsUrl = `${service.url.replace(/^http/, 'ws')}/notices`;
    try {
      // each device its own login, so each its own token
      const tokens = await inBatches(devices, 50, async (i) => {
        const answer = await post(service.url, {
          request_type: 'registerlogin',
          login_method: 'email',
          login: `notices${Math.floor(i / DEVICES_PER_ACCOUNT)}@bench.test`,
        });
        return answer.token as string;
      });
      // every account gets a stored state, so that a partial sync is accepted
      const synctimes = await inBatches(accounts, 50, async (a) => {
        const pulled = await post(service.url, {
          request_type: 'smartsync',
          token: tokens[a * DEVICES_PER_ACCOUNT],
          synctype: 'full',
          syncchanges: {},
          syncdirection: 'pull',
          synctime: 1,
        });
        const pushed = await post(service.url, {
          request_type: 'smartsync',
          token: tokens[a * DEVICES_PER_ACCOUNT],
          synctype: 'full',
          syncchanges: pulled.syncobj as object,
          syncdirection: 'push',
          synctime: 1,
        });
        return pushed.synctime as number;
      });
      await settleMemory();
      // Read after the logins and first syncs, so that their memory is not charged to the
      // channels.
      const before = rssOf(dataDir);
      const listeners = await inBatches(devices, OPEN_AT_ONCE, (i) => listen(wsUrl, tokens[i]));
      await settleMemory();
      // MB to KB, then shared out: 200 MB more over 10,000 devices is 20.48 KB each.
      const perConnection = ((rssOf(dataDir) - before) * 1024) / devices;

      const notified: number[] = [];
      const polled: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const account = round % accounts;
        const others = listeners.slice(
          account * DEVICES_PER_ACCOUNT + 1,
          (account + 1) * DEVICES_PER_ACCOUNT,
        );
        // Armed before the sync is sent, since a notice arriving with no resolver waiting would be
        // lost and this promise would never settle.
        const heard = Promise.all(others.map((listener) => listener.next()));
        // the service tells the devices before it answers: timed from the sync's sending
        const sent = performance.now();
        const answer = await post(service.url, {
          request_type: 'smartsync',
          token: tokens[account * DEVICES_PER_ACCOUNT],
          synctype: 'partial',
          canmerge: true,
          syncchanges: [['preferredLang', 'set', round % 2 ? 'engromjap' : 'romjapeng', null]],
          synctime_previous: synctimes[account],
          synctime: 1,
        });
        // Checked before `heard` is awaited: that wait has no timeout, so without a notice the
        // benchmark would hang instead of reporting the refusal.
        if (answer.success !== true) throw new Error(`the sync was refused: ${JSON.stringify(answer)}`);
        // The polls below and this account's next round build on the new time.
        synctimes[account] = answer.synctime as number;
        // Each listener stamps the arrival itself, so the largest stamp belongs to the last device
        // told, however late this line runs.
        notified.push(Math.max(...(await heard)) - sent);
        // the baseline: the same devices each asking whether anything changed, all at once
        const start = performance.now();
        await Promise.all(
          others.map((_, i) =>
            post(service.url, {
              request_type: 'smartsync',
              token: tokens[account * DEVICES_PER_ACCOUNT + 1 + i],
              synctype: 'partial',
              canmerge: true,
              syncchanges: [],
              synctime_previous: synctimes[account],
              synctime: 1,
            }),
          ),
        );
        polled.push(performance.now() - start);
      }
      // Dropped before the bare server is measured, so this process does not hold both sets of
      // sockets at once.
      for (const { socket } of listeners) socket.terminate();

      const marker = `bare-ws-${process.pid}`;
      const bare = await bareServer(marker);
      await settleMemory();
      const bareBefore = rssOf(marker);
      const bareSockets = await inBatches(devices, OPEN_AT_ONCE, () => listen(bare.url, null));
      await settleMemory();
      const barePerConnection = ((rssOf(marker) - bareBefore) * 1024) / devices;
      for (const { socket } of bareSockets) socket.terminate();
      bare.stop();

      return [
        row(
          {
            name: 'notices: memory per open channel',
            size: `${devices} devices`,
            unit: 'KB',
            baselineName: 'a bare ws server holding as many',
            note: 'resident memory of the service process before and after the channels opened, per channel',
          },
          [perConnection],
          [barePerConnection],
        ),
        row(
          {
            name: 'notices: sync sent to the last device told',
            size: `${devices} devices, ${DEVICES_PER_ACCOUNT} per account`,
            unit: 'ms',
            baselineName: `the ${DEVICES_PER_ACCOUNT - 1} other devices each polling once, at once`,
            note: 'the sync request itself included; a poll loop also waits its interval (at most 60 s) before it asks',
          },
          notified,
          polled,
        ),
      ];
    } finally {
      // Stopped first, so the service no longer uses the folder when it is deleted.
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
