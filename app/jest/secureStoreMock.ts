/**
 * Keeps stored values in one in-memory map that tests can inspect; a missing key reads as null.
 */
const values = new Map<string, string>();

export const secureStoreMock = {
  getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    values.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    values.delete(key);
  }),
  __values: values,
};
