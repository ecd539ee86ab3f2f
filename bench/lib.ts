import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { seededRandom } from '@velmora/server';

export interface Stats {
  median: number;
  p95: number;
}

export interface Row {
  name: string;
  size: string;
  unit: string;
  measured: Stats;
  baseline: Stats;
  baselineName: string;
  note?: string;
}

export interface Benchmark {
  name: string;
  /** `scale` shrinks the default sizes (1 = the sizes the README reports; the smoke run uses tiny ones). */
  run(options: { scale: number }): Promise<Row[]>;
}

export function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

/** A table row from the measured and baseline samples. */
export function row(fields: Omit<Row, 'measured' | 'baseline'>, measured: number[], baseline: number[]): Row {
  return { ...fields, measured: stats(measured), baseline: stats(baseline) };
}

/** Times `fn` `runs` times after `warmup` untimed runs; each sample in milliseconds divided by `per`. */
export async function sample(
  fn: () => unknown,
  runs: number,
  { warmup = 3, per = 1 } = {},
): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push((performance.now() - start) / per);
  }
  return samples;
}

export function scaled(size: number, scale: number, least = 1): number {
  return Math.max(least, Math.round(size * scale));
}

/** A small deterministic random source, so every run measures the same data. */
export const random = (seed = 42) => seededRandom(seed);

/**
 * Resident memory in MB of the service processes (sources or bundle) whose command line names one of
 * `dataDirs`: the cluster's primary, null when the service runs in one process, and its workers (or the
 * lone processes).
 */
export function serviceMemory(dataDirs: string[]): { primary: number | null; workers: number[] } {
  const found: { pid: number; parent: number; mb: number }[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!command.some((arg) => /main\.(?:ts|mjs)$/.test(arg))) continue;
      if (!dataDirs.some((dir) => command.includes(dir))) continue;
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      found.push({
        pid: Number(pid),
        parent: Number(/PPid:\s+(\d+)/.exec(status)![1]),
        mb: Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024,
      });
    } catch {
      // gone meanwhile
    }
  }
  const pids = new Set(found.map(({ pid }) => pid));
  const primaries = found.filter(({ parent }) => !pids.has(parent));
  const workers = found.filter(({ parent }) => pids.has(parent)).map(({ mb }) => mb);
  return workers.length > 0
    ? { primary: Math.max(...primaries.map(({ mb }) => mb)), workers }
    : { primary: null, workers: primaries.map(({ mb }) => mb) };
}
