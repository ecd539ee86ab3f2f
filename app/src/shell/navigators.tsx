// The drawer and the one stack behind each of its entries, every stack in the shared header look.
import { createDrawerNavigator } from '@react-navigation/drawer';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { HomeScreen } from '../screens/browse/HomeScreen';
import { DrawerList } from './DrawerList';
import { headerLook, pushedScreenLook } from './header';
import type {
  AlbumStackParams,
  DownloadsStackParams,
  DrawerParams,
  FeaturedPlaylistStackParams,
  HomeStackParams,
  MyPlaylistStackParams,
  PlayerStackParams,
  SettingsStackParams,
} from './navigation';
import {
  AlbumScreen,
  DownloadedList,
  DownloadsScreen,
  FeaturedPlaylist,
  MyPlaylist,
  PlayerScreen,
  Playlist,
  PlaylistMAL,
  Settings,
} from './screens';

/**
 * Made once, at module load: each call returns fresh component types, so calling it inside a
 * render would give React a new type every time and remount the screens with their state lost.
 */
const Drawer = createDrawerNavigator<DrawerParams>();
const HomeStack = createNativeStackNavigator<HomeStackParams>();
const MyPlaylistStack = createNativeStackNavigator<MyPlaylistStackParams>();
const FeaturedStack = createNativeStackNavigator<FeaturedPlaylistStackParams>();
const DownloadsStack = createNativeStackNavigator<DownloadsStackParams>();
const SettingsStack = createNativeStackNavigator<SettingsStackParams>();
const AlbumStack = createNativeStackNavigator<AlbumStackParams>();
const PlayerStack = createNativeStackNavigator<PlayerStackParams>();

/**
 * `initialParams` are merged under whatever params a navigation passes, so `search` is present on
 * Home's route even at the first showing, when nobody has navigated there yet.
 */
function HomeEntry() {
  return (
    <HomeStack.Navigator screenOptions={headerLook}>
      <HomeStack.Screen
        name="Home"
        component={HomeScreen}
        initialParams={{ search: '' }}
        options={{ title: 'Velmora' }}
      />
    </HomeStack.Navigator>
  );
}

/**
 * The two pushed screens take their options as a function because `pushedScreenLook` needs the
 * screen's own `navigation` and `route`. Its result is spread after `title`, so a title in it
 * would win over the one written here.
 */
function MyPlaylistEntry() {
  return (
    <MyPlaylistStack.Navigator screenOptions={headerLook}>
      <MyPlaylistStack.Screen name="MyPlaylist" component={MyPlaylist} options={{ title: 'My Playlist' }} />
      <MyPlaylistStack.Screen
        name="Playlist"
        component={Playlist}
        options={(screen) => ({ title: 'Playlist', ...pushedScreenLook(screen) })}
      />
      <MyPlaylistStack.Screen
        name="PlaylistMAL"
        component={PlaylistMAL}
        options={(screen) => ({ title: 'MAL playlist', ...pushedScreenLook(screen) })}
      />
    </MyPlaylistStack.Navigator>
  );
}

function FeaturedPlaylistEntry() {
  return (
    <FeaturedStack.Navigator screenOptions={headerLook}>
      <FeaturedStack.Screen
        name="FeaturedPlaylist"
        component={FeaturedPlaylist}
        options={{ title: 'Featured Playlist' }}
      />
    </FeaturedStack.Navigator>
  );
}

/**
 * `Downloaded` is pushed over `Downloads` but takes plain options, so its header comes from
 * `headerLook` alone, without the `pushedScreenLook` that the pushed playlist screens add.
 */
function DownloadsEntry() {
  return (
    <DownloadsStack.Navigator screenOptions={headerLook}>
      <DownloadsStack.Screen name="Downloads" component={DownloadsScreen} options={{ title: 'Downloads' }} />
      <DownloadsStack.Screen
        name="Downloaded"
        component={DownloadedList}
        options={{ title: 'Downloaded playlist' }}
      />
    </DownloadsStack.Navigator>
  );
}

function SettingsEntry() {
  return (
    <SettingsStack.Navigator screenOptions={headerLook}>
      <SettingsStack.Screen name="Settings" component={Settings} options={{ title: 'Settings' }} />
    </SettingsStack.Navigator>
  );
}

function AlbumEntry() {
  return (
    <AlbumStack.Navigator screenOptions={headerLook}>
      <AlbumStack.Screen name="Album" component={AlbumScreen} options={{ title: 'Album' }} />
    </AlbumStack.Navigator>
  );
}

// The player draws its own top bar, with "Close player".
function PlayerEntry() {
  // `headerShown: false` has to follow the spread, or a `headerShown` inside `headerLook` would
  // override it.
  return (
    <PlayerStack.Navigator screenOptions={{ ...headerLook, headerShown: false }}>
      <PlayerStack.Screen name="Player" component={PlayerScreen} options={{ title: 'Player' }} />
    </PlayerStack.Navigator>
  );
}

/**
 * The drawer's own header is off because the stack inside each entry draws one; with both on, two
 * bars would show. `backBehavior="history"` makes going back return to the entry visited before,
 * where the default would go to the first one. Names exist on two levels: the drawer entry "My
 * Playlist" holds the stack screen "MyPlaylist", so reaching a screen inside another entry takes
 * the entry's name and then the screen's. Renaming either means changing its params type and every
 * navigation that uses it.
 */
export function Navigation() {
  return (
    <Drawer.Navigator
      initialRouteName="Home"
      backBehavior="history"
      drawerContent={(props) => <DrawerList {...props} />}
      screenOptions={{ headerShown: false, drawerType: 'front' }}
    >
      <Drawer.Screen name="Home" component={HomeEntry} />
      <Drawer.Screen name="My Playlist" component={MyPlaylistEntry} />
      <Drawer.Screen name="Featured Playlist" component={FeaturedPlaylistEntry} />
      <Drawer.Screen name="Downloads" component={DownloadsEntry} />
      <Drawer.Screen name="Settings" component={SettingsEntry} />
      <Drawer.Screen name="Album" component={AlbumEntry} />
      <Drawer.Screen name="Player" component={PlayerEntry} />
    </Drawer.Navigator>
  );
}
