import { join } from 'node:path';

import { spawnService } from '../src/spawnService';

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

/** Starts the service process on 127.0.0.1 over `dataDir` (no demo catalogue) and waits until it listens. */
export async function startChildService(dataDir: string, extraArgs: string[] = []): Promise<ChildService> {
  const service = await spawnService([
    ...['--data', dataDir, '--no-demo', '--web', join(dataDir, 'no-web-build')],
    ...extraArgs,
  ]);
  const { url } = service;
  return {
    url,
    output: service.output,
    async post(path, body) {
      const response = await fetch(new URL(path, url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    },
    kill: service.kill,
    stop: service.stop,
  };
}
