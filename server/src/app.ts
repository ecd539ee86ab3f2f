import cors from '@fastify/cors';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

import { DEFAULT_SCRYPT_COST, type ScryptCost } from './accounts/passwords';
import { catalogueRoutes } from './routes/catalogue';
import { featuredRoutes } from './routes/featured';
import { fileRoutes } from './routes/files';
import { type MalListOptions, malListRoutes } from './routes/malList';
import { mobileLoginRoutes } from './routes/mobileLogin';
import { staticRoutes } from './routes/staticFiles';
import { webRoutes } from './routes/web';
import type { Storage } from './storage';
import { streamSigner } from './streaming/signing';

export const DEFAULT_LATEST_VERSION = 14;
export const STREAM_LINK_LIFETIME_MS = 12 * 60 * 60 * 1000;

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
  streamLinkLifetimeMs?: number;
  passwordCost?: ScryptCost;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** MyAnimeList's API, read for anime-list imports; without a client id they are refused. */
  mal?: MalListOptions;
}

export const MAL_API_URL = 'https://api.myanimelist.net';

const LOCAL_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

function isJsonSyntaxError(error: { code?: string; name?: string }): boolean {
  return error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.name === 'SyntaxError';
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    // the streaming routes answer many small range requests; keep connections cheap to reuse
    keepAliveTimeout: 10_000,
    // a badly encoded address gets the same refusal shape as every other bad request
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .send({ success: false, message: 'The request address is not valid.' });
    },
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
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

  const allowed = new Set(options.corsOrigins ?? []);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, !origin || LOCAL_ORIGIN.test(origin) || allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
  });

  const { catalogue, accounts } = options.storage;
  catalogueRoutes(app, catalogue, options.latestVersion ?? DEFAULT_LATEST_VERSION);
  featuredRoutes(app, catalogue);
  staticRoutes(app, catalogue);
  malListRoutes(app, options.mal ?? { apiUrl: MAL_API_URL });
  mobileLoginRoutes(app, { accounts, now, passwordCost: options.passwordCost ?? DEFAULT_SCRYPT_COST });
  await app.register(fileRoutes, {
    store: catalogue,
    signer: streamSigner(options.streamSecret, options.streamLinkLifetimeMs ?? STREAM_LINK_LIFETIME_MS),
    now,
    remote: options.remote,
  });
  await webRoutes(app, options.webDir ?? null);
  return app;
}
