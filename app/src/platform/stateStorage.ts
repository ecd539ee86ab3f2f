import { memoryStateStorage } from './memoryStateStorage';
import type { StateStorage } from './stateStorageContract';

// stateStorage.native.ts (SQLite) and stateStorage.web.ts (IndexedDB) are picked by platform; this
// one keeps the rows in memory, for a platform without device storage (Node tools).

export type { RowWrite, SavedRow, StateStorage } from './stateStorageContract';

export function openStateStorage(_name: string): StateStorage {
  return memoryStateStorage();
}
