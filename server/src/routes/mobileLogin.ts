import { availableParallelism } from 'node:os';

import {
  accountAnswerSchema,
  LOGGED_OUT_MESSAGE,
  registerLoginAnswerSchema,
  syncAnswerSchema,
} from '@velmora/protocol';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';

import { hashToken } from '../accounts/answers';
import { PAIR_MEMORY_MS } from '../accounts/lockout';
import {
  answerMobileLogin,
  bodyLimitFor,
  PARSE_HERE_LIMIT,
  SYNC_BODY_LIMIT,
} from '../accounts/mobileLoginRequest';
import type { ScryptCost } from '../accounts/passwords';
import { readRequestHead } from '../accounts/requestHead';
import { clientKey } from '../limits/clientKey';
import { Turns } from '../limits/turns';
import { workerEntry } from '../paths';
import type { AccountStore, TokenHolder } from '../storage';
import { WorkerPool } from '../workers/pool';
import type { CheckedRequest } from '../workers/requestWorker';
import { HttpError } from './http';
import { refusals, routeGroup } from './zodRoutes';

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
  /** Told of every accepted sync that changed an account. */
  changed?: (accountid: number, byTokenHash: Buffer) => void;
}

const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** Bodies past this size are handled one at a time per process. */
const LARGE_BODY_BYTES = 1024 * 1024;
const LARGE_BODIES_AT_ONCE = 1;

/** The holder of a large body's token, looked up while the body arrived: not looked up again. */
const knownHolders = new WeakMap<FastifyRequest, TokenHolder>();

/** What the parser gives for a body whose token turned out unknown while it was arriving. */
const UNKNOWN_TOKEN = Symbol('unknown token');

/**
 * Collects a body, cutting it off at its message type's limit as soon as the type has been read
 * (it is the first field the app sends) rather than after the largest limit of all. Once the token
 * has been read and found unknown, the rest is read and dropped: the answer still waits for the whole
 * body, so that the device reliably gets it, but nothing of it is kept.
 */
function collectBody(
  request: FastifyRequest,
  payload: NodeJS.ReadableStream,
  tokenIsLive: (token: string) => Promise<TokenHolder | null>,
): Promise<Buffer | typeof UNKNOWN_TOKEN> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    const tooLarge = () => new HttpError(413, 'The request is too large.');
    if (declared > SYNC_BODY_LIMIT) return reject(tooLarge());
    let chunks: Buffer[] | null = [];
    let length = 0;
    let limit = SYNC_BODY_LIMIT;
    let headRead = false;
    let tokenCheck: Promise<void> = Promise.resolve();
    payload.on('data', (chunk: Buffer) => {
      chunks?.push(chunk);
      length += chunk.length;
      if (!headRead && chunks && length <= PARSE_HERE_LIMIT) {
        const { fields } = readRequestHead(Buffer.concat(chunks), (read) => {
          const type = read.get('request_type');
          return type !== undefined && (type === 'registerlogin' || read.has('token'));
        });
        const type = fields.get('request_type');
        const token = fields.get('token');
        if (type !== undefined) limit = bodyLimitFor(type);
        if (type !== undefined && (type === 'registerlogin' || token !== undefined)) {
          headRead = true;
          // a body that fits in one parse is looked up once, with what it reads, when it has arrived
          const small = declared <= PARSE_HERE_LIMIT;
          if (typeof token === 'string' && type !== 'logout' && type !== 'registerlogin' && !small) {
            tokenCheck = tokenIsLive(token).then((holder) => {
              if (!holder) chunks = null;
              else knownHolders.set(request, holder);
            });
          }
        }
      }
      if (length > limit || declared > limit) {
        payload.removeAllListeners('data');
        // the rest is read and dropped, so the refusal still reaches the client
        payload.resume();
        reject(tooLarge());
      }
    });
    payload.on('end', () => {
      tokenCheck.then(() => resolve(chunks ? Buffer.concat(chunks, length) : UNKNOWN_TOKEN), reject);
    });
    payload.on('error', reject);
  });
}

// The body is read by the parser below and checked by the accounts code: its head first, then in
// full (a large one on a worker thread), so it has no schema here.
const answers = z.union([syncAnswerSchema, registerLoginAnswerSchema, accountAnswerSchema]);

export const mobileLoginRoutes = routeGroup<MobileLoginRouteOptions>(async (app, options) => {
  const threads = Math.max(1, Math.floor(availableParallelism() / 4));
  const checkPool = new WorkerPool<Uint8Array, CheckedRequest>(workerEntry('requestWorker'), threads, 64);
  app.addHook('onClose', () => checkPool.close());
  // a large body takes some ten times its size to parse, check and store: a few at once, so that the
  // bodies in flight, not their handling, set how much memory a burst of large pushes takes
  const largeTurns = new Turns(LARGE_BODIES_AT_ONCE);

  // idle tokens, forgotten failures and stale remembered addresses go, so that names or addresses an
  // attacker sprays do not pile up
  const prune = () =>
    options.accounts
      .pruneGuards(options.now() - options.tokenIdleMs, options.now() - PAIR_MEMORY_MS)
      .catch((error: unknown) => app.log.warn({ err: error }, 'could not prune login records'));
  await prune();
  // prune logs its own failures
  const pruning = setInterval(() => void prune(), PRUNE_EVERY_MS);
  // a Node timer, which typings with the DOM's loaded call a number
  (pruning as unknown as NodeJS.Timeout).unref();
  app.addHook('onClose', async () => clearInterval(pruning));

  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    const tokenIsLive = async (token: string) =>
      token.length <= 512
        ? options.accounts.useToken(hashToken(token), options.now(), options.tokenIdleMs)
        : null;
    scope.addContentTypeParser(
      'application/json',
      (request: FastifyRequest, payload: NodeJS.ReadableStream) => collectBody(request, payload, tokenIsLive),
    );

    scope.post(
      '/mobilelogin',
      { schema: { response: { 200: answers, ...refusals } } },
      async (request, reply) => {
        const body = request.body;
        if (body === UNKNOWN_TOKEN) return reply.send({ success: false, message: LOGGED_OUT_MESSAGE });
        if (!Buffer.isBuffer(body)) throw new HttpError(415, 'The request must be a JSON body.');
        // a flood of hashing or checking work throws PoolBusyError: answered "busy", the device may try again
        const answer = () =>
          answerMobileLogin(
            body,
            request.ip,
            {
              ...options,
              checkLarge: (text) => checkPool.run(text),
              // counted in the database, so every process and instance on it shares the one limit
              registrationWait: () =>
                options.accounts.countHit(
                  `register:${clientKey(request.ip)}`,
                  options.registrationLimit.windowMs,
                  options.registrationLimit.max,
                  options.now(),
                ),
              // room for the request's other fields around the state
              maxStateBytes: SYNC_BODY_LIMIT - 64 * 1024,
              warn: (details, message) => request.log.warn(details, message),
            },
            knownHolders.get(request),
          );
        const result = body.length > LARGE_BODY_BYTES ? await largeTurns.run(answer) : await answer();
        const { status, json } = result;
        if (json !== undefined) return reply.code(status).type('application/json; charset=utf-8').send(json);
        return reply.code(status).send(result.answer);
      },
    );
  });
});
