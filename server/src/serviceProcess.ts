// What a service process runs: the database, the app and its shutdown. The cluster's primary never
// loads this: it only starts processes, and stays small for its whole life.
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';

import { buildApp, MAL_API_URL } from './app';
import type { ServiceConfig } from './config';
import { generateDemoCatalogue } from './demo/generateDemo';
import { loggerOptions } from './logger';
import { CATALOGUE_TOPIC, clusterTransport, localTransport, postgresTransport } from './notices/transports';
import { openDatabase, type Storage } from './storage';
import { isPostgresUrl } from './storage/postgres/url';

const INFO_SHOWN = new Set(['trace', 'debug', 'info']);
/** How often a process looks for a catalogue another process published, should a notice be lost (PostgreSQL). */
const CATALOGUE_CHECK_MS = 10_000;
/** Requests still running when a shutdown starts get this long to finish. */
const SHUTDOWN_GRACE_MS = 10_000;

const listening = (address: string) => `Velmora service listening at ${address}`;

/** Lines for people, shown at the info level and below. */
const logFor = (config: ServiceConfig) => (line: string) => {
  if (INFO_SHOWN.has(config.logLevel)) process.stdout.write(`${line}\n`);
};

/** This process's part of the instance's database connections, shared by every serving process. */
const connectionShare = (config: ServiceConfig) => ({
  processes: config.workers,
  connections: config.databaseConnections,
});

/** Opens the database and fills an empty one with the demo catalogue: once, before any worker starts. */
async function prepare(
  config: ServiceConfig,
  log: (line: string) => void,
  serving = false,
): Promise<Storage> {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const storage = await openDatabase(config.database, config.dataDir, {
    warm: serving,
    ...(serving ? connectionShare(config) : {}),
  });
  if (config.demo && !storage.catalogue.isInitialised()) {
    log(`creating the ${config.demoSize} demo catalogue in ${config.dataDir}`);
    generateDemoCatalogue(storage.catalogueWriter, config.dataDir, config.demoSize);
    await storage.publishCatalogue();
  }
  return storage;
}

/** One service process: serves until SIGTERM or SIGINT, then finishes the requests in flight. */
async function serve(config: ServiceConfig, storage: Storage): Promise<void> {
  let closing = false;
  // "account changed" reaches every instance on one PostgreSQL, or every worker on one host
  const notices =
    config.database !== undefined && isPostgresUrl(config.database)
      ? postgresTransport(config.database, (error) =>
          process.stderr.write(`notices: ${(error as Error).message ?? String(error)}\n`),
        )
      : cluster.isWorker
        ? clusterTransport()
        : localTransport();
  const app = await buildApp({
    notices,
    storage,
    streamSecret: await storage.streamSecret(),
    // a balancer stops sending new requests once the process starts shutting down
    accepting: () => !closing,
    webDir: config.webDir,
    latestVersion: config.latestVersion,
    remote: config.remote,
    corsOrigins: config.corsOrigins,
    trustProxy: config.trustProxy,
    tokenIdleMs: config.tokenIdleDays * 24 * 60 * 60 * 1000,
    registrationLimit: { max: config.registrationsPerHour, windowMs: 60 * 60 * 1000 },
    connectionsPerAddress: config.connectionsPerAddress,
    bodyBudgetBytes: config.bodyBudgetBytes,
    logger: loggerOptions(config.logLevel),
    logRequests: config.logRequests,
    mal: { clientId: config.malClientId, apiUrl: config.malApiUrl ?? MAL_API_URL },
  });

  // another instance's import: taken on its notice, and looked for every few seconds in case one is lost
  let refreshing: Promise<void> | null = null;
  let again = false;
  const refreshCatalogue = (): void => {
    if (refreshing) {
      again = true;
      return;
    }
    refreshing = storage
      .refreshCatalogue()
      .then((changed) => {
        if (changed) app.log.info('took the newer catalogue');
      })
      .catch((error: unknown) => app.log.warn({ err: error }, 'could not check for a newer catalogue'))
      .finally(() => {
        refreshing = null;
        if (again) {
          again = false;
          refreshCatalogue();
        }
      });
  };
  const refresh = storage.kind === 'postgres' ? setInterval(refreshCatalogue, CATALOGUE_CHECK_MS) : undefined;
  refresh?.unref();
  notices.subscribe((topic) => {
    if (topic === CATALOGUE_TOPIC) refreshCatalogue();
  });

  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    clearInterval(refresh);
    app.log.info(`${signal}: shutting down`);
    // requests that outlive the grace period are cut off rather than holding the exit forever
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    await app.close();
    await storage.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  // the search index is loaded before the port opens: no first search waits for it
  storage.catalogue.searchCandidates('velmora', 1);
  const address = await app.listen({
    port: config.port,
    host: config.host,
    listenTextResolver: cluster.isWorker ? (at) => `worker ${process.pid} listening on ${at}` : listening,
  });
  if (cluster.isWorker) process.send?.({ listening: address });
  // people and the browser-test harness wait for this line, also when the log level hides info lines
  else if (!INFO_SHOWN.has(app.log.level)) process.stdout.write(`${listening(address)}\n`);
}

/**
 * Migrations, the demo catalogue and the stream secret, made once before the workers share them: in a
 * process of its own, so that the primary keeps none of the memory they take.
 */
export async function prepareOnce(config: ServiceConfig): Promise<void> {
  const storage = await prepare(config, logFor(config));
  await storage.streamSecret();
  await storage.close();
}

/** A process that serves alone, or a worker: prepares (alone) or opens the database, then serves. */
export async function serveProcess(config: ServiceConfig): Promise<void> {
  // the pool's connections open before the port does: a burst of syncs at once would wait for them
  const storage = cluster.isWorker
    ? await openDatabase(config.database, config.dataDir, { warm: true, ...connectionShare(config) })
    : await prepare(config, logFor(config), true);
  await serve(config, storage);
}
