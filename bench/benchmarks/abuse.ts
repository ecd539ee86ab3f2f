// A normal client's /version and search while strangers send large pushes with a made-up token and
// devices loop refused syncs on an account with a large state, against the same client alone.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import type { SyncedState } from '@velmora/protocol';

import { startServer } from '../../e2e/harness/server';
import { benchTrack, heavySyncedState } from '../fixtures';
import {
  connectionsHeld,
  count,
  fakeMyAnimeList,
  loginsUnderSpraying,
  malRequests,
  megabytes,
  memoryUnderPushes,
  registrationsFromOneAddress,
  searchesUnderFlood,
} from '../fleetAbuse';
import { type Benchmark, type Row, scaled, stats } from '../lib';

const MB = 1e6;
const PUSHERS = 10;
const REFUSED_SYNCERS = 4;
const QUERIES = ['hoshi', 'uta', 'sora no', 'kimi', 'yume'];

/** A heavy user's state grown with queue tracks to about `bytes` of JSON. */
function stateOfSize(bytes: number): SyncedState {
  const state = heavySyncedState(1);
  const base = JSON.stringify(state).length;
  const perTrack = JSON.stringify(benchTrack(99_999)).length + 1;
  const extra = Math.max(0, Math.round((bytes - base) / perTrack));
  return {
    ...state,
    playlistQueue: [
      ...state.playlistQueue,
      ...Array.from({ length: extra }, (_, i) => benchTrack(100_000 + i)),
    ],
  };
}

/** One POST or GET on a connection of its own; resolves with the answer's text. */
function send(origin: string, path: string, body?: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, origin),
      {
        method: body ? 'POST' : 'GET',
        headers: body ? { 'content-type': 'application/json', 'content-length': body.length } : {},
        agent: false,
        timeout: 120_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error(`${path} timed out`)));
    req.end(body);
  });
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value));

export interface AbuseFigures {
  version: number[];
  search: number[];
  /** Answers the attackers got, by message, to show they were refused as meant. */
  refusals: Map<string, number>;
}

/**
 * Runs the normal client (`samples` rounds of /version then a search) against `origin`, with the
 * attackers looping beside it when `attack` is set. The account with the large state is set up here.
 */
export async function measureUnderAbuse(
  origin: string,
  {
    samples,
    attack,
    stateBytes = 4.5 * MB,
    pushBytes = 4.9 * MB,
    pushers = PUSHERS,
    refusedSyncers = REFUSED_SYNCERS,
  }: {
    samples: number;
    attack: boolean;
    stateBytes?: number;
    pushBytes?: number;
    pushers?: number;
    refusedSyncers?: number;
  },
): Promise<AbuseFigures> {
  const registered = JSON.parse(
    (
      await send(
        origin,
        '/mobilelogin',
        json({
          request_type: 'registerlogin',
          login_method: 'email',
          login: `heavy${Date.now()}@example.org`,
        }),
      )
    ).text,
  );
  const pushed = JSON.parse(
    (
      await send(
        origin,
        '/mobilelogin',
        json({
          request_type: 'smartsync',
          token: registered.token,
          synctype: 'full',
          syncchanges: stateOfSize(stateBytes),
          syncdirection: 'push',
          synctime: Date.now(),
        }),
      )
    ).text,
  );
  if (!pushed.success) throw new Error(`the large state was refused: ${pushed.message}`);

  // the attackers run in a process of their own, so that their sending does not slow the client
  const attackers = attack
    ? await startAttackers({
        origin,
        token: registered.token,
        synctime: pushed.synctime,
        pushBytes,
        pushers,
        refusedSyncers,
      })
    : null;
  // let the attack get going before measuring
  if (attack) await new Promise((resolve) => setTimeout(resolve, 1000));

  const version: number[] = [];
  const search: number[] = [];
  let refusals = new Map<string, number>();
  try {
    for (let i = 0; i < samples; i++) {
      let start = performance.now();
      const answer = await send(origin, '/version');
      version.push(performance.now() - start);
      if (answer.status !== 200) throw new Error(`/version answered ${answer.status}`);
      start = performance.now();
      const found = await send(origin, '/search', json({ query: QUERIES[i % QUERIES.length] }));
      search.push(performance.now() - start);
      if (found.status !== 200) throw new Error(`/search answered ${found.status}`);
    }
  } finally {
    refusals = (await attackers?.stop()) ?? new Map();
  }
  return { version, search, refusals };
}

interface AttackSetup {
  origin: string;
  token: string;
  synctime: number;
  pushBytes: number;
  pushers: number;
  refusedSyncers: number;
}

async function startAttackers(setup: AttackSetup): Promise<{ stop(): Promise<Map<string, number>> }> {
  const child = fork(fileURLToPath(import.meta.url), ['--attack'], { execArgv: ['--import', 'tsx'] });
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`the attackers exited (${code})`)));
    });
  const started = next();
  child.send(setup);
  await started;
  return {
    async stop() {
      const done = next();
      child.send('stop');
      return new Map((await done) as [string, number][]);
    },
  };
}

/** The attackers' side: loops the pushes and syncs until told to stop, then reports the answers. */
async function attack(setup: AttackSetup, stopped: () => boolean): Promise<[string, number][]> {
  const bogusPush = json({
    request_type: 'smartsync',
    token: 'bogus',
    synctype: 'full',
    syncchanges: stateOfSize(setup.pushBytes),
    syncdirection: 'push',
    synctime: 1,
  });
  // a device that missed another device's sync: refused with "Server has newer state."
  const staleSync = json({
    request_type: 'smartsync',
    token: setup.token,
    synctype: 'partial',
    syncchanges: [['currentpage_search', 'set', 'neko', null]],
    synctime_previous: setup.synctime - 1,
    synctime: Date.now(),
  });
  const refusals = new Map<string, number>();
  const loop = async (body: Buffer) => {
    while (!stopped()) {
      const answer = await send(setup.origin, '/mobilelogin', body).catch((error: Error) => ({
        status: 0,
        text: JSON.stringify({ message: error.message }),
      }));
      const message = String(JSON.parse(answer.text).message ?? answer.status);
      refusals.set(message, (refusals.get(message) ?? 0) + 1);
    }
  };
  process.send!('started');
  await Promise.all([
    ...Array.from({ length: setup.pushers }, () => loop(bogusPush)),
    ...Array.from({ length: setup.refusedSyncers }, () => loop(staleSync)),
  ]);
  return [...refusals];
}

if (process.argv.includes('--attack') && process.send) {
  let stop = false;
  process.once('message', (setup: AttackSetup) => {
    process.on('message', (message) => {
      if (message === 'stop') stop = true;
    });
    void attack(setup, () => stop).then((refusals) => process.send!(refusals, () => process.exit(0)));
  });
}

/**
 * The floor: a bare HTTP server that only reads and drops request bodies, faking the few answers the
 * set-up needs, under the same attack.
 */
async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    if (req.method === 'GET') return res.end('14');
    let bytes = 0;
    req.on('data', (chunk: Buffer) => (bytes += chunk.length));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/search') return res.end('[]');
      res.end(JSON.stringify({ success: bytes > MB, token: 't', synctime: 5, message: 'refused' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const listed = (answers: Map<string | number, number>) =>
  [...answers].map(([answer, times]) => `${times}× "${answer}"`).join(', ');

/**
 * One address against the service with `workers` workers, each figure beside the limit it should
 * meet or the same client's figure without the abuse. Figures measured before these limits existed
 * (on the same machine, 4 workers) are quoted in the notes.
 */
async function fleetRows(webDir: string, scale: number, workers: number): Promise<Row[]> {
  const mal = await fakeMyAnimeList();
  const server = await startServer({
    webDir,
    // the defaults an operator runs with, not the tests' generous registration limit
    extraArgs: ['--workers', String(workers), '--registrations-per-hour', '20'],
    env: { VELMORA_MAL_CLIENT_ID: 'bench', VELMORA_MAL_API_URL: mal.url },
  });
  const shape = `one address, ${workers} workers`;
  try {
    const accepted = await registrationsFromOneAddress(server.url, 100);
    const held = await connectionsHeld(server.url, 300);
    const spray = await loginsUnderSpraying(server.url, {
      accounts: scaled(200, scale, 20),
      ms: scaled(12_000, scale, 2000),
      concurrency: 32,
      logins: scaled(20, scale, 5),
    });
    const search = await searchesUnderFlood(server.url, {
      connections: 250,
      samples: scaled(100, scale, 10),
    });
    const statuses = await malRequests(server.url, { requests: 3000, users: 3000, concurrency: 50 });
    const memory = await memoryUnderPushes(server, stateOfSize(7.5 * MB), 250);
    return [
      {
        name: 'registrations from one address in an hour',
        size: shape,
        unit: 'accounts made of 100 tried',
        measured: count(accepted),
        baseline: count(20),
        baselineName: 'the limit per address (--registrations-per-hour)',
        note: 'before the limit was counted in the database: 80 with 4 workers (20 per worker)',
      },
      {
        name: 'connections one address holds',
        size: `${shape}, 300 opened`,
        unit: 'connections',
        measured: count(held),
        baseline: count(64),
        baselineName: 'the cap per address (--connections-per-address)',
        note: 'before the workers counted together: 256 with 4 workers',
      },
      {
        name: "a victim's login while one address sprays wrong passwords",
        size: `${shape}, ${spray.checks} password checks for the sprayer`,
        unit: 'ms per login',
        measured: stats(spray.sprayed),
        baseline: stats(spray.alone),
        baselineName: 'the same login, no sprayer',
        note:
          `the sprayer was answered ${listed(spray.refusals)}; before the per-address budget: 1,076 ` +
          'password checks in 12 s and the victim’s login p50 85 → 1,497 ms',
      },
      {
        name: "a client's search while one address floods /search on 250 connections",
        size: shape,
        unit: 'ms per query',
        measured: stats(search.flooded),
        baseline: stats(search.alone),
        baselineName: 'the same searches, no flood',
        note: `the flood was answered ${listed(search.answers)} (0: connection closed); before the searches took turns: median 3 → 146 ms`,
      },
      {
        name: 'MyAnimeList requests for 3,000 imports from one address',
        size: `${shape}, 3,000 user names`,
        unit: 'requests to MyAnimeList',
        measured: count(mal.calls()),
        baseline: count(3000),
        baselineName: 'one request to MyAnimeList per import (as before)',
        note: `the imports were answered ${listed(statuses)}`,
      },
      {
        name: "largest worker's memory under one account's 250 concurrent 7.9 MB pushes",
        size: `${shape}, 32 MB of bodies in flight per worker`,
        unit: 'MB resident, at the peak',
        measured: count(megabytes(memory.peak)),
        baseline: count(megabytes(memory.idle)),
        baselineName: 'the same worker at rest',
        note:
          `${megabytes(memory.after)} MB 20 s later; the pushes were answered ${listed(memory.answers)}; ` +
          'before the budget: 6.1 GB over 4 workers, still 1.1–1.3 GB each 20 s later',
      },
    ];
  } finally {
    await server.stop();
    await mal.close();
  }
}

export const benchmark: Benchmark = {
  name: 'under abuse',
  async run({ scale }) {
    const samples = scaled(200, scale, 10);
    const webDir = mkdtempSync(join(tmpdir(), 'velmora-bench-noweb-'));
    const server = await startServer({ webDir });
    const bare = await bareServer();
    try {
      const quiet = await measureUnderAbuse(server.url, { samples, attack: false });
      const loud = await measureUnderAbuse(server.url, { samples, attack: true });
      const floor = stats((await measureUnderAbuse(bare.url, { samples, attack: true })).version);
      const size = `${PUSHERS} bogus-token 4.9 MB pushes + ${REFUSED_SYNCERS} refused syncs on a 4.5 MB account`;
      const refused = [...loud.refusals].map(([message, count]) => `${count}× "${message}"`).join(', ');
      await server.stop();
      const fleet = await fleetRows(webDir, scale, 4);
      return [
        {
          name: 'under abuse: /version',
          size,
          unit: 'ms per request',
          measured: stats(loud.version),
          baseline: stats(quiet.version),
          baselineName: 'the same client, no attackers',
          note:
            `attackers were answered ${refused}; a bare HTTP server that only reads and drops the same ` +
            `bodies answers in ${floor.median.toFixed(1)} ms (p95 ${floor.p95.toFixed(1)} ms) under the same attack`,
        },
        {
          name: 'under abuse: search',
          size,
          unit: 'ms per query',
          measured: stats(loud.search),
          baseline: stats(quiet.search),
          baselineName: 'the same client, no attackers',
        },
        ...fleet,
      ];
    } finally {
      await bare.close();
      await server.stop();
      rmSync(webDir, { recursive: true, force: true });
    }
  },
};
