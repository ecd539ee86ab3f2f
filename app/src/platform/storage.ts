// Device storage contract. storage.native.ts and storage.web.ts are picked by platform;
// this one keeps values in memory, for a platform without device storage (Node tools).
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

export const deviceStorage: KeyValueStorage = memoryStorage();
