import type { secureStorage as contract } from './secureStorage';
import { deviceStorage } from './storage';

// A browser has no keychain: its own storage, under a key of its own, is all there is.
export const secureStorage: typeof contract = deviceStorage;
