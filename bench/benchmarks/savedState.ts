// Saving and restoring a heavy user's state through the app's storage layer (validation included).
import { createSavedStateStorage } from '../../app/src/core/savedState';
import { initialState } from '../../app/src/core/state';
import { memoryStorage } from '../../app/src/platform/storage';
import { appLog, heavySyncedState } from '../fixtures';
import { type Benchmark, sample, stats } from '../lib';

export const benchmark: Benchmark = {
  name: 'saved state',
  async run({ scale }) {
    const synced = heavySyncedState(scale);
    const state = {
      ...initialState(),
      ...synced,
      syncchanges: appLog(Math.max(10, 10_000 * scale), synced.myplaylist.length),
    };
    const plain = memoryStorage();
    const storage = createSavedStateStorage(plain, memoryStorage(), 0);
    await storage.getItem('velmora');
    const runs = 15;

    const save = await sample(async () => {
      storage.setItem('velmora', { state, version: 1 });
      await storage.flush();
    }, runs);
    const restore = await sample(() => storage.getItem('velmora'), runs);

    const text = JSON.stringify({ state, version: 1 });
    const stringify = await sample(() => JSON.stringify({ state, version: 1 }), runs);
    const parse = await sample(() => JSON.parse(text), runs);
    const size = `${(text.length / 1e6).toFixed(1)} MB`;
    return [
      {
        name: 'save state',
        size,
        unit: 'ms',
        measured: stats(save),
        baselineName: 'JSON.stringify',
        baseline: stats(stringify),
      },
      {
        name: 'restore state',
        size,
        unit: 'ms',
        measured: stats(restore),
        baselineName: 'JSON.parse',
        baseline: stats(parse),
      },
    ];
  },
};
