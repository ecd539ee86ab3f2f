// A throwaway PostgreSQL server for the tests and benchmarks: Debian's packaged binaries, a fresh
// cluster in a temporary folder, trust authentication on 127.0.0.1 and a free port.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

export interface PostgresServer {
  /** Address of the cluster's `postgres` database, as its superuser. */
  url: string;
  /** A new, empty database on the server. */
  createDatabase(): Promise<string>;
  /** SIGSTOP to the server and every process of it: it holds connections and answers nothing. */
  freeze(): void;
  /** SIGCONT to the same processes. */
  thaw(): void;
  /** Stops the server, keeping its data, and starts it again on the same port. */
  shutDown(): void;
  startAgain(): void;
  stop(): Promise<void>;
}

const isRoot = () => process.getuid?.() === 0;

function binDir(): string | null {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {
    // no pg_config: look where Debian puts each major version
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

/** The server binaries; as root on a machine without them, installs Debian's package first. */
function findBinaries(): string {
  const found = binDir();
  if (found) return found;
  if (isRoot() && existsSync('/usr/bin/apt-get')) {
    process.stderr.write("PostgreSQL is missing: installing Debian's postgresql package...\n");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], {
      stdio: 'inherit',
      env,
    });
    const installed = binDir();
    if (installed) return installed;
  }
  throw new Error(
    "The PostgreSQL tests need the PostgreSQL server binaries (initdb, pg_ctl): install Debian's postgresql package.",
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** initdb refuses to run as root: then the cluster belongs to the `postgres` user the package made. */
function runner(): { run(command: string, args: string[]): void; uid?: number; gid?: number } {
  if (!isRoot()) {
    return { run: (command, args) => void execFileSync(command, args, { stdio: 'pipe' }) };
  }
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return {
    uid,
    gid,
    run: (command, args) =>
      void execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' }),
  };
}

/**
 * Starts a new cluster. `durable: false` (the tests) turns fsync off: nothing there has to outlive a
 * power cut, and the run is faster; the benchmarks keep PostgreSQL's defaults.
 */
export async function startPostgres(
  options: { durable?: boolean; maxConnections?: number } = {},
): Promise<PostgresServer> {
  const bin = findBinaries();
  const as = runner();
  const folder = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  if (as.uid !== undefined) chownSync(folder, as.uid, as.gid!);
  const data = join(folder, 'data');
  const port = await freePort();
  const settings = [
    '-c listen_addresses=127.0.0.1',
    `-c port=${port}`,
    `-c unix_socket_directories=${folder}`,
    `-c max_connections=${options.maxConnections ?? 300}`,
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = () =>
    as.run(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(folder, 'server.log'),
      '-o',
      settings,
      '-w',
      'start',
    ]);
  const processes = () => {
    const main = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(main)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((pid) => pid > 0);
    return [main, ...children];
  };
  let frozen: number[] = [];
  try {
    as.run(join(bin, 'initdb'), [
      ...['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8'],
      ...(options.durable ? [] : ['--no-sync']),
    ]);
    start();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`could not start PostgreSQL: ${(error as Error).message}\n${stderr}`);
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    createDatabase: () => createDatabaseOn(url),
    freeze() {
      frozen = processes();
      for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    },
    thaw() {
      for (const pid of frozen.splice(0)) process.kill(pid, 'SIGCONT');
    },
    shutDown() {
      as.run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    startAgain: start,
    async stop() {
      for (const pid of frozen.splice(0)) process.kill(pid, 'SIGCONT');
      try {
        as.run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** A new database on a server another process started (the test run's global setup), by its address. */
export async function createDatabaseOn(serverUrl: string): Promise<string> {
  const name = `velmora_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
