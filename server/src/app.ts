import cors from '@fastify/cors';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

import { DEFAULT_SCRYPT_COST, type ScryptCost } from './accounts/passwords';
import { isDatabaseFault, ServiceBusyError } from './busy';
import {
  capConnectionsPerAddress,
  CONNECTION_IDLE_MS,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  KEEP_ALIVE_MS,
  REQUEST_TIMEOUT_MS,
} from './connectionLimits';
import { DEFAULT_BODY_BUDGET_BYTES, limitBodiesInFlight } from './limits/bodyBudget';
import { FairShare } from './limits/fairShare';
import { AccountNotices } from './notices/accountNotices';
import { localTransport, type NoticeTransport } from './notices/transports';
import { catalogueRoutes } from './routes/catalogue';
import { featuredRoutes } from './routes/featured';
import { fileRoutes } from './routes/files';
import { type MalListOptions, malListRoutes } from './routes/malList';
import { mobileLoginRoutes, type RegistrationLimit } from './routes/mobileLogin';
import { noticeRoutes } from './routes/notices';
import { readinessRoute } from './routes/readiness';
import { staticRoutes } from './routes/staticFiles';
import { webRoutes } from './routes/web';
import { type Storage, StorageFaultError } from './storage';
import { streamSigner } from './streaming/signing';

const DEFAULT_LATEST_VERSION = 14;
const STREAM_LINK_LIFETIME_MS = 12 * 60 * 60 * 1000;
const DEFAULT_TOKEN_IDLE_DAYS = 180;
const DEFAULT_REGISTRATIONS_PER_HOUR = 20;
/** /health answers within this, database or not. */
const HEALTH_LIMIT_MS = 2_000;
/** A client told the database is unavailable is asked to come back after this many seconds. */
const DATABASE_RETRY_AFTER_S = 5;

export interface AppOptions {
  storage: Storage;
  streamSecret: Buffer;
  /** Folder of the web build served at "/"; null serves a note instead. */
  webDir?: string | null;
  latestVersion?: number;
  /** host[:port] put into resolver answers; by default the Host the request came to. */
  remote?: string;
  /** Extra origins allowed to call the API from a browser (local development servers always are). */
  corsOrigins?: string[];
  /**
   * Reverse proxies in front: their X-Forwarded-For gives the client address that the per-client
   * limits count, and their own connections are not capped.
   */
  trustProxy?: string[];
  streamLinkLifetimeMs?: number;
  passwordCost?: ScryptCost;
  /** A token unused this long stops working (default DEFAULT_TOKEN_IDLE_DAYS days). */
  tokenIdleMs?: number;
  /** New accounts per client address (default DEFAULT_REGISTRATIONS_PER_HOUR an hour). */
  registrationLimit?: RegistrationLimit;
  connectionsPerAddress?: number;
  /** Bytes of request bodies the process holds at once; beyond them a request is answered "busy". */
  bodyBudgetBytes?: number;
  /** Time limits for a whole request (body included); tests make them short. */
  requestTimeoutMs?: number;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** One info line per request: method, path without its query, status and time; never bodies or tokens. */
  logRequests?: boolean;
  /** MyAnimeList's API, read for anime-list imports; without a client id they are refused. */
  mal?: Omit<MalListOptions, 'countHit'>;
  /** False once the process has begun to shut down: `/ready` then sends balancers elsewhere. */
  accepting?: () => boolean;
  /** How "account changed" reaches the other processes of the service; this one alone by default. */
  notices?: NoticeTransport;
}

export const MAL_API_URL = 'https://api.myanimelist.net';

/** Sent with every answer: no guessing of types, no framing by other sites, no referrer leaking paths. */
const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
} as const;

const LOCAL_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

function isJsonSyntaxError(error: { code?: string; name?: string }): boolean {
  return error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.name === 'SyntaxError';
}

const tokenIdleMs = (options: AppOptions) =>
  options.tokenIdleMs ?? DEFAULT_TOKEN_IDLE_DAYS * 24 * 60 * 60 * 1000;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    // the streaming routes answer many small range requests; keep connections cheap to reuse, but
    // never let a slow or idle client hold one for long
    keepAliveTimeout: KEEP_ALIVE_MS,
    requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    connectionTimeout: CONNECTION_IDLE_MS,
    // answered by the onRequest hook below, in the service's own refusal shape
    return503OnClosing: false,
    // how often overdue requests are looked for
    http: { connectionsCheckingInterval: Math.min(1000, options.requestTimeoutMs ?? 1000) },
    // a badly encoded address gets the same refusal shape as every other bad request
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .send({ success: false, message: 'The request address is not valid.' });
    },
  });

  capConnectionsPerAddress(
    app.server,
    options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
    new Set(options.trustProxy ?? []),
  );

  limitBodiesInFlight(app, options.bodyBudgetBytes ?? DEFAULT_BODY_BUDGET_BYTES);

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    // a database that is down, frozen, full or locked: nothing was done, the client may try again
    const busy =
      error instanceof ServiceBusyError
        ? error
        : !error.statusCode && isDatabaseFault(error)
          ? new ServiceBusyError(DATABASE_RETRY_AFTER_S)
          : null;
    if (busy) {
      if (busy !== error)
        request.log.warn({ err: error, url: request.url.split('?')[0] }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', String(busy.retryAfterSeconds))
        .send({ success: false, message: busy.message });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error, url: request.url.split('?')[0] }, 'request failed');
    // parser messages can quote the body, which may hold a password
    const message =
      status >= 500
        ? 'Internal server error.'
        : isJsonSyntaxError(error)
          ? 'The request body is not valid JSON.'
          : error.message;
    return reply.code(status).send({ success: false, message });
  });

  // once a shutdown has begun, requests arriving on open connections are told to come back (to
  // another worker or instance) rather than started; those already running finish
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    void reply.headers(SECURITY_HEADERS);
    if (closing) {
      void reply.header('connection', 'close');
      throw new ServiceBusyError(1);
    }
  });
  if (options.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          // the query can hold stream signatures
          path: request.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
    });
  }

  // storage reachable and writable, told within HEALTH_LIMIT_MS: for load balancers and supervisors
  app.get('/health', async (request, reply) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        options.storage.ping(),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new StorageFaultError(`The database did not answer within ${HEALTH_LIMIT_MS} ms.`)),
            HEALTH_LIMIT_MS,
          );
        }),
      ]);
      return { success: true, status: 'ok' };
    } catch (error) {
      request.log.error({ err: error }, 'health check: storage unreachable');
      return reply
        .code(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER_S))
        .send({
          success: false,
          // a driver's own text can name hosts and users: only the storage's own words go out
          message: error instanceof StorageFaultError ? error.message : 'The database cannot be reached.',
        });
    } finally {
      clearTimeout(timer);
    }
  });

  await readinessRoute(app, { storage: options.storage, accepting: options.accepting ?? (() => true) });

  const allowed = new Set(options.corsOrigins ?? []);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, !origin || LOCAL_ORIGIN.test(origin) || allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
  });

  const { catalogue, accounts } = options.storage;
  const transport = options.notices ?? localTransport();
  app.addHook('onClose', () => transport.close());
  const notices = new AccountNotices(transport);
  await app.register(catalogueRoutes, {
    store: catalogue,
    latestVersion: options.latestVersion ?? DEFAULT_LATEST_VERSION,
    searchTurns: new FairShare(),
  });
  await app.register(featuredRoutes, { store: catalogue });
  await app.register(staticRoutes, { store: catalogue });
  await app.register(malListRoutes, {
    ...(options.mal ?? { apiUrl: MAL_API_URL }),
    // counted in the database, so that the limits hold for every process and instance
    countHit: (name, windowMs, max) => accounts.countHit(name, windowMs, max, now()),
  });
  await app.register(noticeRoutes, { accounts, notices, now, tokenIdleMs: tokenIdleMs(options) });
  await app.register(mobileLoginRoutes, {
    accounts,
    now,
    changed: (accountid, byTokenHash) => notices.changed(accountid, byTokenHash),
    passwordCost: options.passwordCost ?? DEFAULT_SCRYPT_COST,
    tokenIdleMs: tokenIdleMs(options),
    registrationLimit: options.registrationLimit ?? {
      max: DEFAULT_REGISTRATIONS_PER_HOUR,
      windowMs: 60 * 60 * 1000,
    },
  });
  await app.register(fileRoutes, {
    store: catalogue,
    signer: streamSigner(options.streamSecret, options.streamLinkLifetimeMs ?? STREAM_LINK_LIFETIME_MS),
    now,
    remote: options.remote,
  });
  await app.register(webRoutes, { webDir: options.webDir ?? null, store: catalogue });
  return app;
}
