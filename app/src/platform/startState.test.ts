// The page reads, before the app runs, what the app's restore will give for the keys that decide Home's
// first look: written here by the app's own saving (IndexedDB through fake-indexeddb, the journal in
// localStorage), read back by the page's reader.
import 'fake-indexeddb/auto';

import { defaultSyncedState } from '@velmora/protocol';

import { createSavedStateStorage, SAVED_STATE_VERSION } from '../core/savedState';
import type { StoreState } from '../core/state';
import { openSaveJournal } from './saveJournal.web';
import { DEFAULT_LANGUAGE_ORDER, hasSavedState, readStartState } from './startState.web';
import { openStateStorage } from './stateStorage.web';
import type { KeyValueStorage } from './storage';

/**
 * Stands in for the browser's localStorage, shared by the app's journal and the page's reader.
 * Both look the global up only when called, so setting it after the imports is early enough.
 */
const kept = new Map<string, string>();
Object.assign(globalThis, {
  localStorage: {
    // A missing key must give null, as in a browser: hasSavedState tests with `!== null`, so
    // undefined would count as a saved state.
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => void kept.set(key, String(value)),
    removeItem: (key: string) => void kept.delete(key),
  },
});
jest.spyOn(console, 'log').mockImplementation(() => undefined);

const memory = (): KeyValueStorage => {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
};

let opened = 0;
beforeEach(() => kept.clear());

/**
 * A run of the app's saving over `name`'s database. `stalled`: its row writes never end, as in a page
 * being left, so a save stays in the journal alone.
 */
async function device(name = `velmora-${++opened}`, stalled = false) {
  // A second call with the same name reaches the same rows and journal, while `legacy` and
  // `secrets` start empty each time. When stalled, only `write` is replaced: reads still reach the
  // real rows.
  const rows = openStateStorage(name);
  const storage = createSavedStateStorage({
    rows: stalled ? { ...rows, write: () => new Promise<never>(() => undefined) } : rows,
    legacy: memory(),
    secrets: memory(),
    journal: openSaveJournal(name),
  });
  await storage.getItem(name);
  const save = async (state: Partial<StoreState>) => {
    storage.setItem(name, { state, version: SAVED_STATE_VERSION });
    // With stalled rows the write never settles, so waiting for this flush could hang the test;
    // the case then relies on the journal alone.
    const written = storage.flush();
    if (!stalled) await written;
  };
  return { name, save };
}

const fresh = { preferredLang: DEFAULT_LANGUAGE_ORDER, elsewhere: false, currentAlbum: undefined };
const album = { albumid: 12, albumtitle_translit: 'Hoshizora' };

describe('the state Home first shows', () => {
  it('is the defaults on a device that never saved, which opening does not make a database on', async () => {
    // The page's script spells this default out by hand; this check fails if the synced state's
    // default changes without it.
    expect(DEFAULT_LANGUAGE_ORDER).toBe(defaultSyncedState().preferredLang);
    const name = `velmora-${++opened}`;
    expect(hasSavedState(name)).toBe(false);
    expect(await readStartState(name)).toEqual(fresh);
    // Opening a missing IndexedDB database normally creates it. The reader aborts that upgrade,
    // and the list of names shows that nothing stayed behind.
    expect((await indexedDB.databases()).map((db) => db.name)).not.toContain(name);
  });

  // Each case gives the keys changed from the defaults and what the page should read. An empty
  // string counts as nothing to resume: a search of '' and an album of '' both leave `elsewhere`
  // false, while 'hoshi' or an album object sets it. The playing track only supplies its albumid,
  // 12, as `currentAlbum`.
  it.each<[string, Partial<StoreState>, object]>([
    ['the defaults, saved', defaultSyncedState(), fresh],
    [
      'a language order and a track playing',
      { preferredLang: 'japromeng', currentTrack: { trackid: 3, albumid: 12 } as StoreState['currentTrack'] },
      { preferredLang: 'japromeng', elsewhere: false, currentAlbum: 12 },
    ],
    ['a search to resume', { currentpage_search: 'hoshi' }, { ...fresh, elsewhere: true }],
    ['a search left empty', { currentpage_search: '' }, fresh],
    ['an album page to open', { currentpage_album: album }, { ...fresh, elsewhere: true }],
    ['an album page left', { currentpage_album: '' }, fresh],
  ])('reads %s as the app saved it', async (_case, state, expected) => {
    const { name, save } = await device();
    await save({ ...defaultSyncedState(), ...state });
    expect(hasSavedState(name)).toBe(true);
    expect(await readStartState(name)).toEqual(expected);
  });

  it('takes the save a page left before its rows had it', async () => {
    const { name, save } = await device();
    await save({ preferredLang: 'japromeng', currentpage_search: 'hoshi' });
    // The rows still hold 'japromeng' and the search 'hoshi'; only the journal has the newer save.
    // Were it ignored, the result would be 'japromeng' with `elsewhere` true. The null search must
    // also override the saved one, which brings `elsewhere` back to false.
    const next = await device(name, true);
    await next.save({ preferredLang: 'engromjap', currentpage_search: null });
    expect(await readStartState(name)).toEqual({ ...fresh, preferredLang: 'engromjap' });
  });

  // Neither case has a database, so the rows read as empty rather than unreadable, and the null
  // comes from localStorage: `put` is 7 and not an array, or the old value sits under the bare
  // name with no rows to replace it.
  it.each([
    ['a journal that is not one', (name: string) => localStorage.setItem(`${name}.unsaved`, '{"put":7}')],
    ['the old single saved value', (name: string) => localStorage.setItem(name, '{"state":{}}')],
  ])('leaves Home to the app over %s', async (_case, damage) => {
    const name = `velmora-${++opened}`;
    damage(name);
    expect(hasSavedState(name)).toBe(true);
    expect(await readStartState(name)).toBeNull();
  });
});
