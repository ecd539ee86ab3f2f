import { LOGGED_OUT_MESSAGE, NEWER_STATE_MESSAGE } from '@velmora/protocol';

import type { TokenHolder } from '../storage';
import type { CheckedRequest } from '../workers/requestWorker';
import { hashToken, type MobileLoginDeps, type MobileLoginResult } from './answers';
import { handleMobileLogin } from './mobileLogin';
import { type HeadValue, readRequestHead } from './requestHead';
import { syncReads } from './sync';
import { UNKNOWN_TYPE_MESSAGE, validateRequest } from './validateRequest';

/** Syncs carry whole queues and playlists; every other message is a few short fields. */
export const SYNC_BODY_LIMIT = 8 * 1024 * 1024;
const ACCOUNT_BODY_LIMIT = 16 * 1024;
/** Bodies up to this size are parsed on the event loop: well under a millisecond. */
export const PARSE_HERE_LIMIT = 64 * 1024;

const TYPES = new Set(['registerlogin', 'logout', 'logoutotherdevices', 'setpassword', 'smartsync']);

/** The largest body a message of this type may have; a type not known (yet) gets the largest of all. */
export function bodyLimitFor(requestType: unknown): number {
  return typeof requestType === 'string' && TYPES.has(requestType) && requestType !== 'smartsync'
    ? ACCOUNT_BODY_LIMIT
    : SYNC_BODY_LIMIT;
}

export interface RequestDeps extends MobileLoginDeps {
  /** Parses and checks a large body away from the event loop. */
  checkLarge: (text: Buffer) => Promise<CheckedRequest>;
}

const refuse = (message: string, status = 200): MobileLoginResult => ({
  status,
  answer: { success: false, message },
});

/**
 * The early checks need the type and the token and, for a partial sync, the sync time it builds on
 * (sent after the change log, which is skipped over without being parsed).
 */
function decided(fields: Map<string, HeadValue>): boolean {
  if (
    !fields.has('request_type') ||
    (fields.get('request_type') !== 'registerlogin' && !fields.has('token'))
  ) {
    return false;
  }
  if (fields.get('request_type') !== 'smartsync') return true;
  return fields.has('synctype') && (fields.get('synctype') !== 'partial' || fields.has('synctime_previous'));
}

const isToken = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= 512;

/**
 * Answers one raw `/mobilelogin` body; `known`: its token's holder if already looked up. The cheap
 * checks come first, read from the body's top level alone: the message type and its size limit, the
 * token, the sync time of a partial sync. Only a body that passes them is checked in full, and a large
 * one parsed on a worker thread.
 */
export async function answerMobileLogin(
  text: Buffer,
  address: string,
  deps: RequestDeps,
  known?: TokenHolder,
): Promise<MobileLoginResult> {
  const head = readRequestHead(text, decided);
  if (head.state === 'not-object') return refuse('The request must be a JSON object.', 400);
  const notJson = refuse('The request body is not valid JSON.', 400);
  const type = head.fields.get('request_type');
  if (typeof type !== 'string' || !TYPES.has(type)) {
    return head.state === 'broken' || head.state === 'truncated'
      ? notJson
      : refuse(UNKNOWN_TYPE_MESSAGE, 400);
  }
  if (text.length > bodyLimitFor(type)) return refuse('The request is too large.', 413);

  // A small sync is parsed before its token is looked up, so that what it reads comes with the token
  // (one round trip to PostgreSQL instead of two). Its answers stay in the same order: the token first.
  const parseHere = text.length <= PARSE_HERE_LIMIT && head.state !== 'broken' && head.state !== 'truncated';
  let small: { body: unknown; refusal: ReturnType<typeof validateRequest> } | 'not-json' | undefined;
  if (parseHere) {
    try {
      const parsed: unknown = JSON.parse(text.toString('utf8'));
      small = { body: parsed, refusal: validateRequest(parsed) };
    } catch {
      small = 'not-json';
    }
  }
  let holder = null;
  const token = head.fields.get('token');
  if (type !== 'registerlogin' && isToken(token)) {
    const read =
      type === 'smartsync' && typeof small === 'object' && small.refusal === null
        ? syncReads(small.body as Record<string, unknown>)
        : undefined;
    holder = known ?? (await deps.accounts.useToken(hashToken(token), deps.now(), deps.tokenIdleMs, read));
    if (!holder && type !== 'logout') return refuse(LOGGED_OUT_MESSAGE);
    const previous = head.fields.get('synctime_previous');
    if (
      holder &&
      head.fields.get('synctype') === 'partial' &&
      typeof previous === 'number' &&
      previous !== holder.synctime &&
      // an app that merges sends this before its log; it is answered with what overlaps
      head.fields.get('canmerge') !== true
    ) {
      return refuse(NEWER_STATE_MESSAGE);
    }
  }
  if (head.state === 'broken' || head.state === 'truncated') return notJson;

  let body: unknown;
  let pushed: Map<string, string> | undefined;
  if (small !== undefined) {
    if (small === 'not-json') return refuse('The request body is not valid JSON.', 400);
    if (small.refusal) return refuse(small.refusal.message, small.refusal.status);
    body = small.body;
  } else {
    const checked = await deps.checkLarge(text);
    if (!checked.ok) return refuse(checked.message, checked.status);
    if (checked.push) {
      body = checked.push.fields;
      pushed = new Map(checked.push.values);
    } else body = JSON.parse(text.toString('utf8'));
  }
  const fields = body as Record<string, unknown>;
  // a member given twice counts as JSON reads it (the last), which the early checks must agree with
  if (fields.request_type !== type || (type !== 'registerlogin' && fields.token !== token)) {
    return refuse('The request gives a field more than once.', 400);
  }
  return handleMobileLogin(fields, holder, address, deps, pushed);
}
