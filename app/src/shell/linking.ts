// One address per screen: the browser's URL bar and history, and velmora:// links on the phone.
import type { LinkingOptions } from '@react-navigation/native';
import type { AlbumItem } from '@velmora/protocol';

import type { DrawerParams } from './navigation';

/** An album address names only its id; the screen fetches the rest. Digits stay a number, as the catalogue gives them. */
export function albumItemFromPath(albumid: string): AlbumItem {
  return { albumid: /^\d+$/.test(albumid) ? Number(albumid) : albumid };
}

/**
 * Whether the app was opened at the address of a screen other than Home (a browser reload, a link).
 * That screen shows then, and the Home screen does not send the user on to the album page it last stored.
 */
export const openedAtScreen: boolean =
  typeof location !== 'undefined' && typeof location.pathname === 'string' && location.pathname !== '/';

export const linking: LinkingOptions<DrawerParams> = {
  prefixes: ['velmora://'],
  // Typed loosely: the Home entry's parameters may also be a bare `search`, which the path types do not follow.
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: {
        screens: {
          // An empty search is the screen's resting value, not worth a "?search=" in the address.
          Home: {
            path: '',
            stringify: { search: (search: string) => (search ? search : undefined) as string },
          },
        },
      },
      'My Playlist': {
        path: 'playlists',
        initialRouteName: 'MyPlaylist',
        screens: { MyPlaylist: '', Playlist: ':playlistid', PlaylistMAL: 'animelist/:playlistid' },
      },
      // Not /featured: the service answers that address itself (the featured list as JSON).
      'Featured Playlist': { screens: { FeaturedPlaylist: 'featured-playlists' } },
      Downloads: {
        path: 'downloads',
        initialRouteName: 'Downloads',
        screens: { Downloads: '', Downloaded: ':downloadid' },
      },
      Settings: { screens: { Settings: 'settings' } },
      Player: { screens: { Player: 'player' } },
      Album: {
        screens: {
          Album: {
            path: 'album/:albumitem',
            parse: { albumitem: albumItemFromPath },
            stringify: { albumitem: (item: AlbumItem) => String(item.albumid) },
          },
        },
      },
    },
  } as LinkingOptions<DrawerParams>['config'],
};
