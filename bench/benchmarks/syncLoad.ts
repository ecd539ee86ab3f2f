// Many devices syncing at once against the real service, on each backend and with several processes,
// every account checked against the replay of what it accepted.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type VelmoraServer } from '../../e2e/harness/server';
import { type PostgresServer, startPostgres } from '../../server/test/postgresServer';
import { heavyAccountState, typicalSyncedState } from '../fixtures';
import { type Benchmark, type Row, scaled, serviceMemory, stats } from '../lib';
import { type DriverPlan, loadInProcesses } from '../syncLoadHarness';

const CHANGES_PER_SYNC = 4;
/** PostgreSQL's max_connections as shipped. */
const SHIPPED_CONNECTIONS = 100;

function option(name: string): string | undefined {
  return process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
}

interface Config {
  name: string;
  postgres: boolean;
  workers: number;
  /** Service instances on separate data folders sharing the one database (default 1). */
  instances?: number;
}

interface Size {
  devices: number;
  accounts: number;
  state: DriverPlan['state'];
  label: string;
}

interface Measured {
  rate: number;
  latencies: number[];
  note: string;
}

const mb = (values: number[]) => `${Math.round(Math.min(...values))}-${Math.round(Math.max(...values))} MB`;

/**
 * One service (or one set of workers) over a fresh database, loaded for `seconds` by devices spread
 * over `drivers` processes, then checked.
 */
async function measure(
  config: Config,
  size: Size,
  seconds: number,
  drivers: number,
  pg: PostgresServer,
  offered: number | undefined,
): Promise<Measured> {
  const webDir = mkdtempSync(join(tmpdir(), 'velmora-bench-noweb-'));
  const database = config.postgres ? ['--database', await pg.createDatabase()] : [];
  const servers: VelmoraServer[] = [];
  for (let i = 0; i < (config.instances ?? 1); i++) {
    servers.push(
      await startServer({
        webDir,
        // every simulated device connects from 127.0.0.1, where real ones come from addresses of their own
        extraArgs: [
          '--no-demo',
          '--log-level',
          'warn',
          ...database,
          '--workers',
          String(config.workers),
          '--connections-per-address',
          String(size.devices * 2),
          // instances sharing one server each hold their share of it (less its 3 reserved, 5 spare)
          ...(config.postgres && (config.instances ?? 1) > 1
            ? [
                '--database-connections',
                String(Math.floor((SHIPPED_CONNECTIONS - 8) / (config.instances ?? 1))),
              ]
            : []),
        ],
      }),
    );
  }
  try {
    // devices sync as fast as the answers come, until the time is up; then each process drains its
    // devices' logs and checks its accounts
    const load = await loadInProcesses(drivers, {
      origins: servers.map((server) => server.url),
      fleet: {
        accounts: size.accounts,
        devicesPerAccount: size.devices / size.accounts,
        emailPrefix: 'load',
      },
      state: size.state,
      load: {
        syncsPerDevice: 1_000_000,
        changesPerSync: CHANGES_PER_SYNC,
        timeLimitMs: seconds * 1000,
        // every device at the same pace, together `offered` partial syncs a second
        intervalMs: offered === undefined ? undefined : (1000 * size.devices) / offered,
      },
    });
    if (load.accepted === 0) throw new Error(`no sync was accepted under load (${config.name})`);
    const { report } = load;
    if (report.mismatches.length > 0 || report.unsent > 0) {
      throw new Error(
        `${config.name}: stored state is not the replay of what was accepted (${report.unsent} unsent):\n` +
          report.mismatches.join('\n'),
      );
    }
    const rate = (load.accepted / load.wallMs) * 1000;
    const sent = (load.attempts / load.wallMs) * 1000;
    const memory = serviceMemory(servers.map((server) => server.dataDir));
    return {
      rate,
      latencies: load.latencies,
      note:
        `resident memory ${memory.primary === null ? '' : `primary ${Math.round(memory.primary)} MB, `}` +
        `${memory.workers.length} service process${memory.workers.length === 1 ? '' : 'es'} ${mb(memory.workers)}; ` +
        `${load.accepted} of ${load.attempts} partial syncs accepted (${sent.toFixed(0)} sent/s), ` +
        `${load.conflicts} conflicts resolved by a ` +
        `full pull, ${load.resent} requests sent again after a refused connection, devices in ` +
        `${load.processes} processes; replay check: ${report.accounts} accounts, ${report.entries} entries, ` +
        `0 lost, 0 doubled`,
    };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(webDir, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: 'sync under load',
  async run({ scale }) {
    const seconds = scale < 1 ? 1 : 8;
    // --workers=4,8: the worker counts compared with one process
    const counts = (option('workers') ?? '4,8').split(',').map(Number);
    const configs: Config[] = [
      { name: 'SQLite, one process', postgres: false, workers: 1 },
      ...counts.map((workers) => ({ name: `SQLite, ${workers} workers`, postgres: false, workers })),
      { name: 'PostgreSQL, one process', postgres: true, workers: 1 },
      ...counts.map((workers) => ({ name: `PostgreSQL, ${workers} workers`, postgres: true, workers })),
      // a fleet of two instances on one database, the load split between them
      {
        name: `PostgreSQL, two instances of ${Math.max(...counts) / 2} workers`,
        postgres: true,
        workers: Math.max(1, Math.max(...counts) / 2),
        instances: 2,
      },
    ];
    // the simulated devices need cores of their own, or they and not the service set the pace
    const drivers = Number(option('drivers') ?? Math.max(2, Math.floor(availableParallelism() / 3)));
    const kb = Math.round(Buffer.byteLength(JSON.stringify(typicalSyncedState())) / 1024);
    // --rate=2000: partial syncs offered each second, whatever the answers' pace (open loop)
    const rate = option('rate') === undefined ? undefined : Number(option('rate'));
    // --per-account=1: devices sharing one account (2 by default), whose syncs may overlap
    const perAccount = Number(option('per-account') ?? 2);
    const sizes: Size[] = [200, 2000].map((devices) => ({
      devices: scaled(devices, scale, 4),
      accounts: Math.max(2, Math.round(scaled(devices, scale, 4) / perAccount)),
      state: 'typical',
      label: `${kb} KB`,
    }));
    if (scale >= 1 && option('sizes') === undefined) {
      const mb = JSON.stringify(heavyAccountState()).length / 1e6;
      sizes.push({ devices: 40, accounts: 20, state: 'heavy', label: `${mb.toFixed(1)} MB` });
    }
    // --sizes=200,2000 picks sizes by their number of devices (at scale 1), --configs=0,3 configurations
    // by place
    const pickedSizes = option('sizes')
      ?.split(',')
      .map((devices) => scaled(Number(devices), scale, 4));
    const pickedConfigs = option('configs')?.split(',').map(Number);
    const runSizes = sizes.filter((size) => !pickedSizes || pickedSizes.includes(size.devices));
    const runConfigs = configs.filter((_, i) => !pickedConfigs || pickedConfigs.includes(i));
    // fsync, synchronous commits and the connection limit as PostgreSQL ships them, like the SQLite
    // file's synchronous=FULL
    const pg = await startPostgres({ durable: true, maxConnections: SHIPPED_CONNECTIONS });
    const rows: Row[] = [];
    try {
      for (const size of runSizes) {
        const label = `${size.devices} devices on ${size.accounts} accounts, ${size.label} state`;
        let baseline: Measured | null = null;
        for (const config of runConfigs) {
          process.stderr.write(`  ${label}: ${config.name}...\n`);
          const result = await measure(config, size, seconds, drivers, pg, rate);
          baseline ??= result;
          rows.push({
            name:
              rate === undefined ? `sync under load: ${config.name}` : `sync at ${rate}/s: ${config.name}`,
            size: label,
            unit:
              rate === undefined
                ? 'ms per partial sync request'
                : 'ms per partial sync, from its planned start',
            measured: stats(result.latencies),
            baselineName: runConfigs[0].name,
            baseline: stats(baseline.latencies),
            note:
              `${result.rate.toFixed(0)} accepted syncs/s, ${(result.rate / baseline.rate).toFixed(2)}x ` +
              `${runConfigs[0].name} (${baseline.rate.toFixed(0)}/s); ${result.note}`,
          });
        }
      }
    } finally {
      await pg.stop();
    }
    return rows;
  },
};
