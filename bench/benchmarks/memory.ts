// Resident memory of the service's processes over a large catalogue, on SQLite and on PostgreSQL: the
// cluster's primary and its workers once the port is open (the search index ready) and after searches,
// as `npm start` runs it (the built bundle under node) against the same service from its sources under tsx.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DATABASE_FILE, openStorage, spawnService } from '@velmora/server';

import { openDatabase } from '../../server/src/storage';
import { startPostgres } from '../../server/test/postgresServer';
import { type Benchmark, type Row, scaled, serviceMemory, stats } from '../lib';
import { queries, writeCatalogue } from './search';

const WORKERS = 2;
const SEARCHES = 40;
/** A long run of searches, after which caches and V8's young generation have grown to their bounds. */
const LONG_RUN = 1000;

interface Memory {
  primary: number;
  workers: number[];
}

/** The primary and the workers over `dataDir`, which must all be there. */
function memoryOf(dataDir: string): Memory {
  const { primary, workers } = serviceMemory([dataDir]);
  if (primary === null || workers.length !== WORKERS)
    throw new Error(
      `expected a primary and ${WORKERS} workers over ${dataDir}, found ${workers.length} workers`,
    );
  return { primary, workers };
}

/** One search on a connection of its own, so the cluster spreads them over its workers. */
function search(origin: string, query: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ query });
    const sent = request(
      `${origin}/search`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve()
            : reject(new Error(`/search answered ${response.statusCode}`)),
        );
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

interface Measured {
  ready: Memory;
  searched: Memory;
  longRun: Memory;
}

async function measure(
  dataDir: string,
  database: string[],
  typed: string[],
  built: boolean,
): Promise<Measured> {
  const service = await spawnService(
    ['--data', dataDir, '--no-demo', '--log-level', 'warn', '--workers', String(WORKERS), ...database],
    {},
    { built },
  );
  try {
    const ready = memoryOf(dataDir);
    const settled = async () => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return memoryOf(dataDir);
    };
    for (const query of typed.slice(0, SEARCHES)) await search(service.url, query);
    const searched = await settled();
    for (const query of typed.slice(SEARCHES)) await search(service.url, query);
    return { ready, searched, longRun: await settled() };
  } finally {
    await service.stop();
  }
}

/** A catalogue of `tracks` in a data folder of its own, on SQLite or published to PostgreSQL. */
async function catalogueOf(tracks: number, postgresUrl?: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-memory-'));
  const storage = postgresUrl
    ? await openDatabase(postgresUrl, dataDir)
    : openStorage(join(dataDir, DATABASE_FILE), dataDir);
  const names = writeCatalogue(storage, tracks);
  await storage.publishCatalogue();
  await storage.close();
  return { dataDir, typed: queries(names, LONG_RUN) };
}

const whole = (value: number) => Math.round(value);

export const benchmark: Benchmark = {
  name: 'memory',
  async run({ scale }) {
    const large = scaled(100_000, scale, 500);
    const small = scaled(10_000, scale, 50);
    const pg = await startPostgres();
    const rows: Row[] = [];
    const dirs: string[] = [];
    try {
      for (const backend of ['SQLite', 'PostgreSQL'] as const) {
        const at = async (tracks: number) => {
          const url = backend === 'PostgreSQL' ? await pg.createDatabase() : undefined;
          const { dataDir, typed } = await catalogueOf(tracks, url);
          dirs.push(dataDir);
          const database = url ? ['--database', url] : [];
          // on PostgreSQL each run starts from a data folder without a local copy of the catalogue
          const fresh = () => {
            if (url) rmSync(join(dataDir, 'catalogue-copies'), { recursive: true, force: true });
          };
          fresh();
          const built = await measure(dataDir, database, typed, true);
          fresh();
          const sources = await measure(dataDir, database, typed, false);
          return { built, sources };
        };
        const few = await at(small);
        const many = await at(large);
        // per 100k tracks, from the two sizes
        const growth = (pick: (m: Measured) => number) =>
          ((pick(many.built) - pick(few.built)) / (large - small)) * 100_000;
        const workerMean = (m: Memory) => m.workers.reduce((sum, mb) => sum + mb, 0) / m.workers.length;
        const size = `${large} tracks, ${WORKERS} workers, ${SEARCHES} searches`;
        const baselineName = 'the same service from its sources under tsx';
        rows.push(
          {
            name: `memory, ${backend}, each worker after searches`,
            size,
            unit: 'MB resident',
            measured: stats(many.built.searched.workers),
            baseline: stats(many.sources.searched.workers),
            baselineName,
            note:
              `index ready, port just open: ${many.built.ready.workers.map(whole).join(', ')} MB ` +
              `(from sources ${many.sources.ready.workers.map(whole).join(', ')} MB); at ${small} tracks ` +
              `${few.built.searched.workers.map(whole).join(', ')} MB; after ${LONG_RUN} searches ` +
              `${many.built.longRun.workers.map(whole).join(', ')} MB (from sources ` +
              `${many.sources.longRun.workers.map(whole).join(', ')} MB); growth per 100k tracks ` +
              `${growth((m) => workerMean(m.searched)).toFixed(1)} MB a worker`,
          },
          {
            name: `memory, ${backend}, cluster primary`,
            size,
            unit: 'MB resident',
            measured: stats([many.built.searched.primary]),
            baseline: stats([many.sources.searched.primary]),
            baselineName,
            note:
              `at ${small} tracks ${whole(few.built.searched.primary)} MB; growth per 100k tracks ` +
              `${growth((m) => m.searched.primary).toFixed(1)} MB`,
          },
        );
      }
      return rows;
    } finally {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
      await pg.stop();
    }
  },
};
