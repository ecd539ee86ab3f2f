import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const LISTENING = /listening at (http:\/\/\S+)/;

export interface ChildService {
  url: string;
  /** Everything the process printed so far, log lines included. */
  output(): string;
  /** A JSON POST; rejects when the process is gone. */
  post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  /** SIGKILL, as in a crash or a power cut; the data folder stays as the kill left it. */
  kill(): Promise<void>;
  /** SIGTERM and wait. */
  stop(): Promise<void>;
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** Starts the service process on 127.0.0.1 over `dataDir` (no demo catalogue) and waits until it listens. */
export async function startChildService(dataDir: string, extraArgs: string[] = []): Promise<ChildService> {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('VELMORA_')) delete env[key];
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(SERVER_DIR, 'src', 'main.ts'),
      ...['--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--no-demo'],
      ...['--web', join(dataDir, 'no-web-build'), ...extraArgs],
    ],
    { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the service did not start in 30 s:\n${output}`)),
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
    async post(path, body) {
      const response = await fetch(new URL(path, url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    },
  };
}
