import type { KeyValueStorage } from './storage';
import { deviceStorage } from './storage.native';

// A browser has no keychain: its own storage, under a key of its own, is all there is.
export const secureStorage: KeyValueStorage = deviceStorage;
