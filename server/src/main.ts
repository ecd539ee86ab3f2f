import cluster from 'node:cluster';

import { readConfig, type ServiceConfig, USAGE } from './config';
import { keepConnectionLedger } from './limits/connectionLedger';
import { DamagedDatabaseError } from './storage/damaged';
import { isPostgresUrl } from './storage/postgres/url';

/** Set in the environment of the worker that prepares the database before the serving ones start. */
const PREPARE_ROLE = 'VELMORA_PREPARE_ONLY';

const listening = (address: string) => `Velmora service listening at ${address}`;

function readConfigOrExit(): ServiceConfig {
  try {
    return readConfig(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
}

/** Runs the preparing worker to its end; false when it failed (it has said why). */
function prepareInWorker(): Promise<boolean> {
  return new Promise((resolve) => {
    cluster.fork({ [PREPARE_ROLE]: '1' }).once('exit', (code) => resolve(code === 0));
  });
}

/** Starts the workers, restarts one that dies, and on SIGTERM stops them all and waits. */
async function supervise(config: ServiceConfig): Promise<void> {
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
  if (config.database === undefined || !isPostgresUrl(config.database)) {
    // on one host without PostgreSQL, workers' notices go through here (loaded only then: it loads pg)
    const { relayClusterNotices } = await import('./notices/transports');
    relayClusterNotices();
  }
  // the per-client connection cap counts every worker's connections together
  keepConnectionLedger(config.connectionsPerAddress);
  for (let i = 0; i < config.workers; i++) start();
}

async function main(): Promise<void> {
  const config = readConfigOrExit();
  if (cluster.isPrimary && config.workers > 1) {
    if (!(await prepareInWorker())) process.exit(1);
    await supervise(config);
    return;
  }
  const service = await import('./serviceProcess');
  if (process.env[PREPARE_ROLE]) {
    await service.prepareOnce(config);
    process.exit(0);
  }
  await service.serveProcess(config);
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
