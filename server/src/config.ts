/*
 * Turns command-line arguments and environment variables into one settings object, failing before
 * anything is returned if a checked value is bad. For most settings a flag wins over its
 * environment variable, which wins over a built-in default; a few come from one source alone. The
 * arguments are parsed first, then a help request ends the process, then the demo size is checked,
 * and the rest is checked while the result is being built. Numbers go through one shared range
 * check, and relative folders and SQLite paths are resolved against one common base.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { DemoSize } from './demo/generateDemo';
import { SERVER_DIR } from './paths';

export interface ServiceConfig {
  /**
   * From 0 to 65535. With 0, a listening Node server is given a free port by the operating system.
   */
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  demoSize: DemoSize;
  /**
   * True unless --no-demo is given; no environment variable changes it.
   */
  demo: boolean;
  latestVersion: number;
  /**
   * Stays undefined when neither the flag nor the variable is set.
   */
  remote?: string;
  /**
   * Filled from repeated --cors-origin flags only, and an empty list without them.
   */
  corsOrigins: string[];
  /** Addresses of reverse proxies whose X-Forwarded-For names the client. */
  trustProxy: string[];
  logLevel: string;
  /**
   * At least 1, so 0 cannot be used to switch expiry off.
   */
  tokenIdleDays: number;
  registrationsPerHour: number;
  connectionsPerAddress: number;
  /** Bytes of request bodies one process holds at once. */
  bodyBudgetBytes: number;
  /** A postgres:// address, or a SQLite file; by default the SQLite file in the data folder. */
  database?: string;
  /** Service processes sharing the port. */
  workers: number;
  /** PostgreSQL connections the instance holds in all; by default what the server allows. */
  databaseConnections?: number;
  /** One log line per request (method, path without query, status, time). */
  logRequests: boolean;
  /** MyAnimeList API client id for anime-list imports; none leaves them refused. */
  malClientId?: string;
  /**
   * An unset or empty variable both end up as undefined.
   */
  malApiUrl?: string;
}

/**
 * The defaults quoted here are plain text, separate from the literals in readConfig, so a changed
 * default has to be edited in both places.
 */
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
  --trust-proxy <addr>  a reverse proxy's address: its X-Forwarded-For names the client for the
                        per-client limits (repeatable; VELMORA_TRUST_PROXY, comma-separated)
  --log-level <level>   info, warn, error, debug (VELMORA_LOG_LEVEL, default info)
  --token-idle-days <n> days unused after which a login token stops working
                        (VELMORA_TOKEN_IDLE_DAYS, default 180)
  --registrations-per-hour <n>
                        new accounts one client address may make per hour
                        (VELMORA_REGISTRATIONS_PER_HOUR, default 20)
  --connections-per-address <n>
                        open connections one client address may hold
                        (VELMORA_CONNECTIONS_PER_ADDRESS, default 64)
  --body-budget-mb <n>  megabytes of request bodies one process holds at once; beyond them
                        requests are answered "busy" (VELMORA_BODY_BUDGET_MB, default 32)
  --log-requests        log one line per request, without query, body or tokens (VELMORA_LOG_REQUESTS=1)
  --database <url>      postgres://user@host/db, or a SQLite file (VELMORA_DATABASE_URL,
                        default: velmora.db in the data folder)
  --workers <n>         service processes sharing the port (VELMORA_WORKERS, default 1)
  --database-connections <n>
                        PostgreSQL connections this instance may hold in all, shared by its
                        workers; set it when several instances share one server
                        (VELMORA_DATABASE_CONNECTIONS, default: the server's max_connections
                        less its reserved ones and a few to spare)

  VELMORA_MAL_CLIENT_ID   MyAnimeList API client id; without it MyAnimeList imports are refused
  VELMORA_MAL_API_URL     origin of MyAnimeList's API (default https://api.myanimelist.net)
`;

/**
 * Keeps "not set" distinct from a number, for settings whose default is worked out elsewhere. A
 * value that is present gets the same strict check as any other.
 */
function optionalInteger(value: string | undefined, name: string, min: number, max: number) {
  return value === undefined ? undefined : integerSetting(value, name, min, max);
}

/**
 * Accepts decimal digits only and includes both bounds. The error carries the setting's name, as
 * the value may have come from a flag, a variable or a default.
 */
function integerSetting(value: string, name: string, min: number, max: number): number {
  const number = Number(value);
  // The pattern is needed because Number() alone is too lenient: it reads an empty string as 0,
  // "0x10" as 16 and "1e3" as 1000. All three are refused here, as are signs, spaces and
  // fractions, while "007" passes as 7.
  if (!/^\d+$/.test(value) || number < min || number > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return number;
}

const databaseOf = (database: string | undefined, base: string) =>
  database === undefined || /^postgres(?:ql)?:\/\//.test(database) ? database : resolve(base, database);

/**
 * Arguments, environment and working folder are parameters, so a caller can supply its own. Throws
 * on an unknown flag or a value out of range.
 */
export function readConfig(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): ServiceConfig {
  // Strict parsing throws on unknown flags, stray positionals and string options without a value.
  // Flags that are absent come back undefined, not false or empty, which is what lets the ??
  // chains below move on to the environment. Options marked multiple collect into an array.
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
      'trust-proxy': { type: 'string', multiple: true },
      'log-level': { type: 'string' },
      'token-idle-days': { type: 'string' },
      'registrations-per-hour': { type: 'string' },
      'connections-per-address': { type: 'string' },
      'body-budget-mb': { type: 'string' },
      'log-requests': { type: 'boolean' },
      database: { type: 'string' },
      workers: { type: 'string' },
      'database-connections': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  // Handled before any value is checked, so help still prints when an environment variable holds a
  // bad number.
  if (values.help) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  const demoSize = values['demo-size'] ?? env.VELMORA_DEMO_SIZE ?? 'full';
  // Also narrows the plain string to the two literals that the result's type needs. The check runs
  // even with --no-demo.
  if (demoSize !== 'full' && demoSize !== 'small') throw new Error('--demo-size must be full or small');
  // npm runs workspace scripts inside server/, so relative folders are taken from where npm was started
  const base = env.INIT_CWD ?? cwd;
  // Left unresolved here, because the result tests it for emptiness first: an empty folder setting
  // means the default folder, not the base itself.
  const data = values.data ?? env.VELMORA_DATA;
  const web = values.web ?? env.VELMORA_WEB;
  // A --trust-proxy flag replaces the variable's list and is not merged with it; in the variable,
  // "a, b," gives a and b, as blanks are dropped. The body budget is checked in megabytes, 16 to
  // 65536, then converted: 32 becomes 33554432 bytes. Request logging is switched on by the flag
  // or by a variable of exactly "1", so "true" leaves it off.
  return {
    port: integerSetting(values.port ?? env.VELMORA_PORT ?? '8080', 'port', 0, 65535),
    host: values.host ?? env.VELMORA_HOST ?? '127.0.0.1',
    dataDir: data ? resolve(base, data) : join(SERVER_DIR, '..', 'data'),
    webDir: web ? resolve(base, web) : join(SERVER_DIR, '..', 'app', 'dist'),
    demoSize,
    demo: !values['no-demo'],
    latestVersion: integerSetting(
      values['latest-version'] ?? env.VELMORA_LATEST_VERSION ?? '14',
      'latest version',
      0,
      1e9,
    ),
    remote: values.remote ?? env.VELMORA_REMOTE,
    corsOrigins: values['cors-origin'] ?? [],
    trustProxy:
      values['trust-proxy'] ??
      env.VELMORA_TRUST_PROXY?.split(',')
        .map((a) => a.trim())
        .filter(Boolean) ??
      [],
    logLevel: values['log-level'] ?? env.VELMORA_LOG_LEVEL ?? 'info',
    tokenIdleDays: integerSetting(
      values['token-idle-days'] ?? env.VELMORA_TOKEN_IDLE_DAYS ?? '180',
      'token idle days',
      1,
      36500,
    ),
    registrationsPerHour: integerSetting(
      values['registrations-per-hour'] ?? env.VELMORA_REGISTRATIONS_PER_HOUR ?? '20',
      'registrations per hour',
      1,
      1e9,
    ),
    connectionsPerAddress: integerSetting(
      values['connections-per-address'] ?? env.VELMORA_CONNECTIONS_PER_ADDRESS ?? '64',
      'connections per address',
      1,
      1e6,
    ),
    bodyBudgetBytes:
      integerSetting(
        values['body-budget-mb'] ?? env.VELMORA_BODY_BUDGET_MB ?? '32',
        'body budget',
        16,
        65536,
      ) *
      1024 *
      1024,
    database: databaseOf(values.database ?? env.VELMORA_DATABASE_URL, base),
    workers: integerSetting(values.workers ?? env.VELMORA_WORKERS ?? '1', 'workers', 1, 256),
    databaseConnections: optionalInteger(
      values['database-connections'] ?? env.VELMORA_DATABASE_CONNECTIONS,
      'database connections',
      1,
      100_000,
    ),
    logRequests: values['log-requests'] ?? env.VELMORA_LOG_REQUESTS === '1',
    // a secret of sorts: read from the environment only, never from the command line
    malClientId: env.VELMORA_MAL_CLIENT_ID?.trim() || undefined,
    malApiUrl: env.VELMORA_MAL_API_URL || undefined,
  };
}
