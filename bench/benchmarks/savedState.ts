// Saving a heavy user's state through the app's storage layer: one row per key and
// the change log one entry per row (rows kept in memory here: the layer's own cost, without a disk).
import type { ChangeLogEntry } from '@velmora/protocol';

import { createSavedStateStorage } from '../../app/src/core/savedState';
import type { StoreState } from '../../app/src/core/state';
import { memoryStateStorage } from '../../app/src/platform/memoryStateStorage';
import { memoryStorage } from '../../app/src/platform/storage';
import { heavyStoreState } from '../fixtures';
import { type Benchmark, row, sample } from '../lib';

export const storageOver = (rows = memoryStateStorage()) =>
  createSavedStateStorage({ rows, legacy: memoryStorage(), secrets: memoryStorage(), delayMs: 0 });

export const benchmark: Benchmark = {
  name: 'saved state',
  async run({ scale }) {
    const state = heavyStoreState(scale);
    const runs = 15;

    // The first save writes every row.
    const fresh = Array.from({ length: runs + 3 }, () => storageOver());
    for (const storage of fresh) await storage.getItem('velmora');
    let next = 0;
    const whole = await sample(async () => {
      const storage = fresh[next++]!;
      storage.setItem('velmora', { state, version: 1 });
      await storage.flush();
    }, runs);

    // Later saves write the key that changed and the entry appended.
    const rows = memoryStateStorage();
    const storage = storageOver(rows);
    await storage.getItem('velmora');
    storage.setItem('velmora', { state, version: 1 });
    await storage.flush();
    const changed: StoreState[] = [];
    let log = state.syncchanges;
    for (let i = 0; i < runs + 3; i++) {
      const entry: ChangeLogEntry = ['currentplaylist', 'set', `p${i}`, null];
      log = [...log, entry];
      changed.push({ ...state, currentplaylist: `p${i}`, syncchanges: log });
    }
    next = 0;
    const one = await sample(async () => {
      storage.setItem('velmora', { state: changed[next++]!, version: 1 });
      await storage.flush();
    }, runs);

    const text = JSON.stringify({ state, version: 1 });
    const stringify = await sample(() => JSON.stringify({ state, version: 1 }), runs);
    const size = `${(text.length / 1e6).toFixed(1)} MB`;
    const fields = { size, unit: 'ms', baselineName: 'JSON.stringify' };
    return [
      row({ ...fields, name: 'save state (first, every row)' }, whole, stringify),
      row({ ...fields, name: 'save state (after one change)' }, one, stringify),
    ];
  },
};
