// The service's own /mobilelogin route, in this process over a fresh in-memory database, behind
// `fetch`: syncs from the app meet the real accounts, the real change-log application and the
// real request-size limit. Other requests go to `others`.
import type { Json } from '@velmora/protocol';
import Fastify, { type FastifyInstance } from 'fastify';

import { mobileLoginRoutes } from '../../server/src/routes/mobileLogin';
import { openStorage, type Storage } from '../../server/src/storage';

export interface InProcessService {
  clock: { now: number };
  storage: Storage;
  app: FastifyInstance;
  /** Statuses of every /mobilelogin answer, in order. */
  statuses: number[];
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  /** The synced state the service holds for the account, or null before its first full push. */
  stateOf(email: string): { [key: string]: Json } | null;
  close(): Promise<void>;
}

export async function inProcessService(
  others: (url: string, init?: RequestInit) => Promise<Response> = async (url) => {
    throw new Error(`no stand-in for ${url}`);
  },
): Promise<InProcessService> {
  const storage = openStorage(':memory:', '.');
  const clock = { now: Date.UTC(2026, 0, 1) };
  const app = Fastify();
  mobileLoginRoutes(app, {
    accounts: storage.accounts,
    now: () => clock.now,
    passwordCost: { N: 1024, r: 8, p: 1, keylen: 32 },
  });
  await app.ready();
  const statuses: number[] = [];
  return {
    clock,
    storage,
    app,
    statuses,
    async fetch(input, init) {
      const url = String(input);
      if (new URL(url).pathname !== '/mobilelogin') return others(url, init);
      const answer = await app.inject({
        method: 'POST',
        url: '/mobilelogin',
        headers: { 'content-type': 'application/json' },
        payload: String(init?.body ?? ''),
      });
      statuses.push(answer.statusCode);
      return new Response(answer.body, {
        status: answer.statusCode,
        headers: { 'Content-Type': 'application/json' },
      });
    },
    stateOf: (email) => storage.accounts.findByEmail(email)?.state ?? null,
    async close() {
      await app.close();
      storage.close();
    },
  };
}
