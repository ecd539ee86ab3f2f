// Saved-state rows kept in memory: for Node tools and tests, on every platform.
import type { SavedRow, StateStorage } from './stateStorageContract';

/**
 * Each call makes its own empty storage; two of them share nothing.
 */
export function memoryStateStorage(): StateStorage {
  const rows = new Map<string, SavedRow>();
  let log: string[] = [];
  const setAside = new Map<string, string>();
  return {
    read: async () => ({ rows: [...rows.values()], log: [...log] }),
    write: async ({ put, remove, logDrop, logAppend }) => {
      for (const row of put) rows.set(row.key, row);
      for (const key of remove) rows.delete(key);
      // Drops from the front first, then appends: [a, b, c] with `logDrop` 2 and `logAppend` [d]
      // becomes [c, d].
      log = logDrop === 'all' ? [] : log.slice(logDrop);
      log.push(...logAppend);
    },
    setAside: async (name, text) => void setAside.set(name, text),
    readSetAside: async (name) => setAside.get(name) ?? null,
    // Set-aside copies outlive a clear.
    clear: async () => {
      rows.clear();
      log = [];
    },
  };
}
