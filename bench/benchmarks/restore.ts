// Restoring a heavy user's state at start through the app's storage layer, from its rows: rows held in
// memory (the layer's own cost), and rows in SQLite through the app's SQL, run by better-sqlite3
// (the phone runs the same SQL through expo-sqlite).
import Database from 'better-sqlite3';

import { sqliteDatabase } from '../../app/jest/sqliteMock';
import { memoryStateStorage } from '../../app/src/platform/memoryStateStorage';
import { sqliteStateStorage } from '../../app/src/platform/sqliteStateStorage';
import type { StateStorage } from '../../app/src/platform/stateStorage';
import { heavyStoreState } from '../fixtures';
import { type Benchmark, row, sample } from '../lib';
import { storageOver } from './savedState';

export const benchmark: Benchmark = {
  name: 'restore',
  async run({ scale }) {
    const state = heavyStoreState(scale);
    const runs = 15;
    const timeRestore = async (rows: StateStorage) => {
      const writer = storageOver(rows);
      await writer.getItem('velmora');
      writer.setItem('velmora', { state, version: 1 });
      await writer.flush();
      return sample(async () => {
        const restored = await storageOver(rows).getItem('velmora');
        if (restored?.state.syncchanges?.length !== state.syncchanges.length) throw new Error('not restored');
      }, runs);
    };
    const fromMemory = await timeRestore(memoryStateStorage());
    const fromSqlite = await timeRestore(sqliteStateStorage(async () => sqliteDatabase('bench-restore')));
    const text = JSON.stringify({ state, version: 1 });
    const parse = await sample(() => JSON.parse(text), runs);
    // What AsyncStorage does on Android: the whole state as one value in SQLite, read and parsed.
    const single = new Database(':memory:');
    single.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT)');
    single.prepare('INSERT INTO kv VALUES (?, ?)').run('velmora', text);
    const read = single.prepare('SELECT value FROM kv WHERE key = ?');
    const oneValue = await sample(() => JSON.parse((read.get('velmora') as { value: string }).value), runs);
    const size = `${(text.length / 1e6).toFixed(1)} MB`;
    return [
      row({ name: 'restore state', size, unit: 'ms', baselineName: 'JSON.parse' }, fromMemory, parse),
      row(
        {
          name: 'restore state (SQLite rows)',
          size,
          unit: 'ms',
          baselineName: 'one SQLite value + JSON.parse',
        },
        fromSqlite,
        oneValue,
      ),
    ];
  },
};
