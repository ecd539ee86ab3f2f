/*
 * Keeps the saved rows, the change log and the set-aside copies of one named IndexedDB database in
 * three object stores. The database is opened at the first call that needs it, and later calls
 * share that connection. Rows and log are read, written and cleared in transactions spanning both
 * stores, so neither can be seen or changed without the other. Set-aside copies go through their
 * own store, which clear leaves alone.
 */
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

import { savedMark } from './startState.web';
import type { StateStorage } from './stateStorage';

// IndexedDB, not localStorage: a heavy user's state, and a set-aside copy beside it, exceed
// localStorage's few megabytes.
interface Schema extends DBSchema {
  state: { key: string; value: { text: string; shape: number } };
  changelog: { key: number; value: string };
  setaside: { key: string; value: string };
}

export function openStateStorage(name: string): StateStorage {
  // The promise is kept, not the database, so calls that overlap during opening share one
  // connection.
  let opened: Promise<IDBPDatabase<Schema>> | null = null;
  let marked = false;
  // The page draws Home's first look before the app runs (web/earlyHome.ts): marked, it reads these rows first.
  const mark = () => {
    if (marked) return;
    marked = true;
    try {
      localStorage.setItem(savedMark(name), '1');
    } catch {
      // refused: the page then draws from the defaults and corrects itself once it has read the rows
    }
  };
  const database = () =>
    (opened ??= openDB<Schema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('state');
        db.createObjectStore('changelog', { autoIncrement: true });
        db.createObjectStore('setaside');
      },
    }));

  return {
    async read() {
      const tx = (await database()).transaction(['state', 'changelog']);
      const state = tx.objectStore('state');
      // Both state requests return in key order within one transaction, so keys[i] belongs to
      // values[i].
      const [keys, values, log] = await Promise.all([
        state.getAllKeys(),
        state.getAll(),
        tx.objectStore('changelog').getAll(),
        tx.done,
      ]);
      return { rows: keys.map((key, i) => ({ key, ...values[i]! })), log };
    },
    async write({ put, remove, logDrop, logAppend }) {
      mark();
      const tx = (await database()).transaction(['state', 'changelog'], 'readwrite');
      const state = tx.objectStore('state');
      const log = tx.objectStore('changelog');
      const requests: Promise<unknown>[] = [
        ...put.map(({ key, text, shape }) => state.put({ text, shape }, key)),
        ...remove.map((key) => state.delete(key)),
      ];
      if (logDrop === 'all') requests.push(log.clear());
      else if (logDrop > 0) {
        // Log keys are generated and keep growing, so the front must be looked up: with keys 5, 6,
        // 7, 8 and logDrop 2 this yields 5 and 6, and everything up to 6 goes.
        const dropped = await log.getAllKeys(null, logDrop);
        const last = dropped[dropped.length - 1];
        if (last !== undefined) requests.push(log.delete(IDBKeyRange.upperBound(last)));
      }
      // Queued after the drop or clear, so new entries survive it.
      requests.push(...logAppend.map((entry) => log.add(entry)));
      await Promise.all([...requests, tx.done]);
    },
    async setAside(key, text) {
      await (await database()).put('setaside', text, key);
    },
    async readSetAside(key) {
      return (await (await database()).get('setaside', key)) ?? null;
    },
    async clear() {
      const tx = (await database()).transaction(['state', 'changelog'], 'readwrite');
      await Promise.all([tx.objectStore('state').clear(), tx.objectStore('changelog').clear(), tx.done]);
    },
  };
}
