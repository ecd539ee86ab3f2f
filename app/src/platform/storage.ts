import AsyncStorage from '@react-native-async-storage/async-storage';

/** Plain device storage (localStorage in the browser). */
export const deviceStorage = {
  getItem: (key: string) => AsyncStorage.getItem(key),
  setItem: (key: string, value: string) => AsyncStorage.setItem(key, value),
  removeItem: (key: string) => AsyncStorage.removeItem(key),
};

export type KeyValueStorage = typeof deviceStorage;
