// The service's share of one partial sync: applying a 5-entry log to the account's state and checking the
// result, on a typical and on a heavy user's state, against taking the whole state in a full push instead.
import { applyLog, syncedStateSchema } from '@velmora/protocol';

import { appLog, heavySyncedState } from '../fixtures';
import { type Benchmark, type Row, sample, stats } from '../lib';

const ENTRIES_PER_SYNC = 5;
const KB = 1024;
// about 130 KB (queues of 140 tracks, 14 playlists of 140 ids) and about 3.8 MB (200 playlists of 2,000)
const STATE_SIZES = [0.14, 2];

export const benchmark: Benchmark = {
  name: 'apply log',
  async run({ scale }) {
    const runs = scale < 1 ? 10 : 40;
    const rows: Row[] = [];
    for (const size of STATE_SIZES) {
      const state = heavySyncedState(Math.max(0.01, size * Math.min(1, scale * 10)));
      const text = JSON.stringify(state);
      const logs = Array.from({ length: runs + 3 }, (_, i) =>
        appLog(ENTRIES_PER_SYNC, state.myplaylist.length, 7 + i),
      );
      let next = 0;
      const measured = await sample(
        () => syncedStateSchema.parse(applyLog(state, logs[next++ % logs.length])),
        runs,
      );
      // what the device could send instead: its whole state, read and checked by the service
      const baseline = await sample(() => syncedStateSchema.parse(JSON.parse(text)), runs);
      rows.push({
        name: 'apply log',
        size: `${ENTRIES_PER_SYNC} entries on a ${Math.round(text.length / KB)} KB state`,
        unit: 'ms per sync',
        measured: stats(measured),
        baselineName: 'full push of the state (parse + validate)',
        baseline: stats(baseline),
      });
    }
    return rows;
  },
};
