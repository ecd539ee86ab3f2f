// The service's share of a partial sync: applying a log to the account's state and checking the result.
import { applyLog, syncedStateSchema } from '@velmora/protocol';

import { appLog, heavySyncedState } from '../fixtures';
import { type Benchmark, sample, scaled, stats } from '../lib';

export const benchmark: Benchmark = {
  name: 'apply log',
  async run({ scale }) {
    const state = heavySyncedState(scale);
    const entries = scaled(10_000, scale, 10);
    const log = appLog(entries, state.myplaylist.length);
    const runs = 15;
    const measured = await sample(() => syncedStateSchema.parse(applyLog(state, log)), runs, {
      per: entries,
    });
    // Baseline: the copy of the state that applying must make anyway, with its validation.
    const baseline = await sample(() => syncedStateSchema.parse(structuredClone(state)), runs, {
      per: entries,
    });
    return [
      {
        name: 'apply log',
        size: `${entries} entries`,
        unit: 'ms per entry',
        measured: stats(measured),
        baselineName: 'copy + validate only',
        baseline: stats(baseline),
      },
    ];
  },
};
