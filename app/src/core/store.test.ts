import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { smartSync } from '../service/sync';
import { createSavedStateStorage, SET_ASIDE_SUFFIX, TOKEN_KEY } from './savedState';
import {
  bindStoreToStorage,
  getState,
  recordChange,
  resetState,
  savedStateStorage,
  setState,
  STORE_NAME,
} from './store';

jest.spyOn(console, 'log').mockImplementation(() => undefined);

async function savedBlob(): Promise<string | null> {
  await savedStateStorage.flush();
  return AsyncStorage.getItem(STORE_NAME);
}

async function restart(blob: string | null, token: string | null = null): Promise<void> {
  resetState();
  await AsyncStorage.clear();
  (SecureStore as unknown as { __values: Map<string, string> }).__values.clear();
  if (blob !== null) await AsyncStorage.setItem(STORE_NAME, blob);
  if (token !== null) await SecureStore.setItemAsync(TOKEN_KEY, token);
  await bindStoreToStorage();
}

describe('the store', () => {
  beforeEach(() => resetState());

  it('starts from the initial table, and reset brings it back', () => {
    const check = () => {
      const state = getState();
      expect(state.myplaylist).toEqual([
        { id: 'a', name: 'New playlist', listtype: 'norm', entries: [7238, 7241, 7243] },
      ]);
      expect(state.preferredLang).toBe('romengjap');
      expect(state.lastsynctime).toBe(1);
      expect(state.currentTrack).toEqual({ tracktitle_translit: null, duration: 0, trackid: null });
      expect(state.syncchanges).toEqual([]);
      expect(state.currentplaylist).toBe('');
      expect(state.loadedplaceholder).toBe(1);
    };
    check();
    setState({ preferredLang: 'japromeng', lastsynctime: 99, myplaylist: [] });
    resetState();
    check();
  });

  it('reads a key outside the initial table as absent', () => {
    expect(getState().amTransitioning).toBeUndefined();
    expect(Boolean(getState().amTransitioning)).toBe(false);
  });

  it('replaces each named key whole and leaves the others', () => {
    setState({ playlistQueue: [], currentplaylist: 'x' });
    setState({ currentplaylist: 'y' });
    expect(getState().currentplaylist).toBe('y');
    expect(getState().preferredLang).toBe('romengjap');
  });

  it('records a change by appending to the log as it stands', () => {
    setState({ syncchanges: [['preferredLang', 'set', 'engromjap', null]] });
    recordChange({ currentplaylist: 'b' }, [['currentplaylist', 'set', 'b', null]]);
    expect(getState().syncchanges).toEqual([
      ['preferredLang', 'set', 'engromjap', null],
      ['currentplaylist', 'set', 'b', null],
    ]);
  });

  it('logged out, smartSync only empties the log', () => {
    recordChange({ currentpage_search: 'abc' }, [['currentpage_search', 'set', 'abc', null]]);
    setState({ lastsynctime: 5 });
    smartSync();
    expect(getState().syncchanges).toEqual([]);
    expect(getState().lastsynctime).toBe(5);
    expect(getState().syncing).toBe(false);
  });
});

describe('the saved state', () => {
  it('round-trips through device storage, with the token kept apart', async () => {
    await restart(null);
    recordChange({ currentplaylist: 'abcde' }, [['currentplaylist', 'set', 'abcde', null]]);
    setState({ usertoken: 'secret-token-123', lastsynctime: 1700 });
    const blob = await savedBlob();
    expect(blob).not.toContain('secret-token-123');
    expect(await SecureStore.getItemAsync(TOKEN_KEY)).toBe('secret-token-123');

    await restart(blob, 'secret-token-123');
    expect(getState().currentplaylist).toBe('abcde');
    expect(getState().syncchanges).toEqual([['currentplaylist', 'set', 'abcde', null]]);
    expect(getState().usertoken).toBe('secret-token-123');
    expect(getState().lastsynctime).toBe(1700);
  });

  it('turns in-flight markers back to rest', async () => {
    const blob = JSON.stringify({
      state: { lastsynctime: -1700, syncing: true, amTransitioning: true },
      version: 1,
    });
    await restart(blob);
    expect(getState()).toMatchObject({ lastsynctime: 1700, syncing: false, amTransitioning: false });
  });

  it.each([
    ['not JSON', '{"state": {"preferredLang": "japro'],
    ['JSON of another shape', '[1, 2, 3]'],
    ['a state that is not a record', '{"state": 5, "version": 1}'],
  ])('starts on the defaults when the blob is %s, and sets it aside', async (_name, blob) => {
    await restart(blob);
    expect(getState().preferredLang).toBe('romengjap');
    expect(getState().myplaylist).toHaveLength(1);
    expect(await AsyncStorage.getItem(STORE_NAME + SET_ASIDE_SUFFIX)).toBe(blob);
  });

  it('keeps the keys that are sound and drops those of the wrong type', async () => {
    const blob = JSON.stringify({
      state: {
        preferredLang: 'japromeng',
        myplaylist: 'oops',
        playlistQueue: 'not a list',
        lastsynctime: 42,
      },
      version: 0,
    });
    await restart(blob);
    expect(getState().preferredLang).toBe('japromeng');
    expect(getState().lastsynctime).toBe(42);
    expect(getState().myplaylist).toHaveLength(1);
    expect(getState().playlistQueue).toEqual([]);
  });

  it('does not overwrite the saved state with defaults before it is read', async () => {
    const plain = new Map<string, string>([
      [STORE_NAME, '{"state":{"preferredLang":"engromjap"},"version":1}'],
    ]);
    const kv = {
      getItem: async (key: string) => plain.get(key) ?? null,
      setItem: async (key: string, value: string) => void plain.set(key, value),
      removeItem: async (key: string) => void plain.delete(key),
    };
    const storage = createSavedStateStorage(kv, kv, 0);
    storage.setItem(STORE_NAME, { state: { preferredLang: 'romengjap' }, version: 1 });
    await storage.flush();
    expect(plain.get(STORE_NAME)).toContain('engromjap');
    expect((await storage.getItem(STORE_NAME))?.state.preferredLang).toBe('engromjap');
  });
});
