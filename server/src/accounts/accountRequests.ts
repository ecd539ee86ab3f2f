import { randomBytes } from 'node:crypto';

import { NEED_PASSWORD_MESSAGE, WRONG_PASSWORD_MESSAGE } from '@velmora/protocol';

import type { Account, TokenHolder } from '../storage';
import { accept, hashToken, type MobileLoginDeps, type MobileLoginResult, refuse } from './answers';
import { addressHash, beginPasswordAttempt, tooManyAttemptsMessage } from './lockout';
import { hashPassword, verifyPassword } from './passwords';

const HAS_PASSWORD_MESSAGE =
  'This account already has a password. Log in with it to use the account on this device.';

// control characters (NUL among them) are in no address, and PostgreSQL text cannot hold NUL
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+$/u;

export async function registerLogin(
  login: string,
  password: string | undefined,
  address: string,
  deps: MobileLoginDeps,
): Promise<MobileLoginResult> {
  const email = login.trim().toLowerCase();
  if (!EMAIL.test(email)) return refuse('Please enter a valid email address.', 400);

  const issueToken = async (account: Account) => {
    const token = randomBytes(32).toString('base64url');
    await deps.accounts.addToken(account.accountid, hashToken(token), deps.now());
    await deps.accounts.rememberAddress(account.accountid, addressHash(address), deps.now());
    return accept({ token, synctime: account.synctime });
  };

  let account = await deps.accounts.findByEmail(email);
  if (!account) {
    const wait = await deps.registrationWait();
    if (wait > 0) return refuse(tooManyRegistrationsMessage(wait), 429);
    const stored = password === undefined ? null : await hashPassword(password, deps.passwordCost);
    const created = await deps.accounts.create(email, stored, deps.now());
    if (created) return issueToken(created);
    // another request, on this process or another, registered the address meanwhile: this one logs in
    account = await deps.accounts.findByEmail(email);
    if (!account) throw new Error('an account that could not be created is not there either');
  }

  if (!account.password) return password === undefined ? issueToken(account) : refuse(WRONG_PASSWORD_MESSAGE);
  if (password === undefined) return refuse(NEED_PASSWORD_MESSAGE);

  const attempt = await beginPasswordAttempt(deps.accounts, account.accountid, address, deps.now());
  if (attempt.wait > 0) return refuse(tooManyAttemptsMessage(attempt.wait), 429);
  if (!(await verifyPassword(password, account.password))) return refuse(WRONG_PASSWORD_MESSAGE);
  await attempt.succeeded();
  return issueToken(account);
}

function tooManyRegistrationsMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many new accounts from this address, try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

export async function logout(token: string, deps: MobileLoginDeps): Promise<MobileLoginResult> {
  // a token that is already gone leaves the device logged out all the same
  await deps.accounts.revokeToken(hashToken(token));
  return accept();
}

export async function logoutOtherDevices(
  token: string,
  holder: TokenHolder,
  deps: MobileLoginDeps,
): Promise<MobileLoginResult> {
  await deps.accounts.revokeOtherTokens(holder.accountid, hashToken(token));
  return accept();
}

/**
 * A password is set once, by a device of a passwordless account; it then logs out every other
 * device, so one that got in without a password cannot keep the account or change its password.
 */
export async function setPassword(
  pw: string,
  token: string,
  holder: TokenHolder,
  address: string,
  deps: MobileLoginDeps,
): Promise<MobileLoginResult> {
  if (holder.hasPassword) return refuse(HAS_PASSWORD_MESSAGE);
  if (pw === '') return refuse('The password must not be empty.', 400);
  const stored = await hashPassword(pw, deps.passwordCost);
  if (!(await deps.accounts.setFirstPassword(holder.accountid, stored, hashToken(token)))) {
    return refuse(HAS_PASSWORD_MESSAGE);
  }
  await deps.accounts.rememberAddress(holder.accountid, addressHash(address), deps.now());
  return accept();
}
