// Starts the service as a child process and waits for its "listening at" line: for tests that must
// kill it, for the browser tests and for the benchmarks.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const LISTENING = /listening at (http:\/\/\S+)/;

export interface SpawnedService {
  url: string;
  /** Everything the process has printed so far, log lines included. */
  output(): string;
  /** SIGKILL, as in a crash or a power cut. */
  kill(): Promise<void>;
  /** SIGTERM, then SIGKILL after 5 s, and waits for the exit. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

export interface SpawnOptions {
  /** Runs the bundle `npm start` runs (built first if its sources changed) instead of the sources under tsx. */
  built?: boolean;
}

/** The bundle of the service as it is now: built when its sources changed since the last build. */
function buildService(): string {
  const built = spawnSync(process.execPath, [join(SERVER_DIR, 'scripts', 'build.mjs')], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the service could not be built:\n${built.stdout}${built.stderr}`);
  return join(SERVER_DIR, 'dist', 'main.mjs');
}

/**
 * Runs `main.ts` (or its bundle) with `args` on 127.0.0.1 and a port the system picks, unless `args` say otherwise.
 * VELMORA_* settings of this process are not passed on (VELMORA_E2E_* stay), so only `args` and
 * `settings` count.
 */
export async function spawnService(
  args: string[],
  settings: Record<string, string> = {},
  options: SpawnOptions = {},
): Promise<SpawnedService> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env))
    if (key.startsWith('VELMORA_') && !key.startsWith('VELMORA_E2E')) delete env[key];
  Object.assign(env, settings);
  const entry = options.built ? [buildService()] : ['--import', 'tsx', join(SERVER_DIR, 'src', 'main.ts')];
  const child = spawn(process.execPath, [...entry, '--port', '0', '--host', '127.0.0.1', ...args], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the service did not start within 30 s:\n${output}`)),
      30_000,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}) before listening:\n${output}`));
    });
  });
  return {
    url,
    output: () => output,
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    },
  };
}
