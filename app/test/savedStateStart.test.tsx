// The whole app started over an old saved value that is damaged, old or holds wrong types: it renders the
// Home screen on the defaults, or on the keys that can be kept, and sets the damaged copy aside.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { DEFAULT_PLAYLIST, type NormalPlaylist, type PlaceholderTrack } from '@velmora/protocol';

import { sqliteDatabase } from '../jest/sqliteMock';
import { SET_ASIDE_SUFFIX } from '../src/core/savedState';
import type { StoreState } from '../src/core/state';
import { getState, resetState, savedStateStorage, STORE_NAME } from '../src/core/store';
import { secureStorage } from '../src/platform/secureStorage';
import { AppRoot } from '../src/shell/AppRoot';
import { installFakeService } from './fakeService';
import { track } from './fixtures';

jest.mock('react-native-modal', () => require('./modalStandIn'));
jest.spyOn(console, 'log').mockImplementation(() => undefined);
jest.spyOn(console, 'warn').mockImplementation(() => undefined);

/**
 * Opens the database by the store's own name, which gives the tests direct SQL access to the rows
 * the app writes.
 */
const { raw } = sqliteDatabase(`${STORE_NAME}.db`).standIn;
/**
 * Null means that no copy was set aside, so one comparison covers both outcomes.
 */
const setAsideCopy = () =>
  (
    raw.prepare('SELECT value FROM setaside WHERE name = ?').get(STORE_NAME + SET_ASIDE_SUFFIX) as
      { value: string } | undefined
  )?.value ?? null;

const DEFAULT_TRACK: PlaceholderTrack = { tracktitle_translit: null, duration: 0, trackid: null };
const mine: NormalPlaylist = { id: 'QwErT', name: 'Mine', listtype: 'norm', entries: [5, 6] };
/**
 * The values differ from the defaults on purpose, for instance `japromeng` against `romengjap`. A
 * key that was kept can then be told from one that fell back.
 */
const sound: Partial<StoreState> = {
  preferredLang: 'japromeng',
  currentTrack: track({ trackid: 9 }),
  playlistQueue: [track({ trackid: 10 })],
  myplaylist: [DEFAULT_PLAYLIST, mine],
  lastsynctime: 1700,
};
/**
 * The shape of the old single value: the state and a version number in one JSON text. Version 1 is
 * the current one here, and the older-version case passes 0.
 */
const blob = (state: unknown, version: unknown = 1) => JSON.stringify({ state, version });
const whole = blob(sound);

interface Case {
  name: string;
  text: string;
  /** What the app starts on; the other keys are at their defaults. */
  kept: Partial<StoreState>;
  setAside: boolean;
}

/**
 * Only the keys worth checking; `toMatchObject` ignores the others.
 */
const defaults = { preferredLang: 'romengjap', currentTrack: DEFAULT_TRACK, myplaylist: [DEFAULT_PLAYLIST] };

/**
 * Damage is judged at two levels. Text that can't be read as a saved state, or has no version,
 * loses everything, while a wrong type costs only the key that holds it: a bad `currentTrack`
 * falls back and the valid `myplaylist` beside it stays. In all but the sound case the original is
 * set aside, even from an older version whose known keys all survive.
 */
const cases: Case[] = [
  {
    name: 'cut off in the middle',
    text: whole.slice(0, Math.floor(whole.length / 2)),
    kept: defaults,
    setAside: true,
  },
  { name: 'not text of JSON at all', text: '\u0000\u0001velmora{{', kept: defaults, setAside: true },
  { name: 'blank', text: ' \n', kept: defaults, setAside: true },
  { name: 'JSON null', text: 'null', kept: defaults, setAside: true },
  { name: 'a list', text: '[{"state":{}}]', kept: defaults, setAside: true },
  { name: 'without a version', text: JSON.stringify({ state: sound }), kept: defaults, setAside: true },
  {
    name: 'from an older version, with keys this one no longer knows',
    text: blob({ ...sound, queue: [1, 2], lang: 'eng', mainrootkey: 7 }, 0),
    kept: sound,
    setAside: true,
  },
  {
    name: 'holding a wrong type in every key',
    text: blob({
      preferredLang: 5,
      currentTrack: 'Neon Runner',
      playlistQueue: { 0: sound.currentTrack },
      playlistQueued: [1, 2],
      playlistgreylist: { 1: ['a'] },
      currentplaylist: {},
      currentpage_search: 7,
      currentpage_album: 5,
      myplaylist: [{ id: 5 }],
      syncchanges: [['preferredLang']],
      lastsynctime: 'soon',
      search: {},
      album: 'x',
      loadedplaceholder: 'x',
      autocomplete: 'Neon',
    }),
    kept: {
      ...defaults,
      playlistQueue: [],
      syncchanges: [],
      lastsynctime: 1,
      autocomplete: expect.anything(),
    },
    setAside: true,
  },
  {
    name: 'holding records whose shown fields have the wrong type',
    text: blob({
      ...sound,
      currentTrack: { trackid: 9, tracktitle_translit: { text: 'Neon' }, tags: 7 },
      playlistQueueSpecial: [{ trackid: 'eleven', trackduration: '3:00' }],
    }),
    kept: { ...sound, currentTrack: DEFAULT_TRACK, playlistQueueSpecial: [] },
    setAside: true,
  },
  {
    name: 'nested too deeply to check',
    text: `{"state":{"preferredLang":"japromeng","latest_version":${'['.repeat(20000)}${']'.repeat(20000)}},"version":1}`,
    kept: { preferredLang: 'japromeng', latest_version: 14 },
    setAside: true,
  },
  { name: 'sound', text: whole, kept: sound, setAside: false },
];

beforeEach(async () => {
  jest.useFakeTimers();
  // Writes still pending from the previous test are finished before anything is deleted; one
  // landing later would put old rows back. The store is reset only after every storage place has
  // been emptied.
  await savedStateStorage.flush();
  await savedStateStorage.removeItem(STORE_NAME);
  try {
    raw.exec('DELETE FROM setaside');
  } catch {
    // not made yet
  }
  await AsyncStorage.clear();
  await secureStorage.removeItem('velmora.usertoken');
  resetState();
  installFakeService();
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

it.each(cases)('a saved state $name starts the app on Home', async ({ text, kept, setAside }) => {
  // The text goes into the old storage place before the app renders, because the move to rows is
  // part of starting up.
  await AsyncStorage.setItem(STORE_NAME, text);
  render(<AppRoot />);
  await act(() => jest.advanceTimersByTimeAsync(0));

  expect(screen.getByTestId('home-screen')).toBeTruthy();
  expect(screen.getByText('Recently Added Albums')).toBeTruthy();
  // The recent albums arrive, named in the language order that was kept.
  expect(screen.getByText(/^(Album 10|アルバム10)$/)).toBeTruthy();
  expect(screen.getByTestId('now-playing-panel')).toBeTruthy();
  expect(getState()).toMatchObject(kept);
  // The copy has to equal the original text exactly, damage included, and not a parsed and
  // rewritten form of it.
  expect(setAsideCopy()).toBe(setAside ? text : null);
  // The old single value has moved into the rows.
  expect(await AsyncStorage.getItem(STORE_NAME)).toBeNull();

  // What the app saves next is whole again, and a restart reads it back.
  await act(() => jest.advanceTimersByTimeAsync(1000));
  // The second on the clock lets a delayed save begin, and the flush waits until it is written.
  // Reading the rows any earlier could find them incomplete.
  await savedStateStorage.flush();
  const rows = raw.prepare('SELECT key, value FROM state').all() as { key: string; value: string }[];
  // Each key has its own row with a JSON value, so the state is put together again from the rows.
  // `JSON.parse` throws if any row is damaged, which fails the test as well.
  const saved = { state: Object.fromEntries(rows.map(({ key, value }) => [key, JSON.parse(value)])) };
  expect(saved.state).toMatchObject({
    preferredLang: getState().preferredLang,
    myplaylist: getState().myplaylist,
  });
});
