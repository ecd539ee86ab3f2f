import type { FastifyInstance } from 'fastify';

import { AttemptLimiter } from '../accounts/attempts';
import { handleMobileLogin } from '../accounts/mobileLogin';
import type { ScryptCost } from '../accounts/passwords';
import type { AccountStore } from '../storage';

export interface MobileLoginRouteOptions {
  accounts: AccountStore;
  now: () => number;
  passwordCost: ScryptCost;
}

/** Synced state can be large (whole queues of track records); other bodies keep Fastify's 1 MB. */
export const MOBILE_LOGIN_BODY_LIMIT = 8 * 1024 * 1024;
const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;

export function mobileLoginRoutes(app: FastifyInstance, options: MobileLoginRouteOptions): void {
  const emailAttempts = new AttemptLimiter(5, ATTEMPT_WINDOW_MS);
  const addressAttempts = new AttemptLimiter(20, ATTEMPT_WINDOW_MS);

  app.post('/mobilelogin', { bodyLimit: MOBILE_LOGIN_BODY_LIMIT }, async (request, reply) => {
    const { status, answer, json } = await handleMobileLogin(request.body, request.ip, {
      ...options,
      emailAttempts,
      addressAttempts,
      // room for the request's other fields around the state
      maxStateBytes: MOBILE_LOGIN_BODY_LIMIT - 64 * 1024,
      warn: (details, message) => request.log.warn(details, message),
    });
    if (json !== undefined) return reply.code(status).type('application/json; charset=utf-8').send(json);
    return reply.code(status).send(answer);
  });
}
