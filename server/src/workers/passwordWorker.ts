// Password hashing runs here, on threads of its own: scrypt on libuv's small shared pool would make
// file reads (streams) wait behind every login.
import { scryptSync } from 'node:crypto';

import { serveTasks } from './pool';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

export interface DeriveTask {
  password: string;
  salt: Uint8Array;
  cost: ScryptCost;
}

void serveTasks(({ password, salt, cost }: DeriveTask) =>
  scryptSync(password.normalize('NFC'), salt, cost.keylen, {
    N: cost.N,
    r: cost.r,
    p: cost.p,
    maxmem: 256 * cost.N * cost.r + 1024 * 1024,
  }),
);
