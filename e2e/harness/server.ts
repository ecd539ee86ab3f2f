import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SERVER_DIR } from './paths';

export interface ServerOptions {
  /** Web build to serve; defaults to the one global setup made. */
  webDir?: string;
  /** Reuse a data folder (for a restart); by default a fresh temporary one, removed on stop. */
  dataDir?: string;
  /** Default 0: the system picks a free port. */
  port?: number;
  demoSize?: 'small' | 'full';
  extraArgs?: string[];
}

export interface VelmoraServer {
  /** Origin of the app, the API, the streams and the images, e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  dataDir: string;
  /** Everything the service has written to its log so far. */
  log(): string;
  /** JSON requests from the test process, for setting things up without a browser. */
  get<T = unknown>(path: string): Promise<T>;
  post<T = unknown>(path: string, body: unknown): Promise<T>;
  /** SIGTERM, then waits for the exit; keepData leaves the data folder for a restart. */
  stop(options?: { keepData?: boolean }): Promise<void>;
  /** SIGKILL, as in a crash; the data folder stays. */
  kill(): Promise<void>;
}

const LISTENING = /listening at (http:\/\/[^\s]+)/;

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the real service as a child process over the small demo catalogue and waits until it listens. */
export async function startServer(options: ServerOptions = {}): Promise<VelmoraServer> {
  const webDir = options.webDir ?? process.env.VELMORA_E2E_WEB_DIR;
  if (!webDir) throw new Error('No web build: run the tests through playwright (global setup builds it).');
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env))
    if (key.startsWith('VELMORA_') && !key.startsWith('VELMORA_E2E')) delete env[key];

  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(SERVER_DIR, 'src', 'main.ts'),
      ...['--port', String(options.port ?? 0), '--host', '127.0.0.1'],
      ...['--data', dataDir, '--web', webDir, '--demo-size', options.demoSize ?? 'small'],
      ...(options.extraArgs ?? []),
    ],
    { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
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

  const request = async <T>(path: string, init?: RequestInit): Promise<T> => {
    const response = await fetch(new URL(path, url), init);
    const text = await response.text();
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new Error(`${path} answered ${response.status} with non-JSON text: ${text.slice(0, 200)}`);
    }
  };
  const cleanup = () => {
    if (ownData) rmSync(dataDir, { recursive: true, force: true });
  };

  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    log: () => output,
    get: (path) => request(path),
    post: (path, body) =>
      request(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
      }),
    async stop({ keepData = false } = {}) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited(child);
        clearTimeout(timer);
      }
      if (!keepData) cleanup();
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}
