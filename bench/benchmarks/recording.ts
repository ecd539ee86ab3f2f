// The cost of one recording (store change + change-log append + the debounced save) as the log grows.
import type { ChangeLogEntry } from '@velmora/protocol';

import {
  bindStoreToStorage,
  getState,
  recordChange,
  resetState,
  savedStateStorage,
  setState,
} from '../../app/src/core/store';
import { appLog } from '../fixtures';
import { type Benchmark, type Row, sample, scaled, stats } from '../lib';

export const benchmark: Benchmark = {
  name: 'recording',
  async run({ scale }) {
    // Binding comes before any recording, so that the measured changes also carry the cost of
    // saving.
    await bindStoreToStorage();
    const ops = scaled(10_000, scale, 10);
    const mix = appLog(ops, 1);
    const rows: Row[] = [];
    for (const logSize of [10, 1_000, 10_000, 100_000].map((n) => scaled(n, scale, 10))) {
      const start = appLog(logSize, 1, 3);
      const measured = await sample(
        () => {
          // Puts the log back to its starting length for each run; otherwise every run would begin
          // with the entries of the one before. The log still grows within a run: 10,000
          // operations on a log of 10 end at 10,010.
          setState({ syncchanges: start });
          for (const entry of mix) recordChange({ currentplaylist: entry[0] }, [entry]);
        },
        7,
        { per: ops, warmup: 1 },
      );
      // Baseline: appending the same entries to a plain array, with no store around it.
      const baseline = await sample(
        () => {
          // The copy leaves the shared start array untouched for the next run, and its cost is
          // part of the baseline time.
          const log: ChangeLogEntry[] = [...start];
          for (const entry of mix) log.push(entry);
        },
        7,
        { per: ops, warmup: 1 },
      );
      rows.push({
        name: 'recording',
        size: `log at ${logSize}`,
        unit: 'ms per op',
        measured: stats(measured),
        baselineName: 'plain array push',
        baseline: stats(baseline),
        note: logSize === 10 ? `${ops} operations of the app's mix per run` : undefined,
      });
    }
    if (getState().syncchanges.length === 0) throw new Error('nothing was recorded');
    // The store is shared by the whole process, so it is emptied for whatever runs next, and the
    // flush is awaited before the rows are returned.
    resetState();
    await savedStateStorage.flush();
    return rows;
  },
};
