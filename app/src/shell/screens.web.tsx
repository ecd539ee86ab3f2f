// In the browser each screen but Home comes in its own file, fetched when the screen first shows:
// the start bundle holds only what Home needs. A screen's file then stays for the page's life.
import { type ComponentType, lazy, type ReactElement, Suspense } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';

import type * as screens from './screens';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function later<C extends (props: any) => ReactElement>(load: () => Promise<C>): C {
  // `lazy` accepts only a module-like object with a `default`, so the named export is wrapped in
  // one. It sits outside `LaterScreen`: made inside, it would be a new type at every render,
  // suspending again and dropping the screen's state. `load` runs at the first render and its
  // promise is kept; a failed load is thrown to the nearest error boundary, not to the `Suspense`.
  const Screen = lazy(async () => ({ default: (await load()) as ComponentType<Parameters<C>[0]> }));
  const LaterScreen = (props: Parameters<C>[0]) => (
    <Suspense fallback={<ActivityIndicator accessibilityLabel="Loading" size="large" style={styles.wait} />}>
      <Screen {...props} />
    </Suspense>
  );
  // The wrapper passes its props on unchanged, so it can carry the type of the screen it stands
  // for.
  return LaterScreen as C;
}

/**
 * `typeof screens` comes from a type-only import, which is erased and so pulls no screen into the
 * start bundle. Each `import()` keeps its path as a literal, which the bundler needs to split the
 * file off.
 */
export const AlbumScreen = later<typeof screens.AlbumScreen>(
  async () => (await import('../screens/browse/AlbumScreen')).AlbumScreen,
);
export const MyPlaylist = later<typeof screens.MyPlaylist>(
  async () => (await import('../screens/playlists/MyPlaylist')).MyPlaylist,
);
export const Playlist = later<typeof screens.Playlist>(
  async () => (await import('../screens/playlists/Playlist')).Playlist,
);
export const PlaylistMAL = later<typeof screens.PlaylistMAL>(
  async () => (await import('../screens/playlists/PlaylistMAL')).PlaylistMAL,
);
export const FeaturedPlaylist = later<typeof screens.FeaturedPlaylist>(
  async () => (await import('../screens/playlists/FeaturedPlaylist')).FeaturedPlaylist,
);
export const Settings = later<typeof screens.Settings>(
  async () => (await import('../screens/settings/Settings')).Settings,
);
export const PlayerScreen = later<typeof screens.PlayerScreen>(
  async () => (await import('../screens/player/PlayerScreen')).PlayerScreen,
);
export const DownloadsScreen = later<typeof screens.DownloadsScreen>(
  async () => (await import('../downloads/DownloadsScreen')).DownloadsScreen,
);
export const DownloadedList = later<typeof screens.DownloadedList>(
  async () => (await import('../downloads/DownloadedList')).DownloadedList,
);

const styles = StyleSheet.create({ wait: { marginTop: 40 } });
