// One client address against the service with several workers: how many registrations, connections
// and password checks it gets, how much it slows other clients' logins and searches, how far one
// account's pushes grow the workers, and how many MyAnimeList requests its imports cost.
import { readFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

import type { SyncedState } from '@velmora/protocol';

import type { VelmoraServer } from '../e2e/harness/server';
import { stats } from './lib';

const MB = 1024 * 1024;

interface Answer {
  status: number;
  text: string;
}

/** One request from `client` (a loopback address of its own, so the service counts it apart). */
function send(
  origin: string,
  path: string,
  { body, client = '127.0.0.1', agent }: { body?: Buffer; client?: string; agent?: Agent } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, origin),
      {
        method: body ? 'POST' : 'GET',
        headers: body ? { 'content-type': 'application/json', 'content-length': body.length } : {},
        localAddress: client,
        agent: agent ?? false,
        timeout: 120_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, text: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error(`${path} timed out`)));
    req.end(body);
  });
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value));
const messageOf = (answer: Answer) => {
  try {
    return String((JSON.parse(answer.text) as { message?: unknown }).message ?? answer.status);
  } catch {
    return String(answer.status);
  }
};
const registerBody = (login: string, pw?: string) =>
  json({ request_type: 'registerlogin', login_method: 'email', login, ...(pw ? { pw } : {}) });

/** New accounts one address gets out of `tries`, one after another. */
export async function registrationsFromOneAddress(origin: string, tries: number): Promise<number> {
  let accepted = 0;
  for (let i = 0; i < tries; i++) {
    const answer = await send(origin, '/mobilelogin', {
      body: registerBody(`newcomer${i}.${Date.now()}@example.org`),
      client: '127.0.0.20',
    });
    if (JSON.parse(answer.text).success) accepted++;
  }
  return accepted;
}

/** Connections one address still holds a second after opening `count` of them. */
export async function connectionsHeld(origin: string, count: number): Promise<number> {
  const { port } = new URL(origin);
  const sockets: Socket[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.21' });
      socket.on('error', () => undefined);
      sockets.push(socket);
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return sockets.filter((socket) => !socket.destroyed && socket.readyState === 'open').length;
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}

/**
 * A victim's logins alone, then while one address tries a wrong password on each of a list of
 * accounts, `concurrency` at a time, for `ms`. Counts the checks the sprayer got (its "Wrong
 * password" answers) and what else it was told.
 */
export async function loginsUnderSpraying(
  origin: string,
  {
    accounts,
    ms,
    concurrency,
    logins,
  }: { accounts: number; ms: number; concurrency: number; logins: number },
): Promise<{ alone: number[]; sprayed: number[]; checks: number; refusals: Map<string, number> }> {
  const tag = Date.now();
  const victim = `victim.${tag}@example.org`;
  await send(origin, '/mobilelogin', { body: registerBody(victim, 'the right one'), client: '127.0.0.22' });
  const targets: string[] = [];
  for (let i = 0; i < accounts; i++) {
    const email = `target${i}.${tag}@example.org`;
    // made from many addresses, each within its registrations an hour
    const made = await send(origin, '/mobilelogin', {
      body: registerBody(email, `secret ${i}`),
      client: `127.0.2.${Math.floor(i / 10) + 1}`,
    });
    if (!JSON.parse(made.text).success) throw new Error(`could not make ${email}: ${made.text}`);
    targets.push(email);
  }
  // the victim's device keeps its connection, as the app does
  const victimAgent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.22' });
  const login = async () => {
    const start = performance.now();
    const answer = await send(origin, '/mobilelogin', {
      body: registerBody(victim, 'the right one'),
      agent: victimAgent,
    });
    if (!JSON.parse(answer.text).success) throw new Error(`the victim's login failed: ${answer.text}`);
    return performance.now() - start;
  };
  const alone: number[] = [];
  for (let i = 0; i < logins; i++) alone.push(await login());

  const refusals = new Map<string, number>();
  let stop = false;
  let next = 0;
  const spray = async () => {
    while (!stop) {
      const email = targets[next++ % targets.length];
      const answer = await send(origin, '/mobilelogin', {
        body: registerBody(email, 'password123'),
        client: '127.0.0.24',
      }).catch((error: Error) => ({ status: 0, text: JSON.stringify({ message: error.message }) }));
      const message = messageOf(answer);
      refusals.set(message, (refusals.get(message) ?? 0) + 1);
    }
  };
  const sprayers = Array.from({ length: concurrency }, spray);
  const started = performance.now();
  const sprayed: number[] = [];
  while (performance.now() - started < ms) sprayed.push(await login());
  stop = true;
  await Promise.all(sprayers);
  victimAgent.destroy();
  return { alone, sprayed, checks: refusals.get('Wrong password') ?? 0, refusals };
}

/** A client's searches alone, then while one address sends searches on `connections` connections at once. */
export async function searchesUnderFlood(
  origin: string,
  { connections, samples }: { connections: number; samples: number },
): Promise<{ alone: number[]; flooded: number[]; answers: Map<number, number> }> {
  const queries = ['hoshi', 'uta', 'sora no', 'kimi', 'yume'];
  // the client's device keeps its connection, as the app does
  const victimAgent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.25' });
  const search = async (i: number) => {
    const start = performance.now();
    const answer = await send(origin, '/search', {
      body: json({ query: queries[i % 5] }),
      agent: victimAgent,
    });
    if (answer.status !== 200) throw new Error(`/search answered ${answer.status}`);
    return performance.now() - start;
  };
  const alone: number[] = [];
  for (let i = 0; i < samples; i++) alone.push(await search(i));
  const agent = new Agent({ keepAlive: true, maxSockets: connections, localAddress: '127.0.0.26' });
  const answers = new Map<number, number>();
  let stop = false;
  const flood = async (n: number) => {
    for (let i = n; !stop; i++) {
      const answer = await send(origin, '/search', { body: json({ query: queries[i % 5] }), agent }).catch(
        () => ({ status: 0, text: '' }),
      );
      answers.set(answer.status, (answers.get(answer.status) ?? 0) + 1);
      // a connection the service closed: open another after a breath
      if (answer.status === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const flooders = Array.from({ length: connections }, (_, n) => flood(n));
  await new Promise((resolve) => setTimeout(resolve, 500));
  const flooded: number[] = [];
  for (let i = 0; i < samples; i++) flooded.push(await search(i));
  stop = true;
  await Promise.all(flooders);
  agent.destroy();
  victimAgent.destroy();
  return { alone, flooded, answers };
}

const rssOf = (pid: number) => {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) * 1024 : 0;
};

/**
 * The largest memory of any worker (from its log line) at rest, and while one account sends
 * `pushes` full pushes of `state` at once, and the 20 s after.
 */
export async function memoryUnderPushes(
  server: VelmoraServer,
  state: SyncedState,
  pushes: number,
): Promise<{ idle: number; peak: number; after: number; answers: Map<string, number>; bodyBytes: number }> {
  const pids = [...server.log().matchAll(/worker (\d+) listening on/g)].map((match) => Number(match[1]));
  if (pids.length === 0) throw new Error('no worker pids in the log');
  const largest = () => Math.max(...pids.map(rssOf));
  const login = JSON.parse(
    (await send(server.url, '/mobilelogin', { body: registerBody(`pusher.${Date.now()}@example.org`) })).text,
  );
  const body = json({
    request_type: 'smartsync',
    token: login.token,
    synctype: 'full',
    syncchanges: state,
    syncdirection: 'push',
    synctime: 1,
  });
  const idle = largest();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, largest())), 50);
  const answers = new Map<string, number>();
  await Promise.all(
    Array.from({ length: pushes }, async (_, i) => {
      const answer = await send(server.url, '/mobilelogin', { body, client: `127.0.1.${i % 200}` }).catch(
        (error: Error) => ({ status: 0, text: JSON.stringify({ message: error.message }) }),
      );
      const message = JSON.parse(answer.text).success ? 'accepted' : messageOf(answer);
      answers.set(message, (answers.get(message) ?? 0) + 1);
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 20_000));
  clearInterval(sampler);
  return { idle, peak, after: largest(), answers, bodyBytes: body.length };
}

/** A stand-in for MyAnimeList's list API that counts what it is asked. */
export async function fakeMyAnimeList(): Promise<{ url: string; calls(): number; close(): Promise<void> }> {
  let calls = 0;
  const server = createServer((_req, res) => {
    calls++;
    res.setHeader('content-type', 'application/json');
    res.end(
      JSON.stringify({ data: [{ node: { id: 1, title: 'One' }, list_status: { score: 8 } }], paging: {} }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    calls: () => calls,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** `requests` imports of one page from one address, `concurrency` at once, of `users` user names. */
export async function malRequests(
  origin: string,
  { requests, users, concurrency }: { requests: number; users: number; concurrency: number },
): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < requests) {
        const user = `user${next++ % users}`;
        const answer = await send(
          origin,
          `/v3/user/${user}/animelist/completed?order_by=score&sort=desc&page=1`,
          {
            client: '127.0.0.27',
          },
        );
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }
    }),
  );
  return statuses;
}

export const count = (value: number) => stats([value]);
export const megabytes = (bytes: number) => Math.round(bytes / MB);
