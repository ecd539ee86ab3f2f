// Stand-ins for the screens and the panel in the shell's tests: each names itself, shows its route
// parameters, and counts its renders.
import { useRoute } from '@react-navigation/native';
import { Text } from 'react-native';

export const renders: Record<string, number> = {};

function stub(label: string) {
  return function Stub() {
    const route = useRoute();
    renders[label] = (renders[label] ?? 0) + 1;
    return <Text>{`${label} screen ${JSON.stringify(route.params ?? {})}`}</Text>;
  };
}

function panelStub() {
  renders.panel = (renders.panel ?? 0) + 1;
  return <Text>panel</Text>;
}

/** `jest.mock` factories for every module the root renders. */
export const screenModules = {
  home: () => ({ HomeScreen: stub('Home') }),
  album: () => ({ AlbumScreen: stub('Album') }),
  myPlaylist: () => ({ MyPlaylist: stub('MyPlaylist') }),
  playlist: () => ({ Playlist: stub('Playlist') }),
  playlistMal: () => ({ PlaylistMAL: stub('PlaylistMAL') }),
  featured: () => ({ FeaturedPlaylist: stub('FeaturedPlaylist') }),
  settings: () => ({ Settings: stub('Settings') }),
  panel: () => ({ NowPlayingPanel: panelStub }),
};
