import {
  fullPullRequestSchema,
  fullPushRequestSchema,
  isRecord,
  jsonDepth,
  MAX_JSON_DEPTH,
  partialSyncRequestSchema,
  registerLoginRequestSchema,
  setPasswordRequestSchema,
  tokenRequestSchema,
} from '@velmora/protocol';
import type { z } from 'zod';

/** A refusal of a request that does not have the shape of its message. */
export interface Malformed {
  status: 400;
  message: string;
}

export const UNKNOWN_TYPE_MESSAGE =
  'Unknown request_type: expected registerlogin, logout, setpassword, logoutotherdevices or smartsync.';

/** The refusal text for a request (`what` names it) that fails its schema: where, and what is wrong. */
export function malformedMessage(what: string, error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return `Malformed ${what}: ${where}${issue.message}`;
}

function malformed(what: string, error: z.ZodError): Malformed {
  return { status: 400, message: malformedMessage(`${what} request`, error) };
}

const refused = (message: string): Malformed => ({ status: 400, message });

function check(schema: z.ZodType, body: unknown, what: string): Malformed | null {
  const parsed = schema.safeParse(body);
  return parsed.success ? null : malformed(what, parsed.error);
}

/**
 * Checks a parsed `/mobilelogin` body against its message's schema: null when it may be handled as
 * sent. Pure, so that large bodies can be checked on a worker thread.
 */
export function validateRequest(body: unknown): Malformed | null {
  if (!isRecord(body)) return refused('The request must be a JSON object.');
  if (jsonDepth(body, MAX_JSON_DEPTH + 2) > MAX_JSON_DEPTH + 2)
    return refused('The request is nested too deeply.');
  switch (body.request_type) {
    case 'registerlogin':
      return check(registerLoginRequestSchema, body, 'registerlogin');
    case 'logout':
    case 'logoutotherdevices':
      return check(tokenRequestSchema, body, body.request_type);
    case 'setpassword':
      return check(setPasswordRequestSchema, body, 'setpassword');
    case 'smartsync':
      if (body.synctype === 'partial') return check(partialSyncRequestSchema, body, 'partial sync');
      if (body.synctype !== 'full')
        return refused('Malformed smartsync request: synctype must be "partial" or "full".');
      if (body.syncdirection === 'push') return check(fullPushRequestSchema, body, 'full push');
      if (body.syncdirection === 'pull') return check(fullPullRequestSchema, body, 'full pull');
      return refused('Malformed full sync request: syncdirection must be "push" or "pull".');
    default:
      return refused(UNKNOWN_TYPE_MESSAGE);
  }
}
