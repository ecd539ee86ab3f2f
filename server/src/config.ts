import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import type { DemoSize } from './demo/generateDemo';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  demoSize: DemoSize;
  demo: boolean;
  latestVersion: number;
  remote?: string;
  corsOrigins: string[];
  logLevel: string;
  /** MyAnimeList API client id for anime-list imports; none leaves them refused. */
  malClientId?: string;
  malApiUrl?: string;
}

export const USAGE = `Usage: npm run server -- [options]

  --port <n>            port to listen on (VELMORA_PORT, default 8080)
  --host <address>      address to bind (VELMORA_HOST, default 127.0.0.1)
  --data <folder>       data folder: database, audio, secret (VELMORA_DATA, default ./data)
  --web <folder>        web build to serve at / (VELMORA_WEB, default app/dist)
  --demo-size <size>    demo catalogue for an empty data folder: full or small (VELMORA_DEMO_SIZE)
  --no-demo             start an empty data folder without the demo catalogue
  --latest-version <n>  app version announced by /version (VELMORA_LATEST_VERSION, default 14)
  --remote <host:port>  host put into stream addresses (VELMORA_REMOTE, default: the request's Host)
  --cors-origin <url>   a further browser origin allowed to call the API (repeatable)
  --log-level <level>   info, warn, error, debug (VELMORA_LOG_LEVEL, default info)

  VELMORA_MAL_CLIENT_ID   MyAnimeList API client id; without it MyAnimeList imports are refused
  VELMORA_MAL_API_URL     origin of MyAnimeList's API (default https://api.myanimelist.net)
`;

function whole(value: string, name: string, min: number, max: number): number {
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < min || number > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return number;
}

export function readConfig(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): ServiceConfig {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      web: { type: 'string' },
      'demo-size': { type: 'string' },
      'no-demo': { type: 'boolean' },
      'latest-version': { type: 'string' },
      remote: { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
      'log-level': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  const demoSize = values['demo-size'] ?? env.VELMORA_DEMO_SIZE ?? 'full';
  if (demoSize !== 'full' && demoSize !== 'small') throw new Error('--demo-size must be full or small');
  // npm runs workspace scripts inside server/, so relative folders are taken from where npm was started
  const base = env.INIT_CWD ?? cwd;
  const data = values.data ?? env.VELMORA_DATA;
  const web = values.web ?? env.VELMORA_WEB;
  return {
    port: whole(values.port ?? env.VELMORA_PORT ?? '8080', 'port', 0, 65535),
    host: values.host ?? env.VELMORA_HOST ?? '127.0.0.1',
    dataDir: data ? resolve(base, data) : join(serverDir, '..', 'data'),
    webDir: web ? resolve(base, web) : join(serverDir, '..', 'app', 'dist'),
    demoSize,
    demo: !values['no-demo'],
    latestVersion: whole(
      values['latest-version'] ?? env.VELMORA_LATEST_VERSION ?? '14',
      'latest version',
      0,
      1e9,
    ),
    remote: values.remote ?? env.VELMORA_REMOTE,
    corsOrigins: values['cors-origin'] ?? [],
    logLevel: values['log-level'] ?? env.VELMORA_LOG_LEVEL ?? 'info',
    // a secret of sorts: read from the environment only, never from the command line
    malClientId: env.VELMORA_MAL_CLIENT_ID?.trim() || undefined,
    malApiUrl: env.VELMORA_MAL_API_URL || undefined,
  };
}
