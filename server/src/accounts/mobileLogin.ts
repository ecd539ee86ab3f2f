import { createHash, randomBytes } from 'node:crypto';

import {
  applyLog,
  ChangeLogError,
  defaultSyncedState,
  fullPullRequestSchema,
  fullPushRequestSchema,
  isRecord,
  type Json,
  jsonDepth,
  LOGGED_OUT_MESSAGE,
  MAX_JSON_DEPTH,
  NEED_PASSWORD_MESSAGE,
  NEWER_STATE_MESSAGE,
  partialSyncRequestSchema,
  registerLoginRequestSchema,
  setPasswordRequestSchema,
  SYNCED_KEYS,
  syncedStateSchema,
  tokenRequestSchema,
  WRONG_PASSWORD_MESSAGE,
} from '@velmora/protocol';
import type { z } from 'zod';

import type { Account, AccountStore } from '../storage';
import { type AttemptLimiter, tooManyAttemptsMessage } from './attempts';
import { hashPassword, type ScryptCost, verifyPassword } from './passwords';

export interface MobileLoginDeps {
  accounts: AccountStore;
  now: () => number;
  passwordCost: ScryptCost;
  emailAttempts: AttemptLimiter;
  addressAttempts: AttemptLimiter;
  /** Largest state a sync may leave, in bytes of JSON: one that a full push could carry back. */
  maxStateBytes: number;
  /** Diagnostics only; never given a token, a password or a request body. */
  warn: (details: Record<string, unknown>, message: string) => void;
}

export interface MobileLoginResult {
  status: number;
  answer: { success: boolean; [field: string]: unknown };
}

type State = { [key: string]: Json };

const refuse = (message: string, status = 200): MobileLoginResult => ({
  status,
  answer: { success: false, message },
});
const accept = (fields: Record<string, unknown> = {}): MobileLoginResult => ({
  status: 200,
  answer: { success: true, ...fields },
});

/**
 * List elements one partial sync may add, move or drop: far above what a device records between
 * syncs, low enough that a hostile log holds the service for well under a second.
 */
export const MAX_LOG_WORK = 20_000_000;

export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest();

function malformed(what: string, error: z.ZodError): MobileLoginResult {
  const issue = error.issues[0];
  const where = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return refuse(`Malformed ${what} request: ${where}${issue.message}`, 400);
}

/** Keys in the order a full pull stores them; an account that never synced gets the defaults. */
function orderedState(state: State | null): State {
  const defaults = defaultSyncedState() as unknown as State;
  const source = state ?? defaults;
  return Object.fromEntries(
    SYNCED_KEYS.map((key) => [key, Object.hasOwn(source, key) ? source[key] : defaults[key]]),
  );
}

export async function handleMobileLogin(
  body: unknown,
  address: string,
  deps: MobileLoginDeps,
): Promise<MobileLoginResult> {
  if (!isRecord(body)) return refuse('The request must be a JSON object.', 400);
  if (jsonDepth(body, MAX_JSON_DEPTH + 2) > MAX_JSON_DEPTH + 2) {
    return refuse('The request is nested too deeply.', 400);
  }

  const accountOf = (token: string): Account | null => deps.accounts.findByTokenHash(hashToken(token));

  switch (body.request_type) {
    case 'registerlogin': {
      const parsed = registerLoginRequestSchema.safeParse(body);
      if (!parsed.success) return malformed('registerlogin', parsed.error);
      return registerLogin(parsed.data.login, parsed.data.pw || undefined, address, deps);
    }
    case 'logout': {
      const parsed = tokenRequestSchema.safeParse(body);
      if (!parsed.success) return malformed('logout', parsed.error);
      // a token that is already gone leaves the device logged out all the same
      deps.accounts.revokeToken(hashToken(parsed.data.token));
      return accept();
    }
    case 'logoutotherdevices': {
      const parsed = tokenRequestSchema.safeParse(body);
      if (!parsed.success) return malformed('logoutotherdevices', parsed.error);
      const account = accountOf(parsed.data.token);
      if (!account) return refuse(LOGGED_OUT_MESSAGE);
      deps.accounts.revokeOtherTokens(account.accountid, hashToken(parsed.data.token));
      return accept();
    }
    case 'setpassword': {
      const parsed = setPasswordRequestSchema.safeParse(body);
      if (!parsed.success) return malformed('setpassword', parsed.error);
      const account = accountOf(parsed.data.token);
      if (!account) return refuse(LOGGED_OUT_MESSAGE);
      if (parsed.data.pw === '') return refuse('The password must not be empty.', 400);
      deps.accounts.setPassword(account.accountid, await hashPassword(parsed.data.pw, deps.passwordCost));
      return accept();
    }
    case 'smartsync':
      return smartSync(body, accountOf, deps);
    default:
      return refuse(
        'Unknown request_type: expected registerlogin, logout, setpassword, logoutotherdevices or smartsync.',
        400,
      );
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

async function registerLogin(
  login: string,
  password: string | undefined,
  address: string,
  deps: MobileLoginDeps,
): Promise<MobileLoginResult> {
  const email = login.trim().toLowerCase();
  if (!EMAIL.test(email)) return refuse('Please enter a valid email address.', 400);

  const issueToken = (account: Account) => {
    const token = randomBytes(32).toString('base64url');
    deps.accounts.addToken(account.accountid, hashToken(token), deps.now());
    return accept({ token, synctime: account.synctime });
  };

  let account = deps.accounts.findByEmail(email);
  if (!account) {
    const stored = password === undefined ? null : await hashPassword(password, deps.passwordCost);
    // another request may have registered the address while the hash was computed
    account = deps.accounts.findByEmail(email);
    if (!account) return issueToken(deps.accounts.create(email, stored, deps.now()));
  }

  if (!account.password) return password === undefined ? issueToken(account) : refuse(WRONG_PASSWORD_MESSAGE);
  if (password === undefined) return refuse(NEED_PASSWORD_MESSAGE);

  const now = deps.now();
  const wait = Math.max(deps.emailAttempts.waitFor(email, now), deps.addressAttempts.waitFor(address, now));
  if (wait > 0) return refuse(tooManyAttemptsMessage(wait), 429);
  // counted as failed before the (slow) check, so guesses sent all at once meet the limit too
  deps.emailAttempts.fail(email, now);
  deps.addressAttempts.fail(address, now);
  if (!(await verifyPassword(password, account.password))) return refuse(WRONG_PASSWORD_MESSAGE);
  deps.emailAttempts.clear(email);
  deps.addressAttempts.forget(address, now);
  return issueToken(account);
}

function smartSync(
  body: Record<string, unknown>,
  accountOf: (token: string) => Account | null,
  deps: MobileLoginDeps,
): MobileLoginResult {
  const nextTime = (account: Account) => Math.max(deps.now(), account.synctime + 1);

  if (body.synctype === 'partial') {
    const parsed = partialSyncRequestSchema.safeParse(body);
    if (!parsed.success) return malformed('partial sync', parsed.error);
    const account = accountOf(parsed.data.token);
    if (!account) return refuse(LOGGED_OUT_MESSAGE);
    if (parsed.data.synctime_previous !== account.synctime) return refuse(NEWER_STATE_MESSAGE);
    // The device's first full push never arrived: a log applied onto the defaults would drop
    // everything the device held before it, so it is sent to a full sync instead.
    if (account.state === null) return refuse(NEWER_STATE_MESSAGE);

    const log = parsed.data.syncchanges;
    // nothing changed, so other devices stay in step
    if (log.length === 0) return accept({ synctime: account.synctime, noofchanges: 0 });

    const refuseLog = (details: Record<string, unknown>, message: string) => {
      deps.warn({ accountid: account.accountid, ...details }, `partial sync refused: ${message}`);
      return refuse(NEWER_STATE_MESSAGE);
    };
    let next: State;
    try {
      next = applyLog(account.state, log, { maxWork: MAX_LOG_WORK });
    } catch (error) {
      if (!(error instanceof ChangeLogError)) throw error;
      return refuseLog(
        { entry: error.index, reason: error.reason },
        'the change log does not apply to the account state',
      );
    }
    const valid = syncedStateSchema.safeParse(next);
    if (!valid.success) {
      const issue = valid.error.issues[0];
      return refuseLog(
        { path: issue.path.join('.'), reason: issue.message },
        'the result is not a valid synced state',
      );
    }
    // a state that a full push could not carry back would strand the account's other devices
    if (jsonDepth(next, MAX_JSON_DEPTH + 1) > MAX_JSON_DEPTH + 1) {
      return refuseLog({}, 'the result is nested too deeply');
    }
    const bytes = Buffer.byteLength(JSON.stringify(next));
    if (bytes > deps.maxStateBytes) return refuseLog({ bytes }, 'the result is too large');
    const synctime = nextTime(account);
    if (!deps.accounts.replaceState(account.accountid, account.synctime, next, synctime)) {
      return refuse(NEWER_STATE_MESSAGE);
    }
    return accept({ synctime, noofchanges: log.length });
  }

  if (body.synctype === 'full') {
    if (body.syncdirection === 'push') {
      const parsed = fullPushRequestSchema.safeParse(body);
      if (!parsed.success) return malformed('full push', parsed.error);
      let account = accountOf(parsed.data.token);
      if (!account) return refuse(LOGGED_OUT_MESSAGE);
      // keep the values as sent, not as the schema reshaped them
      const state = orderedState(body.syncchanges as State);
      // A push in place of a partial sync: like one, it lands only on the state the device last saw.
      const expected = parsed.data.synctime_previous;
      if (expected !== undefined) {
        const synctime = nextTime(account);
        if (expected !== account.synctime) return refuse(NEWER_STATE_MESSAGE);
        if (!deps.accounts.replaceState(account.accountid, expected, state, synctime)) {
          return refuse(NEWER_STATE_MESSAGE);
        }
        return accept({ synctime, syncdirection: 'push' });
      }
      for (let attempt = 0; attempt < 3 && account; attempt++) {
        const synctime = nextTime(account);
        if (deps.accounts.replaceState(account.accountid, account.synctime, state, synctime)) {
          return accept({ synctime, syncdirection: 'push' });
        }
        account = accountOf(parsed.data.token);
      }
      return account ? refuse(NEWER_STATE_MESSAGE) : refuse(LOGGED_OUT_MESSAGE);
    }
    if (body.syncdirection === 'pull') {
      const parsed = fullPullRequestSchema.safeParse(body);
      if (!parsed.success) return malformed('full pull', parsed.error);
      const account = accountOf(parsed.data.token);
      if (!account) return refuse(LOGGED_OUT_MESSAGE);
      return accept({
        synctime: account.synctime,
        syncdirection: 'pull',
        syncobj: orderedState(account.state),
      });
    }
    return refuse('Malformed full sync request: syncdirection must be "push" or "pull".', 400);
  }
  return refuse('Malformed smartsync request: synctype must be "partial" or "full".', 400);
}
