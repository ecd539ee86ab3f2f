import { type KeyValueStorage, memoryStorage } from './storage';

// Secret storage contract: the phone's keychain (secureStorage.native.ts), the browser's own
// storage (secureStorage.web.ts); in memory where there is neither.
export const secureStorage: KeyValueStorage = memoryStorage();
