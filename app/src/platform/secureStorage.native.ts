import * as SecureStore from 'expo-secure-store';

import type { KeyValueStorage } from './storage';

/** The phone's keychain / keystore, for secrets that must stay out of the plain saved state. */
export const secureStorage: KeyValueStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
