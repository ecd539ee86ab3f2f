import { availableParallelism } from 'node:os';

import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  answerMobileLogin,
  bodyLimitFor,
  PARSE_HERE_LIMIT,
  SYNC_BODY_LIMIT,
} from '../accounts/mobileLoginRequest';
import type { ScryptCost } from '../accounts/passwords';
import { readRequestHead } from '../accounts/requestHead';
import type { AccountStore } from '../storage';
import { WorkerPool } from '../workers/pool';
import type { ParsedRequest } from '../workers/requestWorker';
import { HttpError } from './http';

export interface RegistrationLimit {
  /** New accounts one client address may make per window. */
  max: number;
  windowMs: number;
}

export interface MobileLoginRouteOptions {
  accounts: AccountStore;
  now: () => number;
  passwordCost: ScryptCost;
  tokenIdleMs: number;
  registrationLimit: RegistrationLimit;
}

/**
 * Collects a body, cutting it off at its message type's limit as soon as the type has been read
 * (it is the first field the app sends) rather than after the largest limit of all.
 */
function collectBody(request: FastifyRequest, payload: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    const tooLarge = () => new HttpError(413, 'The request is too large.');
    if (declared > SYNC_BODY_LIMIT) return reject(tooLarge());
    const chunks: Buffer[] = [];
    let length = 0;
    let limit = SYNC_BODY_LIMIT;
    let typeKnown = false;
    payload.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (!typeKnown && length <= PARSE_HERE_LIMIT) {
        const type = readRequestHead(Buffer.concat(chunks), (fields) =>
          fields.has('request_type'),
        ).fields.get('request_type');
        if (type !== undefined) {
          typeKnown = true;
          limit = bodyLimitFor(type);
        }
      }
      if (length > limit || declared > limit) {
        payload.removeAllListeners('data');
        // the rest is read and dropped, so the refusal still reaches the client
        payload.resume();
        reject(tooLarge());
      }
    });
    payload.on('end', () => resolve(Buffer.concat(chunks, length)));
    payload.on('error', reject);
  });
}

export async function mobileLoginRoutes(
  app: FastifyInstance,
  options: MobileLoginRouteOptions,
): Promise<void> {
  const threads = Math.max(1, Math.floor(availableParallelism() / 4));
  const parsePool = new WorkerPool<Uint8Array, ParsedRequest>(
    new URL('../workers/requestWorker.ts', import.meta.url),
    threads,
    64,
  );
  app.addHook('onClose', () => parsePool.close());

  await app.register(rateLimit, { global: false });
  const registrations = app.createRateLimit({
    max: options.registrationLimit.max,
    timeWindow: options.registrationLimit.windowMs,
  });

  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser(
      'application/json',
      (request: FastifyRequest, payload: NodeJS.ReadableStream) => collectBody(request, payload),
    );

    scope.post('/mobilelogin', async (request, reply) => {
      const body = request.body;
      if (!Buffer.isBuffer(body)) throw new HttpError(415, 'The request must be a JSON body.');
      const { status, answer } = await answerMobileLogin(body, request.ip, {
        ...options,
        parseLarge: (text) => parsePool.run(text),
        registrationWait: async () => {
          const limit = await registrations(request);
          return !limit.isAllowed && limit.isExceeded ? limit.ttl : 0;
        },
        // room for the request's other fields around the state
        maxStateBytes: SYNC_BODY_LIMIT - 64 * 1024,
        warn: (details, message) => request.log.warn(details, message),
      });
      return reply.code(status).send(answer);
    });
  });
}
