import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { StoredPassword } from '../storage';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 1, keylen: 32 };

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      cost.keylen,
      { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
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
