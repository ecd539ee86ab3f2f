/*
 * Backs the saved state with an expo-sqlite database, opened at the first read or write.
 */
import { openDatabaseAsync } from 'expo-sqlite';

import { sqliteStateStorage } from './sqliteStateStorage';
import type { StateStorage } from './stateStorage';

export function openStateStorage(name: string): StateStorage {
  return sqliteStateStorage(() => openDatabaseAsync(`${name}.db`));
}
