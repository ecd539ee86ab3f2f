// One device's partial syncs of 5 entries through the service (its own process), on a typical and on a
// heavy user's state: the service reads the keys the log touches, applies it, checks and writes them.
// Baseline: what the device could send instead, its whole state in a full push to the same service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { spawnService } from '@velmora/server';

import { heavySyncedState } from '../fixtures';
import { type Benchmark, type Row, stats } from '../lib';
import { createFleet, type SyncCounts } from '../syncLoadHarness';

const ENTRIES_PER_SYNC = 5;
const KB = 1024;
// about 130 KB (queues of 140 tracks, 14 playlists of 140 ids) and about 3.8 MB (200 playlists of 2,000)
const STATE_SIZES = [0.14, 2];

export const benchmark: Benchmark = {
  name: 'apply log',
  async run({ scale }) {
    const runs = scale < 1 ? 10 : 40;
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-apply-'));
    const service = await spawnService(['--data', dataDir, '--no-demo']);
    try {
      const rows: Row[] = [];
      for (const [index, size] of STATE_SIZES.entries()) {
        const state = heavySyncedState(Math.max(0.01, size * Math.min(1, scale * 10)));
        const fleet = await createFleet(service.url, {
          accounts: 1,
          devicesPerAccount: 1,
          initialState: state,
          emailPrefix: `apply${index}-`,
        });
        const device = fleet.devices[0];
        const counts: SyncCounts = { attempts: 0, accepted: 0, conflicts: 0, entries: 0, latencies: [] };
        for (let i = 0; i < runs + 3; i++) {
          device.record(ENTRIES_PER_SYNC);
          if (!(await device.sync(counts))) throw new Error('a lone device met a newer state');
        }
        const pushes: number[] = [];
        for (let i = 0; i < runs + 3; i++) {
          const start = performance.now();
          await device.push(state);
          pushes.push(performance.now() - start);
        }
        rows.push({
          name: 'apply log',
          size: `${ENTRIES_PER_SYNC} entries on a ${Math.round(JSON.stringify(state).length / KB)} KB state`,
          unit: 'ms per partial sync request',
          measured: stats(counts.latencies.slice(3)),
          baselineName: 'full push of the state',
          baseline: stats(pushes.slice(3)),
        });
      }
      return rows;
    } finally {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
