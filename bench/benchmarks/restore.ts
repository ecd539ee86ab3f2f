// Restoring a heavy user's state at start through the app's storage layer, from its rows.
import { memoryStateStorage } from '../../app/src/platform/memoryStateStorage';
import { heavyStoreState } from '../fixtures';
import { type Benchmark, sample, stats } from '../lib';
import { storageOver } from './savedState';

export const benchmark: Benchmark = {
  name: 'restore',
  async run({ scale }) {
    const state = heavyStoreState(scale);
    const rows = memoryStateStorage();
    const writer = storageOver(rows);
    await writer.getItem('velmora');
    writer.setItem('velmora', { state, version: 1 });
    await writer.flush();
    const runs = 15;
    const restore = await sample(async () => {
      const restored = await storageOver(rows).getItem('velmora');
      if (restored?.state.syncchanges?.length !== state.syncchanges.length) throw new Error('not restored');
    }, runs);
    const text = JSON.stringify({ state, version: 1 });
    const parse = await sample(() => JSON.parse(text), runs);
    return [
      {
        name: 'restore state',
        size: `${(text.length / 1e6).toFixed(1)} MB`,
        unit: 'ms',
        measured: stats(restore),
        baselineName: 'JSON.parse',
        baseline: stats(parse),
      },
    ];
  },
};
