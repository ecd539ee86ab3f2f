import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import Modal from 'react-native-modal';

import { albumRow } from '../../test/fixtures';
import { renders } from '../../test/screenStandIns';
import { bindStoreToStorage, getState, resetState, savedStateStorage, setState } from '../core/store';
import { secureStorage } from '../platform/secureStorage';
import { deviceStorage } from '../platform/storage';
import { fullSync, smartSync } from '../service/sync';
import { AppRoot } from './AppRoot';
import { navigate, navigationRef } from './navigation';
import { SYNC_CONFLICT } from './SyncConflictDialog';

// The other exports keep their actual code. The two mocks return undefined unless a case gives
// them an implementation.
jest.mock('../service/sync', () => ({
  ...jest.requireActual('../service/sync'),
  smartSync: jest.fn(),
  fullSync: jest.fn(),
}));
// The wrapper still calls the actual function, so the saved state is really restored, while one
// case can swap in a restore that it finishes by hand.
jest.mock('../core/store', () => {
  const actual = jest.requireActual('../core/store');
  return { ...actual, bindStoreToStorage: jest.fn(actual.bindStoreToStorage) };
});
jest.mock('../screens/browse/HomeScreen', () => require('../../test/screenStandIns').screenModules.home());
jest.mock('../screens/browse/AlbumScreen', () => require('../../test/screenStandIns').screenModules.album());
jest.mock('../screens/playlists/MyPlaylist', () =>
  require('../../test/screenStandIns').screenModules.myPlaylist(),
);
jest.mock('../screens/playlists/Playlist', () =>
  require('../../test/screenStandIns').screenModules.playlist(),
);
jest.mock('../screens/playlists/PlaylistMAL', () =>
  require('../../test/screenStandIns').screenModules.playlistMal(),
);
jest.mock('../screens/playlists/FeaturedPlaylist', () =>
  require('../../test/screenStandIns').screenModules.featured(),
);
jest.mock('../screens/settings/Settings', () =>
  require('../../test/screenStandIns').screenModules.settings(),
);
jest.mock('../playback/NowPlayingPanel', () => require('../../test/screenStandIns').screenModules.panel());

/**
 * The order counts: it is compared with the start of the navigator's routeNames, and each label is
 * also the ending of an entry's testID.
 */
const DRAWER_LIST = ['Home', 'My Playlist', 'Featured Playlist', 'Downloads', 'Settings'];
// The drawer's list is rendered all the time; while it is closed it is hidden from accessibility.
const all = { includeHiddenElements: true };

beforeEach(async () => {
  // This clears recorded calls but keeps implementations, so bindStoreToStorage goes on calling
  // the actual function.
  jest.clearAllMocks();
  resetState();
  // Nothing saved by an earlier case: its rows, and the old single value that a start moves into them.
  await savedStateStorage.flush();
  await savedStateStorage.removeItem('velmora');
  await deviceStorage.removeItem('velmora');
  await secureStorage.removeItem('velmora.usertoken');
});

/**
 * Waits for two things: the navigation container must be ready before a case navigates or reads
 * the route, and smartSync must have been called, which comes after the restore, so a case's own
 * setState is not overwritten by saved state. Cases that count smartSync calls start from this
 * one.
 */
async function renderRoot() {
  render(<AppRoot />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  await waitFor(() => expect(smartSync).toHaveBeenCalled());
}

/**
 * Describes the innermost focused route, not the drawer entry around it: with the entry "My
 * Playlist" open, the name is "MyPlaylist".
 */
const current = () => ({
  name: navigationRef.getCurrentRoute()?.name,
  params: navigationRef.getCurrentRoute()?.params,
  title: (navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title,
});
/**
 * The drawer router keeps an entry of type "drawer" in its history only while the drawer differs
 * from its default, closed status, so finding one means open. Without a root state the answer is
 * false.
 */
const drawerOpen = () =>
  (navigationRef.getRootState()?.history ?? []).some(
    (entry) => (entry as { type?: string; status?: string }).type === 'drawer',
  );
/**
 * Returns an array instead of throwing, so that no dialog and a doubled dialog both show up in the
 * length.
 */
const dialogTitle = () => screen.queryAllByText(SYNC_CONFLICT.title);

test('starts on Home with the title "Velmora" and an empty search', async () => {
  await renderRoot();
  expect(current()).toEqual({ name: 'Home', params: { search: '' }, title: 'Velmora' });
  expect(screen.getByText('Home screen {"search":""}')).toBeTruthy();
});

test('the drawer lists its entries in order and never "Album", also while the album screen shows', async () => {
  await renderRoot();
  const highlighted = () =>
    DRAWER_LIST.filter(
      (label) => screen.getByTestId(`drawer-${label}`, all).props.accessibilityState?.selected,
    );
  // "Album" and "Player" are real routes of the drawer, so their absence from the rendered list
  // below comes from the list leaving them out.
  expect(navigationRef.getRootState()?.routeNames).toEqual([...DRAWER_LIST, 'Album', 'Player']);
  expect(highlighted()).toEqual(['Home']);
  expect(screen.queryByText('Album', all)).toBeNull();
  expect(screen.queryByText('Player', all)).toBeNull();

  act(() => navigate('Album', { screen: 'Album', params: { albumitem: albumRow({ albumid: 3 }) } }));
  expect(current()).toMatchObject({ name: 'Album', title: 'Album' });
  expect(screen.queryByText('Album', all)).toBeNull();
  // No entry is highlighted while the album screen shows.
  expect(highlighted()).toEqual([]);
});

test.each([
  ['My Playlist', 'MyPlaylist', 'My Playlist'],
  ['Featured Playlist', 'FeaturedPlaylist', 'Featured Playlist'],
  ['Settings', 'Settings', 'Settings'],
  ['Home', 'Home', 'Velmora'],
])('the drawer entry "%s" opens %s titled "%s"', async (entry, screenName, title) => {
  await renderRoot();
  // Home already shows after the start, and pressing the shown entry only closes the drawer.
  // Leaving for Settings first makes this row test a real navigation.
  if (entry === 'Home') act(() => navigate('Settings'));
  fireEvent.press(screen.getAllByLabelText('Open menu')[0]);
  fireEvent.press(screen.getByText(entry, all));
  expect(drawerOpen()).toBe(false);
  expect(current()).toMatchObject({ name: screenName, title });
  expect(screen.getByText(new RegExp(`^${screenName} screen`))).toBeTruthy();
});

test.each([
  ['Playlist', 'Playlist'],
  ['PlaylistMAL', 'MAL playlist'],
] as const)('the pushed screen %s is titled "%s" and gets its playlistid', async (screenName, title) => {
  await renderRoot();
  // The outer name picks the drawer entry, the inner one the screen pushed inside it, and the
  // params belong to the inner screen.
  act(() => navigate('My Playlist', { screen: screenName, params: { playlistid: 'b' } }));
  expect(current()).toEqual({ name: screenName, params: { playlistid: 'b' }, title });
});

test('the header "☰" opens the drawer', async () => {
  await renderRoot();
  expect(drawerOpen()).toBe(false);
  fireEvent.press(screen.getAllByLabelText('Open menu')[0]);
  expect(drawerOpen()).toBe(true);
  // Tapping the entry already shown just closes the drawer.
  fireEvent.press(screen.getByText('Home', all));
  expect(drawerOpen()).toBe(false);
  expect(current().name).toBe('Home');
});

describe('sync conflict', () => {
  test('each signal opens the dialog once and is cleared, also while it shows; an answer goes to fullSync', async () => {
    await renderRoot();
    expect(dialogTitle()).toHaveLength(0);

    act(() => setState({ syncerror: true }));
    expect(getState().syncerror).toBe(false);
    expect(dialogTitle()).toHaveLength(1);
    expect(screen.getByText(SYNC_CONFLICT.description)).toBeTruthy();

    // The flag went back to false above, so setting it to true is a change again and the effect
    // runs a second time. The length of 1 shows that the open dialog is reused.
    act(() => setState({ syncerror: true }));
    expect(getState().syncerror).toBe(false);
    expect(dialogTitle()).toHaveLength(1);

    fireEvent.press(screen.getByText('Keep current state'));
    expect(fullSync).toHaveBeenCalledTimes(1);
    expect(fullSync).toHaveBeenCalledWith('Keep current state');
    // Checks the prop rather than the text, so the result does not hang on whether a closing
    // dialog is still drawn.
    expect(screen.UNSAFE_getByType(Modal).props.isVisible).toBe(false);

    act(() => setState({ syncerror: true }));
    fireEvent.press(screen.getByText('Use remote updated state'));
    expect(fullSync).toHaveBeenLastCalledWith('Use remote updated state');
  });

  test('names what both devices changed: settings by what they are, playlists by name', async () => {
    await renderRoot();
    const mine = { id: 'm', name: 'Road trip', listtype: 'norm' as const, entries: [] };
    // The three conflicts take the three naming paths: a known key becomes "the language order",
    // "m" is found in myplaylist and gives its name, and "gone" matches no playlist, so it becomes
    // "a playlist".
    act(() =>
      setState({
        myplaylist: [mine],
        syncconflicts: [{ key: 'preferredLang' }, { playlist: 'm' }, { playlist: 'gone' }],
        syncerror: true,
      }),
    );
    expect(
      screen.getByText(
        `Another device changed the language order, the playlist "Road trip", a playlist too. ${SYNC_CONFLICT.description}`,
      ),
    ).toBeTruthy();
  });

  test('a backdrop tap only hides the dialog', async () => {
    await renderRoot();
    act(() => setState({ syncerror: true }));
    act(() => {
      screen.UNSAFE_getByType(Modal).props.onBackdropPress();
    });
    expect(screen.UNSAFE_getByType(Modal).props.isVisible).toBe(false);
    expect(fullSync).not.toHaveBeenCalled();
    // The single call is the one from start-up: hiding the dialog starts no sync of either kind.
    expect(smartSync).toHaveBeenCalledTimes(1);
    expect(getState().syncerror).toBe(false);
  });
});

describe('start-up', () => {
  test('the one start-up smartSync runs after the saved state is restored, with its token and log', async () => {
    const entry: [string, string, unknown, null] = ['currentpage_search', 'set', 'naruto', null];
    // The saved log goes in as the old single value and the token into secure storage, so the
    // start has to bring both into the store.
    await deviceStorage.setItem('velmora', JSON.stringify({ state: { syncchanges: [entry] }, version: 1 }));
    await secureStorage.setItem('velmora.usertoken', 'token-1');
    const seen: unknown[] = [];
    // The store is read at the moment of the call. Reading it after the render would also pass if
    // the sync had run before the restore.
    jest.mocked(smartSync).mockImplementation((...args: unknown[]) => {
      seen.push({ args, token: getState().usertoken, log: getState().syncchanges });
    });

    await renderRoot();
    expect(seen).toEqual([{ args: [], token: 'token-1', log: [entry] }]);

    // Later renders never sync again.
    act(() => setState({ syncerror: true }));
    act(() => Dimensions.set({ window: { ...Dimensions.get('window'), width: 999 } }));
    expect(smartSync).toHaveBeenCalledTimes(1);
  });

  test('while the marker stays empty nothing is sent, however often the root re-renders', async () => {
    // Holds the restore open: calling bindStoreToStorage replaces this empty function with the
    // promise's resolve, and nothing is restored until the case calls it.
    let finishRestore = () => {};
    jest
      .mocked(bindStoreToStorage)
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finishRestore = resolve)));
    // renderRoot would time out here, since it waits for a smartSync call that must not come yet.
    render(<AppRoot />);
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    expect(getState().loadedplaceholder).toBeNull();
    act(() => setState({ syncerror: true }));
    act(() => {
      screen.UNSAFE_getByType(Modal).props.onBackdropPress();
    });
    expect(smartSync).not.toHaveBeenCalled();

    // The async act lets the work that waits on the restore run before the call is counted.
    await act(async () => finishRestore());
    expect(smartSync).toHaveBeenCalledTimes(1);
    expect(smartSync).toHaveBeenCalledWith();
  });
});

test('a change of the window width re-renders the root and the panel it holds; a height change alone does not', async () => {
  await renderRoot();
  const window = Dimensions.get('window');
  let before = renders.panel;
  // The root keeps only the width, so an equal width leaves its state unchanged and the panel's
  // render count stays put.
  act(() => Dimensions.set({ window: { ...window, height: window.height + 100 } }));
  expect(renders.panel).toBe(before);
  act(() => Dimensions.set({ window: { ...window, width: window.width + 100 } }));
  expect(renders.panel).toBeGreaterThan(before);
  // Counted afresh, so the return to the old width has to cause a render of its own. It also puts
  // the original window size back for whatever runs next.
  before = renders.panel;
  act(() => Dimensions.set({ window }));
  expect(renders.panel).toBeGreaterThan(before);
});
