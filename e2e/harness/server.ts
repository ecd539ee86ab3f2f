import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { spawnService } from '@velmora/server';

export interface ServerOptions {
  /** Web build to serve; defaults to the one global setup made. */
  webDir?: string;
  /** Reuse a data folder (for a restart); by default a fresh temporary one, removed on stop. */
  dataDir?: string;
  /** Default 0: the system picks a free port. */
  port?: number;
  demoSize?: 'small' | 'full';
  extraArgs?: string[];
  /** Settings read from the environment, such as VELMORA_MAL_CLIENT_ID. */
  env?: Record<string, string>;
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

/** Starts the real service as a child process over the small demo catalogue and waits until it listens. */
export async function startServer(options: ServerOptions = {}): Promise<VelmoraServer> {
  const webDir = options.webDir ?? process.env.VELMORA_E2E_WEB_DIR;
  if (!webDir) throw new Error('No web build: run the tests through playwright (global setup builds it).');
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const service = await spawnService(
    [
      ...['--port', String(options.port ?? 0)],
      ...['--data', dataDir, '--web', webDir, '--demo-size', options.demoSize ?? 'small'],
      // tests and benchmarks register many accounts from 127.0.0.1
      ...['--registrations-per-hour', '1000000'],
      ...(options.extraArgs ?? []),
    ],
    options.env,
  );
  const { url } = service;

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
    log: service.output,
    get: (path) => request(path),
    post: (path, body) =>
      request(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
      }),
    async stop({ keepData = false } = {}) {
      await service.stop();
      if (!keepData) cleanup();
    },
    kill: service.kill,
  };
}
