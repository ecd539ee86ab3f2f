// Many devices syncing at once against the real service process, checked against the replay of what it accepted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../../e2e/harness/server';
import { heavySyncedState } from '../fixtures';
import { type Benchmark, scaled, stats } from '../lib';
import { checkReplay, createFleet, drain, runLoad, type SyncCounts } from '../syncLoadHarness';

const ROUND_TIME_LIMIT_MS = 60_000;
const CHANGES_PER_SYNC = 4;

export const benchmark: Benchmark = {
  name: 'sync under load',
  async run({ scale }) {
    const devices = scaled(200, scale, 4);
    const accounts = Math.max(2, Math.round(devices / 2));
    const syncsPerDevice = 5;
    const rounds = scale < 1 ? 2 : 5;
    // a typical user's state: 10 playlists of 100 ids, queues of 100 tracks, 5 greylists
    const initialState = heavySyncedState(0.1);

    const webDir = mkdtempSync(join(tmpdir(), 'velmora-bench-noweb-'));
    const server = await startServer({ webDir, extraArgs: ['--no-demo'] });
    try {
      const fleet = await createFleet(server.url, {
        accounts,
        devicesPerAccount: devices / accounts,
        initialState,
        emailPrefix: 'load',
      });
      const perSync: number[] = [];
      const loaded: SyncCounts = { attempts: 0, accepted: 0, conflicts: 0, entries: 0, latencies: [] };
      let wall = 0;
      for (let round = 0; round < rounds; round++) {
        const result = await runLoad(fleet, {
          syncsPerDevice,
          changesPerSync: CHANGES_PER_SYNC,
          timeLimitMs: ROUND_TIME_LIMIT_MS,
        });
        if (result.accepted === 0) throw new Error('no sync was accepted under load');
        perSync.push(result.wallMs / result.accepted);
        wall += result.wallMs;
        loaded.attempts += result.attempts;
        loaded.accepted += result.accepted;
        loaded.conflicts += result.conflicts;
        loaded.entries += result.entries;
        loaded.latencies.push(...result.latencies);
      }
      await drain(fleet);

      // baseline: one device on its own account sending a round's worth of syncs one after another
      const single = await createFleet(server.url, {
        accounts: 1,
        devicesPerAccount: 1,
        initialState,
        emailPrefix: 'single',
      });
      const sequential = await runLoad(single, {
        syncsPerDevice: devices * syncsPerDevice,
        changesPerSync: CHANGES_PER_SYNC,
        timeLimitMs: ROUND_TIME_LIMIT_MS,
      });
      await drain(single);

      const reports = [await checkReplay(fleet), await checkReplay(single)];
      const mismatches = reports.flatMap((report) => report.mismatches);
      const unsent = reports.reduce((n, report) => n + report.unsent, 0);
      if (mismatches.length > 0 || unsent > 0) {
        throw new Error(
          `stored state is not the replay of what was accepted (${unsent} entries unsent):\n${mismatches.join('\n')}`,
        );
      }
      const rate = (loaded.accepted / wall) * 1000;
      const sequentialRate = (sequential.accepted / sequential.wallMs) * 1000;
      const size = `${devices} devices on ${accounts} accounts, ${rounds} rounds of ${syncsPerDevice} syncs each`;
      return [
        {
          name: 'sync under load',
          size,
          unit: 'ms per accepted sync (wall)',
          measured: stats(perSync),
          baselineName: 'one device, one sync at a time',
          baseline: stats(sequential.latencies),
          note:
            `${rate.toFixed(0)} syncs/s under load against ${sequentialRate.toFixed(0)}/s one at a time; ` +
            `${loaded.accepted} of ${loaded.attempts} partial syncs accepted, ${loaded.conflicts} conflicts ` +
            `resolved by a full pull; replay check: ${reports[0].accounts + reports[1].accounts} accounts, ` +
            `${reports[0].entries + reports[1].entries} entries, all equal`,
        },
        {
          name: 'sync latency under load',
          size,
          unit: 'ms per partial sync request',
          measured: stats(loaded.latencies),
          baselineName: 'one device, one sync at a time',
          baseline: stats(sequential.latencies),
        },
      ];
    } finally {
      await server.stop();
      rmSync(webDir, { recursive: true, force: true });
    }
  },
};
