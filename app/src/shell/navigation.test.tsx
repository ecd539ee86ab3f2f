import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { BackHandler } from 'react-native';

import { albumRow, track } from '../../test/fixtures';
import { resetState, setState } from '../core/store';
import { playbackNavigation } from '../playback/navigationPort';
import { AppRoot } from './AppRoot';
import { albumnavigate, dispatchmainsearch, navigate, navigationRef } from './navigation';

// Keeps the real module except for its two sync functions, which become mocks that do nothing.
jest.mock('../service/sync', () => ({
  ...jest.requireActual('../service/sync'),
  smartSync: jest.fn(),
  fullSync: jest.fn(),
}));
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
jest.mock('../screens/player/PlayerScreen', () => ({ PlayerScreen: () => null }));

const album1 = albumRow({ albumid: 1 });
/**
 * A track rather than an album row: the album screen's parameter takes either kind of record.
 */
const album2 = track({ trackid: 9, albumid: 2 });
/**
 * The argument pair for `navigate` or `albumnavigate`, typed as a tuple so that it can be spread.
 */
const toAlbum = (albumitem: typeof album1 | typeof album2) =>
  ['Album', { screen: 'Album', params: { albumitem } }] as const;

const currentRoute = () => navigationRef.getCurrentRoute();
/** The Home screen's route inside the Home entry's stack, wherever the app is. */
const homeRoute = () => {
  // An entry has no `state` until its nested navigator has one, hence the optional steps.
  const entry = navigationRef.getRootState()?.routes.find((route) => route.name === 'Home');
  return entry?.state?.routes[0];
};

let errors: jest.SpyInstance;
beforeEach(() => {
  resetState();
  errors = jest.spyOn(console, 'error');
});
afterEach(() => {
  // React Navigation reports an action no navigator handled through `console.error` in
  // development, so a misdirected dispatch fails here even if the route looks right.
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

test('before the container exists every function does nothing', () => {
  const dispatch = jest.spyOn(navigationRef, 'dispatch');
  const goBack = jest.spyOn(navigationRef, 'goBack');
  // With a key set, the empty-key exit of `dispatchmainsearch` cannot be what stops it; the
  // readiness check is.
  setState({ mainrootkey: 'Home-key' });
  expect(navigationRef.isReady()).toBe(false);
  navigate('Settings');
  albumnavigate(...toAlbum(album1));
  dispatchmainsearch('naruto');
  expect(dispatch).not.toHaveBeenCalled();
  expect(goBack).not.toHaveBeenCalled();
  dispatch.mockRestore();
  goBack.mockRestore();
});

describe('with the container', () => {
  beforeEach(async () => {
    render(<AppRoot />);
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  });

  test('navigate reaches drawer entries and their inner screens with parameters', () => {
    act(() => navigate('My Playlist', { screen: 'PlaylistMAL', params: { playlistid: 'c' } }));
    expect(currentRoute()).toMatchObject({ name: 'PlaylistMAL', params: { playlistid: 'c' } });
    act(() => navigate('Settings'));
    expect(currentRoute()?.name).toBe('Settings');
    act(() => navigate(...toAlbum(album1)));
    expect(currentRoute()).toMatchObject({ name: 'Album', params: { albumitem: album1 } });
  });

  test('albumnavigate from another screen takes no back step', () => {
    const goBack = jest.spyOn(navigationRef, 'goBack');
    act(() => navigate('Settings'));
    act(() => albumnavigate(...toAlbum(album1)));
    expect(goBack).not.toHaveBeenCalled();
    expect(currentRoute()).toMatchObject({ name: 'Album', params: { albumitem: album1 } });
    goBack.mockRestore();
  });

  test('albumnavigate while the album screen shows steps back once, then opens the new record', () => {
    act(() => navigate('Settings'));
    act(() => navigate(...toAlbum(album1)));
    // Spied on only now, after the setup; the spy still calls through, so the back step really
    // happens.
    const goBack = jest.spyOn(navigationRef, 'goBack');
    act(() => albumnavigate(...toAlbum(album2)));
    // Counted before the extra `goBack` below, which goes through the same spy.
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(currentRoute()).toMatchObject({ name: 'Album', params: { albumitem: album2 } });
    // The back step went to the screen shown before, so one more back step returns there.
    act(() => navigationRef.goBack());
    expect(currentRoute()?.name).toBe('Settings');
    goBack.mockRestore();
  });

  test("playback's port opens the player over the panel and the album, and the player closes back", () => {
    // The hidden panel stays mounted with `display: 'none'`, and the query would skip it without
    // `includeHiddenElements`.
    const panelShown = () =>
      StyleSheet.flatten(screen.getByTestId('panel-area', { includeHiddenElements: true }).props.style)
        .display !== 'none';
    act(() => navigate('Settings'));
    // The port already holds its functions, because importing `./navigation` runs
    // `providePlaybackNavigation`.
    act(() => playbackNavigation.openPlayer());
    expect(currentRoute()?.name).toBe('Player');
    expect(panelShown()).toBe(false);
    // Settings lies behind the player, so this takes the `goBack` branch and not the fallback to
    // Home.
    act(() => playbackNavigation.closePlayer());
    expect(currentRoute()?.name).toBe('Settings');
    expect(panelShown()).toBe(true);
    act(() => playbackNavigation.openAlbum(album2));
    expect(currentRoute()).toMatchObject({ name: 'Album', params: { albumitem: album2 } });
  });

  test('dispatchmainsearch sets search on the Home route without switching screens', () => {
    // Read while Home is still the current route; after the next line it would be the key of the
    // Settings route.
    setState({ mainrootkey: currentRoute()!.key });
    act(() => navigate('Settings'));
    act(() => dispatchmainsearch('naruto'));
    expect(homeRoute()?.params).toEqual({ search: 'naruto' });
    expect(currentRoute()?.name).toBe('Settings');
    // An empty text is still delivered and clears the search; only an empty key stops the
    // function.
    act(() => dispatchmainsearch(''));
    expect(homeRoute()?.params).toEqual({ search: '' });
  });

  // The two keys leave at different points: the empty one before the state is searched, the
  // unknown one after `holderOf` finds no navigator holding it.
  test.each([
    ['empty', ''],
    ['unknown', 'Home-no-such-route'],
  ])('dispatchmainsearch with an %s mainrootkey changes nothing', (_case, key) => {
    setState({ mainrootkey: key });
    const before = navigationRef.getRootState();
    const dispatch = jest.spyOn(navigationRef, 'dispatch');
    act(() => dispatchmainsearch('naruto'));
    expect(dispatch).not.toHaveBeenCalled();
    expect(navigationRef.getRootState()).toEqual(before);
    // The empty search is what the Home route starts with, so 'naruto' did not reach it.
    expect(homeRoute()?.params).toEqual({ search: '' });
    dispatch.mockRestore();
  });
});

describe('the Android back key', () => {
  const handlers: (() => boolean | null | undefined)[] = [];
  /** As the platform does: the newest handler first, until one takes the press. */
  const pressBack = () => {
    let taken = false;
    act(() => {
      // Copied before reversing, because `reverse` works in place and would upset the registration
      // order. `some` stops at the first handler that returns true, so older ones do not see that
      // press.
      taken = [...handlers].reverse().some((handler) => handler() === true);
    });
    return taken;
  };

  beforeEach(async () => {
    // Emptied in place, as the mock and `pressBack` both hold this same array.
    handlers.length = 0;
    // Has to be in place before the render below, so that handlers registered while the app mounts
    // are caught.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
    });
    render(<AppRoot />);
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  });

  afterEach(() => jest.mocked(BackHandler.addEventListener).mockRestore());

  // The first press pops Playlist inside its own stack, the second leaves that entry for Settings,
  // and the third returns to Home.
  test('steps back through the screens shown before, and leaves the app from the first', () => {
    act(() => navigate('Settings'));
    act(() => navigate('My Playlist'));
    act(() => navigate('My Playlist', { screen: 'Playlist', params: { playlistid: 'a' } }));
    expect(currentRoute()?.name).toBe('Playlist');
    expect(pressBack()).toBe(true);
    expect(currentRoute()?.name).toBe('MyPlaylist');
    expect(pressBack()).toBe(true);
    expect(currentRoute()?.name).toBe('Settings');
    expect(pressBack()).toBe(true);
    expect(currentRoute()?.name).toBe('Home');
    // Nothing takes the press on the first screen: the platform leaves the app.
    expect(pressBack()).toBe(false);
  });
});
