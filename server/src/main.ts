import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildApp, MAL_API_URL } from './app';
import { readConfig, USAGE } from './config';
import { generateDemoCatalogue } from './demo/generateDemo';
import { loggerOptions } from './logger';
import { loadOrCreateSecret } from './secret';
import { DATABASE_FILE, openStorage } from './storage';

const INFO_SHOWN = new Set(['trace', 'debug', 'info']);

async function main(): Promise<void> {
  let config;
  try {
    config = readConfig(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }

  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const storage = openStorage(join(config.dataDir, DATABASE_FILE), config.dataDir);
  const streamSecret = loadOrCreateSecret(config.dataDir);

  const app = await buildApp({
    storage,
    streamSecret,
    webDir: config.webDir,
    latestVersion: config.latestVersion,
    remote: config.remote,
    corsOrigins: config.corsOrigins,
    logger: loggerOptions(config.logLevel),
    mal: { clientId: config.malClientId, apiUrl: config.malApiUrl ?? MAL_API_URL },
  });

  if (config.demo && !storage.catalogue.isInitialised()) {
    app.log.info(`creating the ${config.demoSize} demo catalogue in ${config.dataDir}`);
    generateDemoCatalogue(storage.catalogueWriter, config.dataDir, config.demoSize);
  }

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    await app.close();
    storage.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  const listening = (address: string) => `Velmora service listening at ${address}`;
  const address = await app.listen({ port: config.port, host: config.host, listenTextResolver: listening });
  // people and the browser-test harness wait for this line, also when the log level hides info lines
  if (!INFO_SHOWN.has(app.log.level)) process.stdout.write(`${listening(address)}\n`);
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
