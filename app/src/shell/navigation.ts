// Route names, screen parameters and the navigation functions that code outside screens uses.
import type { DrawerScreenProps } from '@react-navigation/drawer';
import {
  CommonActions,
  type CompositeScreenProps,
  createNavigationContainerRef,
  type NavigationState,
  type NavigatorScreenParams,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { AlbumItem, TrackRecord } from '@velmora/protocol';

import { getState } from '../core/store';
import { providePlaybackNavigation } from '../playback/navigationPort';

/** Drawer entries, in drawer order; "Album" and "Player" are entries the drawer list does not show. */
export const DRAWER_ENTRIES = [
  'Home',
  'My Playlist',
  'Featured Playlist',
  'Downloads',
  'Settings',
  'Album',
  'Player',
] as const;
export type DrawerEntry = (typeof DRAWER_ENTRIES)[number];

export type HomeStackParams = { Home: { search: string } | undefined };
export type MyPlaylistStackParams = {
  MyPlaylist: undefined;
  Playlist: { playlistid: string };
  PlaylistMAL: { playlistid: string };
};
export type FeaturedPlaylistStackParams = { FeaturedPlaylist: undefined };
export type DownloadsStackParams = { Downloads: undefined; Downloaded: { downloadid: string } };
export type SettingsStackParams = { Settings: undefined };
export type AlbumStackParams = { Album: { albumitem: AlbumItem } };
export type PlayerStackParams = { Player: undefined };

export type DrawerParams = {
  // The entry's own `search` (anime-list entry tap) only brings Home to the front; the screen reads its own.
  Home: NavigatorScreenParams<HomeStackParams> | { search: string } | undefined;
  'My Playlist': NavigatorScreenParams<MyPlaylistStackParams> | undefined;
  'Featured Playlist': NavigatorScreenParams<FeaturedPlaylistStackParams> | undefined;
  Downloads: NavigatorScreenParams<DownloadsStackParams> | undefined;
  Settings: NavigatorScreenParams<SettingsStackParams> | undefined;
  Album: NavigatorScreenParams<AlbumStackParams>;
  Player: NavigatorScreenParams<PlayerStackParams> | undefined;
};

type StackScreen<
  Stack extends ParamListBase,
  Name extends keyof Stack & string,
  Entry extends DrawerEntry,
> = CompositeScreenProps<NativeStackScreenProps<Stack, Name>, DrawerScreenProps<DrawerParams, Entry>>;

type ScreenPropsOf = {
  Home: StackScreen<HomeStackParams, 'Home', 'Home'>;
  MyPlaylist: StackScreen<MyPlaylistStackParams, 'MyPlaylist', 'My Playlist'>;
  Playlist: StackScreen<MyPlaylistStackParams, 'Playlist', 'My Playlist'>;
  PlaylistMAL: StackScreen<MyPlaylistStackParams, 'PlaylistMAL', 'My Playlist'>;
  FeaturedPlaylist: StackScreen<FeaturedPlaylistStackParams, 'FeaturedPlaylist', 'Featured Playlist'>;
  Downloads: StackScreen<DownloadsStackParams, 'Downloads', 'Downloads'>;
  Downloaded: StackScreen<DownloadsStackParams, 'Downloaded', 'Downloads'>;
  Settings: StackScreen<SettingsStackParams, 'Settings', 'Settings'>;
  Album: StackScreen<AlbumStackParams, 'Album', 'Album'>;
  Player: StackScreen<PlayerStackParams, 'Player', 'Player'>;
};
export type ScreenName = keyof ScreenPropsOf;

/** Props of a screen component: `ScreenProps<'Playlist'>` gives `route.params.playlistid` and a navigation
 * handle that also reaches the drawer. */
export type ScreenProps<S extends ScreenName> = ScreenPropsOf[S];

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends DrawerParams {}
  }
}

/** The app-wide container reference; empty until the root's container attaches it. */
export const navigationRef = createNavigationContainerRef<DrawerParams>();

type NavigateArgs<Name extends DrawerEntry> = undefined extends DrawerParams[Name]
  ? [name: Name, params?: DrawerParams[Name]]
  : [name: Name, params: DrawerParams[Name]];

/** Navigates by drawer entry name; nested screens go in `{ screen, params }`. Does nothing before the container exists. */
export function navigate<Name extends DrawerEntry>(...[name, params]: NavigateArgs<Name>): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.navigate(name, params));
}

/** Like `navigate`, but leaves a showing album screen first, so the album screen opens afresh for the new record. */
export function albumnavigate<Name extends DrawerEntry>(...[name, params]: NavigateArgs<Name>): void {
  if (!navigationRef.isReady()) return;
  if (navigationRef.getCurrentRoute()?.name === 'Album') navigationRef.goBack();
  navigationRef.dispatch(CommonActions.navigate(name, params));
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** The key of the navigator whose routes hold the route with this key, searched through nested navigators. */
function holderOf(state: AnyState | undefined, routeKey: string): string | undefined {
  if (!state) return undefined;
  if (state.routes.some((route) => route.key === routeKey)) return state.key;
  for (const route of state.routes) {
    const holder = holderOf(route.state, routeKey);
    if (holder) return holder;
  }
  return undefined;
}

/** Hands a search text to the Home screen (the route keyed by `mainrootkey`) without switching screens. */
export function dispatchmainsearch(search: string): void {
  if (!navigationRef.isReady()) return;
  const key = getState().mainrootkey;
  if (!key) return;
  // Aimed at the stack that holds the route: the container alone only reaches the focused navigators,
  // and an unknown key would leave the action unhandled.
  const target = holderOf(navigationRef.getRootState(), key);
  if (!target) return;
  navigationRef.dispatch({ ...CommonActions.setParams({ search }), source: key, target });
}

/** Leaves the player for the screen it was opened from; opened by its address, for Home. */
function closePlayer(): void {
  if (!navigationRef.isReady()) return;
  if (navigationRef.canGoBack()) navigationRef.goBack();
  else navigate('Home');
}

providePlaybackNavigation({
  openAlbum: (track) =>
    albumnavigate('Album', { screen: 'Album', params: { albumitem: track as TrackRecord } }),
  openPlayer: () => navigate('Player', { screen: 'Player' }),
  closePlayer,
});
