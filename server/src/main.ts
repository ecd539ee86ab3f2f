import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';

import { buildApp, MAL_API_URL } from './app';
import { readConfig, type ServiceConfig, USAGE } from './config';
import { generateDemoCatalogue } from './demo/generateDemo';
import { keepConnectionLedger } from './limits/connectionLedger';
import { loggerOptions } from './logger';
import {
  clusterTransport,
  localTransport,
  postgresTransport,
  relayClusterNotices,
} from './notices/transports';
import { loadOrCreateSecret } from './secret';
import { DamagedDatabaseError, openDatabase, type Storage } from './storage';
import { isPostgresUrl } from './storage/postgres';

const INFO_SHOWN = new Set(['trace', 'debug', 'info']);
/** How often a process looks for a catalogue another process published (PostgreSQL only). */
const CATALOGUE_CHECK_MS = 10_000;
/** Requests still running when a shutdown starts get this long to finish. */
const SHUTDOWN_GRACE_MS = 10_000;

const listening = (address: string) => `Velmora service listening at ${address}`;

function readConfigOrExit(): ServiceConfig {
  try {
    return readConfig(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
}

/** Opens the database and fills an empty one with the demo catalogue: once, before any worker starts. */
async function prepare(config: ServiceConfig, log: (line: string) => void): Promise<Storage> {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const storage = await openDatabase(config.database, config.dataDir);
  if (config.demo && !storage.catalogue.isInitialised()) {
    log(`creating the ${config.demoSize} demo catalogue in ${config.dataDir}`);
    generateDemoCatalogue(storage.catalogueWriter, config.dataDir, config.demoSize);
    await storage.publishCatalogue();
  }
  return storage;
}

/** One service process: serves until SIGTERM or SIGINT, then finishes the requests in flight. */
async function serve(config: ServiceConfig, storage: Storage, streamSecret: Buffer): Promise<void> {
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
    streamSecret,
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

  const refresh =
    storage.kind === 'postgres'
      ? setInterval(() => {
          storage
            .refreshCatalogue()
            .then((changed) => changed && app.log.info('took the newer catalogue'))
            .catch((error: unknown) => app.log.warn({ err: error }, 'could not check for a newer catalogue'));
        }, CATALOGUE_CHECK_MS)
      : undefined;
  refresh?.unref();

  let closing = false;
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

  const address = await app.listen({
    port: config.port,
    host: config.host,
    listenTextResolver: cluster.isWorker ? (at) => `worker ${process.pid} listening on ${at}` : listening,
  });
  if (cluster.isWorker) process.send?.({ listening: address });
  // people and the browser-test harness wait for this line, also when the log level hides info lines
  else if (!INFO_SHOWN.has(app.log.level)) process.stdout.write(`${listening(address)}\n`);
}

/** Starts the workers, restarts one that dies, and on SIGTERM stops them all and waits. */
function supervise(config: ServiceConfig): void {
  let stopping = false;
  let announced = false;
  const listeningWorkers = new Set<number>();
  const start = () => {
    const worker = cluster.fork();
    worker.on('message', (message: { listening?: string }) => {
      if (!message.listening) return;
      listeningWorkers.add(worker.id);
      if (!announced) {
        announced = true;
        process.stdout.write(`${listening(message.listening)} (${config.workers} workers)\n`);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    // one that never got to listen would fail the same way again: stop rather than loop
    if (!listeningWorkers.has(worker.id)) {
      process.stderr.write(`a worker could not start (${signal ?? code}); stopping\n`);
      process.exitCode = 1;
      stop();
      return;
    }
    process.stderr.write(`worker ${worker.process.pid} exited (${signal ?? code}); starting another\n`);
    start();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (config.database === undefined || !isPostgresUrl(config.database)) relayClusterNotices();
  // the per-client connection cap counts every worker's connections together
  keepConnectionLedger(config.connectionsPerAddress);
  for (let i = 0; i < config.workers; i++) start();
}

async function main(): Promise<void> {
  const config = readConfigOrExit();
  const log = (line: string) => {
    if (INFO_SHOWN.has(config.logLevel)) process.stdout.write(`${line}\n`);
  };
  if (cluster.isPrimary && config.workers > 1) {
    // migrations, the demo catalogue and the stream secret are made once, before the workers share them
    const storage = await prepare(config, log);
    await storage.close();
    loadOrCreateSecret(config.dataDir);
    supervise(config);
    return;
  }
  const storage = cluster.isWorker
    ? await openDatabase(config.database, config.dataDir)
    : await prepare(config, log);
  await serve(config, storage, loadOrCreateSecret(config.dataDir));
}

main().catch((error) => {
  const text =
    error instanceof DamagedDatabaseError
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error);
  process.stderr.write(`${text}\n`);
  process.exit(1);
});
