/*
 * Builds the root of the app: providers on the outside, then an error boundary, then the
 * navigation container with a drawer whose entries are each a stack of their own. The component
 * also runs start-up: it restores the store from storage and then starts one sync. It shares two
 * store keys with other code, a marker telling that restoring is over and a flag telling of a sync
 * conflict, and turns the flag into a dialog whose answer goes to a full sync. The bare import
 * comes first so that its side effects run before the modules imported below it are evaluated.
 */
import './quietBackHandler';

import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import FlashMessage from 'react-native-flash-message';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { MenuProvider } from 'react-native-popup-menu';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { bindStoreToStorage, getState, setState, useStore } from '../core/store';
import { logError } from '../platform/log';
import { NowPlayingPanel } from '../playback/NowPlayingPanel';
import { AlbumScreen } from '../screens/browse/AlbumScreen';
import { HomeScreen } from '../screens/browse/HomeScreen';
import { FeaturedPlaylist } from '../screens/playlists/FeaturedPlaylist';
import { MyPlaylist } from '../screens/playlists/MyPlaylist';
import { Playlist } from '../screens/playlists/Playlist';
import { PlaylistMAL } from '../screens/playlists/PlaylistMAL';
import { Settings } from '../screens/settings/Settings';
import { fullSync, smartSync, type SyncDirection } from '../service/sync';
import { AlertHost } from './AlertHost';
import { TwoChoicesModal } from './dialogs/TwoChoicesModal';
import { DrawerList } from './DrawerList';
import { ErrorBoundary } from './ErrorBoundary';
import { headerLook } from './header';
import { linking } from './linking';
import {
  type AlbumStackParams,
  type DrawerParams,
  type FeaturedPlaylistStackParams,
  type HomeStackParams,
  type MyPlaylistStackParams,
  navigationRef,
  type SettingsStackParams,
} from './navigation';
import { AppStatusBar, PanelArea } from './PanelArea';

/**
 * The option texts double as data: the text of the pressed answer is handed to `fullSync` as its
 * direction. The cast at that call hides a mismatch from the type checker, so rewording an option
 * here also changes the argument.
 */
export const SYNC_CONFLICT = {
  title: 'Your account state has been updated from a different device',
  description: 'Choose to either keep current state, or use remote updated state.',
  option1: 'Use remote updated state',
  option2: 'Keep current state',
} as const;

/** Banners float this high, above the now-playing panel, so they never cover its controls. */
const BANNER_LIFT = 128;

/**
 * The navigators are created once at module level. Created inside a component, they would be new
 * component types on each render, and React would remount the screens and lose their state.
 */
const Drawer = createDrawerNavigator<DrawerParams>();
const HomeStack = createNativeStackNavigator<HomeStackParams>();
const MyPlaylistStack = createNativeStackNavigator<MyPlaylistStackParams>();
const FeaturedStack = createNativeStackNavigator<FeaturedPlaylistStackParams>();
const SettingsStack = createNativeStackNavigator<SettingsStackParams>();
const AlbumStack = createNativeStackNavigator<AlbumStackParams>();

/**
 * The drawer hides its own header, so each entry's stack draws one with `headerLook`.
 * `initialParams` makes sure `search` is present when Home is opened without parameters.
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
 * The drawer entry is "My Playlist" with a space, while the first screen inside is "MyPlaylist"
 * without one. Nested navigation requests have to use the right spelling for each level.
 */
function MyPlaylistEntry() {
  return (
    <MyPlaylistStack.Navigator screenOptions={headerLook}>
      <MyPlaylistStack.Screen name="MyPlaylist" component={MyPlaylist} options={{ title: 'My Playlist' }} />
      <MyPlaylistStack.Screen name="Playlist" component={Playlist} options={{ title: 'Playlist' }} />
      <MyPlaylistStack.Screen
        name="PlaylistMAL"
        component={PlaylistMAL}
        options={{ title: 'MAL playlist' }}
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

/**
 * Back returns to the entry visited before, not to a fixed first one. `DrawerList` is rendered as
 * an element inside the `drawerContent` callback because it uses hooks, which need a component of
 * their own. It leaves out the entry named "Album" by comparing the name, so a rename has to be
 * made in both places.
 */
function Navigation() {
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
      <Drawer.Screen name="Settings" component={SettingsEntry} />
      <Drawer.Screen name="Album" component={AlbumEntry} />
    </Drawer.Navigator>
  );
}

/**
 * 0 is before the first effect, 1 is waiting for the marker, 2 is sync started. The step only
 * moves forward, so later marker changes cannot start the sync again.
 */
type StartupStep = 0 | 1 | 2;

/**
 * This state lives above `ErrorBoundary`, so trying again after a failed render neither repeats
 * the start-up sync nor forgets an open conflict dialog. For the same reason an error thrown while
 * this component itself renders is not caught by that boundary.
 */
export function AppRoot() {
  const [dialogShown, setDialogShown] = useState(false);
  const [step, setStep] = useState<StartupStep>(0);
  // The width itself is not read; setting it is what renders the tree again when the window
  // changes. A change that leaves the width equal causes no new render.
  const [, setWindowWidth] = useState(() => Dimensions.get('window').width);
  const syncerror = useStore('syncerror');
  const marker = useStore('loadedplaceholder');

  // First render: empty the start-up marker, then bind the store. The marker comes back once the
  // saved state is in, so the one start-up sync runs with the restored token and log.
  useEffect(() => {
    // Has to come before the binding, since emptying the marker afterwards could wipe one that
    // restoring had just put back.
    setState({ loadedplaceholder: null });
    // The sync effect below also runs in this first pass, but still sees step 0 from its own
    // render. A marker already in the store at launch therefore starts nothing.
    setStep(1);
    bindStoreToStorage()
      .catch((error: unknown) => logError('restoring the saved state failed', error))
      .finally(() => {
        // Runs after success and after a logged failure alike. If restoring brought no marker, 1
        // is set so that the sync still starts; a restored marker is left as it is.
        if (getState().loadedplaceholder == null) setState({ loadedplaceholder: 1 });
      });
  }, []);

  // Example: step 0 with an old marker does nothing, step 1 with null waits, step 1 with marker 1
  // moves to step 2 and syncs.
  useEffect(() => {
    if (step === 1 && marker != null) {
      setStep(2);
      smartSync();
    }
  }, [step, marker]);

  // Each conflict signal opens the dialog once; the flag is cleared at once, also while it shows.
  useEffect(() => {
    // Clearing the flag runs this effect once more with a false value, which ends here. Were the
    // flag left set, a second signal would not change the dependency and would go unnoticed.
    if (!syncerror) return;
    setDialogShown(true);
    setState({ syncerror: false });
  }, [syncerror]);

  useEffect(() => {
    const subscription = Dimensions.addEventListener('change', ({ window }) => setWindowWidth(window.width));
    return () => subscription.remove();
  }, []);

  return (
    // Landmarks: the app is the main content, the drawer list its navigation, the panel a region.
    <GestureHandlerRootView style={styles.fill} role="main">
      <SafeAreaProvider>
        <MenuProvider>
          <AppStatusBar />
          <ErrorBoundary>
            <NavigationContainer ref={navigationRef} linking={linking}>
              <View style={styles.fill}>
                <Navigation />
              </View>
              <TwoChoicesModal
                visibility={dialogShown}
                setVisibility={setDialogShown}
                type="warning"
                title={SYNC_CONFLICT.title}
                description={SYNC_CONFLICT.description}
                option1={SYNC_CONFLICT.option1}
                option2={SYNC_CONFLICT.option2}
                confirmFunc={(choice) => fullSync(choice as SyncDirection)}
              />
              <AlertHost />
              <PanelArea>
                <NowPlayingPanel />
              </PanelArea>
              <FlashMessage position="bottom" floating animated={false} style={styles.banner} />
            </NavigationContainer>
          </ErrorBoundary>
        </MenuProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  banner: { marginBottom: BANNER_LIFT },
});
