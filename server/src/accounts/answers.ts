import { createHash } from 'node:crypto';

import type { AccountStore } from '../storage';
import type { ScryptCost } from './passwords';

/** What answering a /mobilelogin request needs. */
export interface MobileLoginDeps {
  accounts: AccountStore;
  now: () => number;
  passwordCost: ScryptCost;
  /** A token unused this long is no longer accepted. */
  tokenIdleMs: number;
  /** Milliseconds before this client address may register another account; 0 counts one now. */
  registrationWait: () => Promise<number>;
  /** Largest state a sync may leave, in bytes of JSON: one that a full push could carry back. */
  maxStateBytes: number;
  /** Diagnostics only; never given a token, a password or a request body. */
  warn: (details: Record<string, unknown>, message: string) => void;
  /** Told of every accepted sync that changed the account, with the hash of the token that made it. */
  changed?: (accountid: number, byTokenHash: Buffer) => void;
}

export interface MobileLoginResult {
  status: number;
  answer: { success: boolean; [field: string]: unknown };
  /** The answer as UTF-8 JSON already, when it is mostly stored text (a full pull). */
  json?: Buffer;
}

/** The sha256 of a token: all the service keeps of it. */
export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest();

export const refuse = (message: string, status = 200): MobileLoginResult => ({
  status,
  answer: { success: false, message },
});
export const accept = (fields: Record<string, unknown> = {}): MobileLoginResult => ({
  status: 200,
  answer: { success: true, ...fields },
});
