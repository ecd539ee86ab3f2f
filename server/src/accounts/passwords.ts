import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';

import { workerEntry } from '../paths';
import type { StoredPassword } from '../storage';
import type { DeriveTask, ScryptCost } from '../workers/passwordWorker';
import { WorkerPool } from '../workers/pool';

export type { ScryptCost } from '../workers/passwordWorker';

export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 1, keylen: 32 };

/**
 * Hashing threads: a quarter of the cores, at least one, so logins never take the whole machine. A
 * flood of logins waits in a queue of bounded length, then is answered "busy".
 */
const PASSWORD_THREADS = Math.max(1, Math.floor(availableParallelism() / 4));
const passwordPool = new WorkerPool<DeriveTask, Uint8Array>(
  workerEntry('passwordWorker'),
  PASSWORD_THREADS,
  256,
);

async function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return Buffer.from(await passwordPool.run({ password, salt, cost }));
}

/** The cost parameters go with each hash, so they can be raised later without breaking old accounts. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_SCRYPT_COST,
): Promise<StoredPassword> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, cost);
  return { hash, salt, params: JSON.stringify({ alg: 'scrypt', ...cost }) };
}

export async function verifyPassword(password: string, stored: StoredPassword): Promise<boolean> {
  let cost: ScryptCost;
  try {
    const parsed = JSON.parse(stored.params) as Partial<ScryptCost> & { alg?: string };
    if (parsed.alg !== 'scrypt') return false;
    cost = { N: Number(parsed.N), r: Number(parsed.r), p: Number(parsed.p), keylen: Number(parsed.keylen) };
  } catch {
    return false;
  }
  const hash = await derive(password, stored.salt, cost);
  return hash.length === stored.hash.length && timingSafeEqual(hash, stored.hash);
}
