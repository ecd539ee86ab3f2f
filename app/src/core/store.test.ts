import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ChangeLogEntry, NormalPlaylist } from '@velmora/protocol';
import * as SecureStore from 'expo-secure-store';

import { sqliteDatabase } from '../../jest/sqliteMock';
import { track } from '../../test/fixtures';
import { alert } from '../platform/alert';
import { memoryStateStorage } from '../platform/memoryStateStorage';
import { smartSync } from '../service/sync';
import { createSavedStateStorage, SET_ASIDE_SUFFIX, TOKEN_KEY, UNREADABLE_MESSAGE } from './savedState';
import type { StoreState } from './state';
import {
  bindStoreToStorage,
  getState,
  recordChange,
  resetState,
  savedStateStorage,
  setState,
  STORE_NAME,
} from './store';

jest.mock('../platform/alert', () => ({ alert: jest.fn() }));
jest.spyOn(console, 'log').mockImplementation(() => undefined);
jest.spyOn(console, 'warn').mockImplementation(() => undefined);

const db = sqliteDatabase(`${STORE_NAME}.db`);
const { standIn } = db;

/** The rows as the phone's database holds them after the pending save. */
async function savedRows(): Promise<{ rows: Record<string, unknown>; log: unknown[] }> {
  // A change normally waits for a timer; flush writes it now and resolves when the write has
  // ended. A failed write is caught inside flush, so it would show here as old rows and not as a
  // rejection.
  await savedStateStorage.flush();
  const rows = standIn.raw.prepare('SELECT key, value FROM state').all() as { key: string; value: string }[];
  // The order of entries is part of what the log means, so they are read by `seq` and compared as
  // a list.
  const log = standIn.raw.prepare('SELECT entry FROM changelog ORDER BY seq').all() as { entry: string }[];
  return {
    rows: Object.fromEntries(rows.map(({ key, value }) => [key, JSON.parse(value)])),
    log: log.map(({ entry }) => JSON.parse(entry)),
  };
}

/**
 * Null means nothing was set aside, which the tests tell apart from a kept copy. The name has to
 * be put together just as `setAside` does it.
 */
const setAsideCopy = () =>
  (
    standIn.raw.prepare('SELECT value FROM setaside WHERE name = ?').get(STORE_NAME + SET_ASIDE_SUFFIX) as
      { value: string } | undefined
  )?.value ?? null;

/** A new run of the app over what the last one saved (`wipe` empties the device first). */
async function restart({
  wipe = false,
  legacy = null,
  token = null,
}: { wipe?: boolean; legacy?: string | null; token?: string | null } = {}): Promise<void> {
  // Must come before the reset and the new read: `getItem` discards a save that is still waiting,
  // so the last run's final change would be lost.
  await savedStateStorage.flush();
  resetState();
  if (wipe) {
    for (const table of ['state', 'changelog', 'setaside']) {
      try {
        standIn.raw.exec(`DELETE FROM ${table}`);
      } catch {
        // not made yet
      }
    }
    // The old single value and the token live outside the database, so emptying the tables alone
    // would let them leak into the next test.
    await AsyncStorage.clear();
    (SecureStore as unknown as { __values: Map<string, string> }).__values.clear();
  }
  // Seeded after the wipe, or the wipe would remove it. The old value is looked at only when both
  // the rows and the log are empty, so a test passing `legacy` also passes `wipe`.
  if (legacy !== null) await AsyncStorage.setItem(STORE_NAME, legacy);
  if (token !== null) await SecureStore.setItemAsync(TOKEN_KEY, token);
  await bindStoreToStorage();
}

/** A heavy user's state: long queues, many long playlists and a long unsent log. */
function heavyState(): Partial<StoreState> {
  // Ids count up from `from`: `tracks(20_000, 10)` gives 20000 to 20009. The starting points used
  // below lie far enough apart that no two lists share an id.
  const tracks = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => track({ trackid: from + i }));
  // Playlist 3 holds 30000 to 32499; the 40 lists hold 100,000 ids together.
  const myplaylist: NormalPlaylist[] = Array.from({ length: 40 }, (_, p) => ({
    id: `p${p}`,
    name: `Playlist ${p}`,
    listtype: 'norm',
    entries: Array.from({ length: 2500 }, (_, i) => p * 10_000 + i),
  }));
  // Each entry carries a whole track, so the log is a large part of the size.
  const syncchanges: ChangeLogEntry[] = tracks(50_000, 8000).map((t) => ['currentTrack', 'set', t, null]);
  return {
    currentTrack: track({ trackid: 1 }),
    playlistQueue: tracks(10_000, 2500),
    playlistQueued: tracks(20_000, 10),
    playlistQueueSpecial: tracks(30_000, 2500),
    playlistgreylist: { 7: Array.from({ length: 50 }, (_, i) => i) },
    myplaylist,
    syncchanges,
    preferredLang: 'japromeng',
    lastsynctime: 1700,
  };
}

describe('the store', () => {
  beforeEach(() => resetState());

  it('starts from the initial table, and reset brings it back', () => {
    // Run once on the fresh table and once after changes and a reset, so a reset that left a
    // changed key behind would fail the second time.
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
    // `initialState` leaves this optional key out, so readers must take undefined as false.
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
    // Only the log is seeded here; `recordChange` has to add its entry after the existing one, not
    // replace the list.
    setState({ syncchanges: [['preferredLang', 'set', 'engromjap', null]] });
    recordChange({ currentplaylist: 'b' }, [['currentplaylist', 'set', 'b', null]]);
    expect(getState().syncchanges).toEqual([
      ['preferredLang', 'set', 'engromjap', null],
      ['currentplaylist', 'set', 'b', null],
    ]);
  });

  it('logged out, smartSync only empties the log', () => {
    recordChange({ currentpage_search: 'abc' }, [['currentpage_search', 'set', 'abc', null]]);
    // No token is set after the reset, so there is no account to sync with. A sync time still at 5
    // shows that emptying the log did not count as a sync.
    setState({ lastsynctime: 5 });
    smartSync();
    expect(getState().syncchanges).toEqual([]);
    expect(getState().lastsynctime).toBe(5);
    expect(getState().syncing).toBe(false);
  });
});

describe('the saved state on the phone', () => {
  // Clears recorded calls but keeps the mock implementations, so an alert from an earlier test
  // cannot satisfy a later check.
  beforeEach(() => jest.clearAllMocks());

  it('round-trips one row per key and the log one entry per row, with the token kept apart', async () => {
    await restart({ wipe: true });
    recordChange({ currentplaylist: 'abcde' }, [['currentplaylist', 'set', 'abcde', null]]);
    setState({ usertoken: 'secret-token-123', lastsynctime: 1700 });
    const { rows, log } = await savedRows();
    expect(rows).toMatchObject({ currentplaylist: 'abcde', lastsynctime: 1700, preferredLang: 'romengjap' });
    expect(rows).not.toHaveProperty('usertoken');
    expect(rows).not.toHaveProperty('syncchanges');
    expect(log).toEqual([['currentplaylist', 'set', 'abcde', null]]);
    // Searches the text of all the rows, so a token tucked inside another key's value would be
    // found as well.
    expect(JSON.stringify(rows)).not.toContain('secret-token-123');
    // The token is written after the rows but in the same chain, so the flush in `savedRows` has
    // waited for it too.
    expect(await SecureStore.getItemAsync(TOKEN_KEY)).toBe('secret-token-123');

    await restart();
    expect(getState()).toMatchObject({
      currentplaylist: 'abcde',
      usertoken: 'secret-token-123',
      lastsynctime: 1700,
    });
    expect(getState().syncchanges).toEqual([['currentplaylist', 'set', 'abcde', null]]);
  });

  it('brings a 5 MB state back whole, and then a change writes only itself', async () => {
    const heavy = heavyState();
    // Guards the fixture itself: if the tracks shrank, the test would no longer prove anything
    // about a large state.
    expect(JSON.stringify(heavy).length).toBeGreaterThan(5e6);
    await restart({ wipe: true });
    setState(heavy);
    await savedRows();
    await restart();
    expect(getState()).toMatchObject(heavy);

    // Emptied after the restart, so the statements that read the state back are not counted.
    standIn.statements.length = 0;
    recordChange({ currentplaylist: 'p3' }, [['currentplaylist', 'set', 'p3', null]]);
    await savedStateStorage.flush();
    // Unchanged keys are recognised by identity, which works because the restored store holds the
    // very values the storage remembers. `logMove` finds the 8000 old entries in place, so it
    // drops none and appends one; copying the entries on restore would rewrite the whole log.
    expect(standIn.statements).toEqual([
      'BEGIN',
      'INSERT OR REPLACE INTO state (key, value, shape) VALUES (?, ?, ?)',
      'INSERT INTO changelog (entry) VALUES (?)',
    ]);

    // A sync that the service confirmed drops entries from the front: they leave their rows.
    const { syncchanges } = getState();
    // The log has 8001 entries, so this leaves indexes 7999 and 8000. `logMove` finds the first of
    // them at 7999 in the saved log, drops that many rows and appends nothing.
    setState({ syncchanges: syncchanges.slice(7999) });
    const { log } = await savedRows();
    expect(log).toEqual([syncchanges[7999], ['currentplaylist', 'set', 'p3', null]]);
    await restart();
    expect(getState().syncchanges).toEqual(log);
    expect(getState().myplaylist).toEqual(heavy.myplaylist);
  });

  it('follows a log appended in place as well as one copied', async () => {
    await restart({ wipe: true });
    const entries: ChangeLogEntry[] = [['currentplaylist', 'set', 'a', null]];
    setState({ syncchanges: entries });
    await savedRows();
    // The storage remembers its own copy of the list, with one entry, so this push shows up as one
    // entry to append. Remembering the array itself would make both sides grow together and the
    // entry would never be written.
    entries.push(['currentplaylist', 'set', 'b', null]);
    setState({ syncchanges: entries, currentplaylist: 'b' });
    expect((await savedRows()).log).toEqual(entries);
    // This entry is not in the saved log, so `logMove` cannot line the two up and replaces the log
    // whole.
    setState({ syncchanges: [['currentplaylist', 'set', 'c', null]] });
    expect((await savedRows()).log).toEqual([['currentplaylist', 'set', 'c', null]]);
  });

  it('moves the old single saved value into the rows at first start, and drops it then', async () => {
    // The negative sync time and the two true flags are marks of a run cut off midway; `atRest`
    // turns -1700 into 1700 and both flags into false.
    const legacy = JSON.stringify({
      state: {
        preferredLang: 'japromeng',
        syncchanges: [['preferredLang', 'set', 'japromeng', null]],
        lastsynctime: -1700,
        syncing: true,
        amTransitioning: true,
      },
      version: 1,
    });
    await restart({ wipe: true, legacy, token: 'tok' });
    expect(getState()).toMatchObject({
      preferredLang: 'japromeng',
      usertoken: 'tok',
      lastsynctime: 1700,
      syncing: false,
      amTransitioning: false,
    });
    expect(await AsyncStorage.getItem(STORE_NAME)).toBeNull();
    const { rows, log } = await savedRows();
    expect(rows.preferredLang).toBe('japromeng');
    expect(log).toEqual([['preferredLang', 'set', 'japromeng', null]]);
    // Every key passed its check, so there was nothing to keep a copy of.
    expect(setAsideCopy()).toBeNull();

    await restart();
    expect(getState().preferredLang).toBe('japromeng');
  });

  // The first text fails to parse. The other two parse, but `readSavedState` refuses them: the
  // list has no `state`, and 5 is not a record.
  it.each([
    ['not JSON', '{"state": {"preferredLang": "japro'],
    ['JSON of another shape', '[1, 2, 3]'],
    ['a state that is not a record', '{"state": 5, "version": 1}'],
  ])('starts on the defaults when the old value is %s, and sets it aside', async (_name, legacy) => {
    await restart({ wipe: true, legacy });
    expect(getState().preferredLang).toBe('romengjap');
    expect(getState().myplaylist).toHaveLength(1);
    // The copy is the original text, unparsed, so even broken JSON is kept exactly.
    expect(setAsideCopy()).toBe(legacy);
  });

  it('keeps the keys of the old value that are sound and drops those of the wrong type', async () => {
    // Version 0 is accepted, since only its being a number is checked; the two wrong values fail
    // their own schemas and fall back to defaults.
    const legacy = JSON.stringify({
      state: {
        preferredLang: 'japromeng',
        myplaylist: 'oops',
        playlistQueue: 'not a list',
        lastsynctime: 42,
      },
      version: 0,
    });
    await restart({ wipe: true, legacy });
    expect(getState()).toMatchObject({ preferredLang: 'japromeng', lastsynctime: 42, playlistQueue: [] });
    expect(getState().myplaylist).toHaveLength(1);
    // For the old value the whole text is kept, sound keys included, unlike rows, where only the
    // unreadable ones are.
    expect(setAsideCopy()).toBe(legacy);
  });

  it('sets aside rows it cannot read, and keeps the others', async () => {
    await restart({ wipe: true });
    setState({ preferredLang: 'japromeng', currentplaylist: 'x' });
    await savedRows();
    // An unfinished JSON text, so parsing this row throws whatever its shape number.
    standIn.raw.prepare("UPDATE state SET value = '{\"cut' WHERE key = 'currentplaylist'").run();
    // A row of an older form is checked: this one fails.
    standIn.raw.prepare("UPDATE state SET value = '5', shape = 0 WHERE key = 'myplaylist'").run();
    await restart();
    expect(getState()).toMatchObject({ preferredLang: 'japromeng', currentplaylist: '' });
    expect(getState().myplaylist).toHaveLength(1);
    expect(JSON.parse(setAsideCopy() ?? '{}')).toEqual({ currentplaylist: '{"cut', myplaylist: '5' });
  });

  // Each fault makes `restore` throw at a different step: reading the rows, keeping the unreadable
  // part, and reading the old value.
  it.each([
    ['the rows cannot be read', () => standIn.failNext('getAllAsync')],
    [
      'the unreadable rows cannot be set aside',
      () => {
        // Without a broken row nothing would need setting aside, and the failure armed next would
        // not be met at that step.
        standIn.raw.prepare("UPDATE state SET value = '{' WHERE key = 'preferredLang'").run();
        standIn.failNext('runAsync');
      },
    ],
    [
      'the old value cannot be read',
      () => {
        // The old value is read only when rows and log are both empty; `setState` recorded no log
        // entry, so clearing this table is enough.
        standIn.raw.exec('DELETE FROM state');
        jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk I/O error'));
      },
    ],
  ])('when %s, nothing is ever written, and the user is told', async (_name, fault) => {
    await restart({ wipe: true });
    setState({ preferredLang: 'japromeng', currentplaylist: 'kept' });
    await savedRows();
    fault();
    // Taken after the fault, because two of the faults change the table themselves.
    const before = standIn.raw.prepare('SELECT key, value FROM state ORDER BY key').all();
    await restart();
    expect(getState().currentplaylist).toBe('');
    standIn.statements.length = 0;
    recordChange({ currentplaylist: 'new' }, [['currentplaylist', 'set', 'new', null]]);
    jest.useFakeTimers();
    jest.advanceTimersByTime(1000);
    jest.useRealTimers();
    // Saving stays off after a failed read: `setItem` returned early, so even an explicit flush
    // has nothing pending.
    await savedStateStorage.flush();
    // Reading is allowed; any other statement, even one that leaves the rows equal, fails the
    // test.
    expect(standIn.statements.filter((sql) => !sql.startsWith('SELECT'))).toEqual([]);
    expect(standIn.raw.prepare('SELECT key, value FROM state ORDER BY key').all()).toEqual(before);
    await Promise.resolve();
    expect(alert).toHaveBeenCalledWith(UNREADABLE_MESSAGE);
  });

  it('does not overwrite the saved state with defaults before it is read', async () => {
    // Stands for both the old value and the secrets, so whatever is restored can only come from
    // the rows.
    const nothingKept = {
      getItem: async () => null,
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    const rows = memoryStateStorage();
    await rows.write({
      put: [{ key: 'preferredLang', text: '"engromjap"', shape: 1 }],
      remove: [],
      logDrop: 0,
      logAppend: [],
    });
    const storage = createSavedStateStorage({
      rows,
      legacy: nothingKept,
      secrets: nothingKept,
      delayMs: 0,
    });
    // Comes before `getItem`, as a store announcing its defaults would. It is ignored, not queued,
    // so the flush after it writes nothing.
    storage.setItem(STORE_NAME, { state: { preferredLang: 'romengjap' }, version: 1 });
    await storage.flush();
    expect((await storage.getItem(STORE_NAME))?.state.preferredLang).toBe('engromjap');
  });

  it('a page left while its writes were still under way starts again with its last save', async () => {
    const nothingKept = {
      getItem: async () => null,
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    const rows = memoryStateStorage();
    let text: string | null = null;
    // The write is synchronous, as the storage needs: a page being left may not live long enough
    // to wait for a promise.
    const journal = {
      write: (t: string) => void (text = t),
      read: () => text,
      clear: () => void (text = null),
    };
    // The page's writes never commit: the tab went away under them.
    const leftPage = createSavedStateStorage({
      rows: { ...rows, write: () => new Promise<void>(() => undefined) },
      legacy: nothingKept,
      secrets: nothingKept,
      journal,
      delayMs: 0,
    });
    // Saves are ignored until a read has succeeded. With no rows and no old value this read writes
    // nothing, so the write that never ends does not block it.
    await leftPage.getItem(STORE_NAME);
    const entry: ChangeLogEntry = ['preferredLang', 'set', 'japromeng', null];
    leftPage.setItem(STORE_NAME, { state: { preferredLang: 'engromjap', syncchanges: [] }, version: 1 });
    // The timer's write is under way when the page goes; then one more change, and the page is left.
    await new Promise((resolve) => setTimeout(resolve, 5));
    leftPage.setItem(STORE_NAME, { state: { preferredLang: 'japromeng', syncchanges: [entry] }, version: 1 });
    // Not awaited, since this save is queued behind one that never ends. The journal gets the
    // newest state, compared with rows last known to be empty, so it does not depend on the stuck
    // write.
    void leftPage.flush();
    expect(text).not.toBeNull();

    const next = createSavedStateStorage({ rows, legacy: nothingKept, secrets: nothingKept, journal });
    const restored = await next.getItem(STORE_NAME);
    expect(restored?.state.preferredLang).toBe('japromeng');
    expect(restored?.state.syncchanges).toEqual([entry]);
    // Written into the rows, the journal is gone: a later start reads the rows alone.
    expect(text).toBeNull();
    // Given no journal at all, so the value can only have come from the rows.
    expect(
      (await createSavedStateStorage({ rows, legacy: nothingKept, secrets: nothingKept }).getItem(STORE_NAME))
        ?.state.preferredLang,
    ).toBe('japromeng');
  });

  it('a save that was written drops the journal, so an older journal never overrides newer rows', async () => {
    const nothingKept = {
      getItem: async () => null,
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    const rows = memoryStateStorage();
    let text: string | null = null;
    const journal = {
      write: (t: string) => void (text = t),
      read: () => text,
      clear: () => void (text = null),
    };
    const storage = createSavedStateStorage({ rows, legacy: nothingKept, secrets: nothingKept, journal });
    await storage.getItem(STORE_NAME);
    storage.setItem(STORE_NAME, { state: { preferredLang: 'engromjap' }, version: 1 });
    // Held without awaiting, so the journal can be seen while the write is still under way. When
    // save 1 is written, its number reaches the journalled one, and the journal is cleared.
    const written = storage.flush();
    expect(text).not.toBeNull();
    await written;
    expect(text).toBeNull();
  });
});
