// The service's own /mobilelogin handling (size limits, checks, accounts, change-log application),
// in this process over a fresh in-memory database, behind `fetch`. Other requests go to `others`.
// Its worker threads cannot start under Jest: the large-body check runs its worker's own code here,
// and password hashing, which these tests never need, is left out.
import { isSyncedKey, type Json } from '@velmora/protocol';

import { answerMobileLogin, SYNC_BODY_LIMIT } from '../../server/src/accounts/mobileLoginRequest';
import { openStorage, type Storage } from '../../server/src/storage';
import type { CheckedRequest } from '../../server/src/workers/requestWorker';

jest.mock('../../server/src/workers/pool', () => ({
  serveTasks: (work: (task: Uint8Array) => CheckedRequest) => {
    (globalThis as { checkLargeBody?: typeof work }).checkLargeBody = work;
  },
}));
jest.mock('../../server/src/accounts/passwords', () => ({
  hashPassword: () => Promise.reject(new Error('no passwords here')),
  verifyPassword: () => Promise.resolve(false),
}));
// Registers its check through the stand-in above.
require('../../server/src/workers/requestWorker');
const checkLargeBody = (globalThis as { checkLargeBody?: (task: Uint8Array) => CheckedRequest })
  .checkLargeBody!;

export interface InProcessService {
  clock: { now: number };
  storage: Storage;
  /** Statuses of every /mobilelogin answer, in order. */
  statuses: number[];
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  /** One /mobilelogin message sent as the app would, its answer read. */
  post(body: object): Promise<Record<string, unknown>>;
  /** The synced state the service holds for the account, or null before its first full push. */
  stateOf(email: string): Promise<{ [key: string]: Json } | null>;
  close(): Promise<void>;
}

export function inProcessService(
  others: (url: string, init?: RequestInit) => Promise<Response> = async (url) => {
    throw new Error(`no stand-in for ${url}`);
  },
): InProcessService {
  const storage = openStorage(':memory:', '.');
  const clock = { now: Date.UTC(2026, 0, 1) };
  const statuses: number[] = [];
  const deps = {
    accounts: storage.accounts,
    now: () => clock.now,
    passwordCost: { N: 1024, r: 8, p: 1, keylen: 32 },
    tokenIdleMs: 365 * 24 * 60 * 60 * 1000,
    registrationWait: async () => 0,
    maxStateBytes: SYNC_BODY_LIMIT - 64 * 1024,
    checkLarge: async (text: Buffer) => checkLargeBody(text),
    warn: () => undefined,
  };
  async function answer(text: string): Promise<{ status: number; json: string }> {
    const { status, answer: body, json } = await answerMobileLogin(Buffer.from(text), '127.0.0.1', deps);
    statuses.push(status);
    return { status, json: json?.toString() ?? JSON.stringify(body) };
  }
  return {
    clock,
    storage,
    statuses,
    async fetch(input, init) {
      const url = String(input);
      if (new URL(url).pathname !== '/mobilelogin') return others(url, init);
      const { status, json } = await answer(String(init?.body ?? ''));
      return new Response(json, { status, headers: { 'Content-Type': 'application/json' } });
    },
    async post(body) {
      return JSON.parse((await answer(JSON.stringify(body))).json) as Record<string, unknown>;
    },
    async stateOf(email) {
      const account = await storage.accounts.findByEmail(email);
      const stored = account && (await storage.accounts.readState(account.accountid));
      if (!stored) return null;
      return Object.fromEntries(
        [...stored.values]
          // what the service keeps beside the synced keys is not the account's state
          .filter(([key]) => isSyncedKey(key))
          .map(([key, text]) => [key, JSON.parse(text.toString()) as Json]),
      );
    },
    close: () => storage.close(),
  };
}
