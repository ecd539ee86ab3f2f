/*
 * Runs the linking configuration through React Navigation's own converters in both directions,
 * without rendering anything. Addresses become navigation states whose focused screen and
 * parameters are compared, and hand-built states become addresses again.
 */
import { findFocusedRoute, getPathFromState, getStateFromPath } from '@react-navigation/native';

import { albumRow } from '../../test/fixtures';
import { albumItemFromPath, linking } from './linking';

const config = linking.config!;
/**
 * getStateFromPath gives undefined for an address it cannot match, and findFocusedRoute needs a
 * state, hence the guard.
 */
const focused = (path: string) => {
  const state = getStateFromPath(path, config);
  return state && findFocusedRoute(state);
};

test.each([
  ['/', 'Home', undefined],
  ['/album/5', 'Album', { albumitem: { albumid: 5 } }],
  ['/album/ab-7', 'Album', { albumitem: { albumid: 'ab-7' } }],
  ['/playlists', 'MyPlaylist', undefined],
  ['/playlists/p1', 'Playlist', { playlistid: 'p1' }],
  ['/playlists/animelist/p2', 'PlaylistMAL', { playlistid: 'p2' }],
  ['/featured-playlists', 'FeaturedPlaylist', undefined],
  ['/settings', 'Settings', undefined],
  ['/?search=naruto', 'Home', { search: 'naruto' }],
])('%s opens %s', (path, name, params) => {
  // Rows without parameters compare the name alone, so they would not notice unexpected ones.
  expect(focused(path)).toMatchObject(params ? { name, params } : { name });
});

// The two initialRouteName settings put Home and MyPlaylist beneath the addressed screen. Without
// them the playlist would be the only route.
test('a playlist or album address keeps the screen it belongs under, so Back has somewhere to go', () => {
  const state = getStateFromPath('/playlists/p1', config)!;
  expect(state.routes.map((route) => route.name)).toEqual(['Home', 'My Playlist']);
  expect(state.routes[1].state?.routes.map((route) => route.name)).toEqual(['MyPlaylist', 'Playlist']);
});

// Only the albumid of a full album row survives in the address.
test.each([
  ['Album', { screen: 'Album', params: { albumitem: albumRow({ albumid: 12 }) } }, '/album/12'],
  ['Home', { screen: 'Home', params: { search: '' } }, '/'],
  ['Home', { screen: 'Home', params: { search: 'bleach' } }, '/?search=bleach'],
  ['My Playlist', { screen: 'PlaylistMAL', params: { playlistid: 'x' } }, '/playlists/animelist/x'],
  ['Settings', { screen: 'Settings' }, '/settings'],
])('the %s screen with %j has the address %s', (entry, child, path) => {
  const { screen, params } = child as { screen: string; params?: object };
  const state = { routes: [{ name: entry, state: { routes: [{ name: screen, params }] } }] };
  expect(getPathFromState(state, config)).toBe(path);
});

// Leading zeros are lost, since Number('0042') is 42. '4a' fails the digits-only pattern and is
// kept as it is.
test('album ids from an address: digits become the number the catalogue uses, anything else stays text', () => {
  expect(albumItemFromPath('0042')).toEqual({ albumid: 42 });
  expect(albumItemFromPath('4a')).toEqual({ albumid: '4a' });
});

test('the phone scheme is velmora://', () => {
  expect(linking.prefixes).toEqual(['velmora://']);
});
