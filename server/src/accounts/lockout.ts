import { createHash } from 'node:crypto';

import { clientKey } from '../limits/clientKey';
import type { AccountStore } from '../storage';

/** Wrong passwords one client address may try on one account before each next try waits. */
const FREE_GUESSES = 3;
/** The wait after FREE_GUESSES failures doubles from 1 s with each further failure, up to this. */
const MAX_GUESS_DELAY_MS = 5 * 60 * 1000;
/** A client address's failures on an account are forgotten after a quiet day. */
export const PAIR_MEMORY_MS = 24 * 60 * 60 * 1000;
/**
 * Failures on an account from all addresses together, after which addresses that never logged in to
 * it wait until the window has passed since the last failure. Addresses the owner logged in from pass.
 */
const ACCOUNT_FAILURE_LIMIT = 10;
const ACCOUNT_WINDOW_MS = 15 * 60 * 1000;

/**
 * Wrong passwords from one client address over every account, after which its checks wait until the
 * window has passed since the last one: a list of accounts tried a few times each (spraying) costs
 * each address this many password checks, not a few per account.
 */
const ADDRESS_FAILURE_LIMIT = 30;
const ADDRESS_WINDOW_MS = 15 * 60 * 1000;

/** A client address as the limits count it (an IPv6 client by its /64), hashed: never stored in clear. */
export const addressHash = (address: string) =>
  createHash('sha256')
    .update(`velmora client address\0${clientKey(address)}`, 'utf8')
    .digest();

function guessDelay(failures: number): number {
  return failures < FREE_GUESSES ? 0 : Math.min(1000 * 2 ** (failures - FREE_GUESSES), MAX_GUESS_DELAY_MS);
}

export interface PasswordAttempt {
  /** Milliseconds to wait before trying; 0: the attempt is counted as failed until `succeeded`. */
  wait: number;
  succeeded(): Promise<void>;
}

/**
 * Counts a password attempt on an account before the (slow) check, so guesses sent all at once meet
 * the limits too. No limit ever refuses for longer than MAX_GUESS_DELAY_MS or ACCOUNT_WINDOW_MS after
 * the last failure, and a stranger cannot make the owner's own address wait for the account limit.
 */
export async function beginPasswordAttempt(
  accounts: AccountStore,
  accountid: number,
  address: string,
  now: number,
): Promise<PasswordAttempt> {
  const hash = addressHash(address);
  const known = await accounts.isKnownAddress(accountid, hash);
  const pair = `pair:${accountid}:${hash.toString('hex')}`;
  const whole = `account:${accountid}`;
  const fromAddress = `address:${hash.toString('hex')}`;
  const wait = await accounts.countAttempt(
    [
      { name: pair, forgetBefore: now - PAIR_MEMORY_MS },
      { name: whole, forgetBefore: now - ACCOUNT_WINDOW_MS },
      { name: fromAddress, forgetBefore: now - ADDRESS_WINDOW_MS },
    ],
    now,
    ([mine, all, sprayed]) =>
      Math.max(
        mine.failures === 0 ? 0 : mine.lastFailure + guessDelay(mine.failures) - now,
        !known && all.failures >= ACCOUNT_FAILURE_LIMIT ? all.lastFailure + ACCOUNT_WINDOW_MS - now : 0,
        sprayed.failures >= ADDRESS_FAILURE_LIMIT ? sprayed.lastFailure + ADDRESS_WINDOW_MS - now : 0,
      ),
  );
  return {
    wait,
    succeeded: () => accounts.settleAttempt([pair], [whole, fromAddress]),
  };
}

export function tooManyAttemptsMessage(waitMs: number): string {
  const [count, unit] =
    waitMs < 60_000
      ? [Math.max(1, Math.ceil(waitMs / 1000)), 'second']
      : [Math.ceil(waitMs / 60_000), 'minute'];
  return `Too many password attempts, try again in ${count} ${count === 1 ? unit : `${unit}s`}.`;
}
