/*
 * Puts the whole app together: providers outside, then the error boundary, then the navigation
 * container with the screens, dialogs, shortcuts, panel and banners inside it. It also runs the
 * start-up hook and follows the window width. The side-effect import stands first so that it is
 * evaluated before the navigation modules load.
 */
import './quietBackHandler';

import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import FlashMessage from 'react-native-flash-message';

import { NowPlayingPanel } from '../playback/NowPlayingPanel';
import { AlertHost } from './AlertHost';
import { AppProviders } from './AppProviders';
import { ErrorBoundary } from './ErrorBoundary';
import { KeyboardShortcuts } from './KeyboardShortcuts';
import { linking } from './linking';
import { navigationRef } from './navigation';
import { Navigation } from './navigators';
import { AppStatusBar, PanelArea } from './PanelArea';
import { useStartup } from './startup';
import { SyncConflictDialog } from './SyncConflictDialog';

/** Banners float this high, above the now-playing panel, so they never cover its controls. */
const BANNER_LIFT = 128;

export function AppRoot() {
  // The value is never read; storing a new width is what re-renders the root and the panel element
  // it creates. React skips an equal value, so going from 400×800 to 400×900 renders nothing.
  const [, setWindowWidth] = useState(() => Dimensions.get('window').width);
  useStartup();

  useEffect(() => {
    const subscription = Dimensions.addEventListener('change', ({ window }) => setWindowWidth(window.width));
    return () => subscription.remove();
  }, []);

  return (
    <AppProviders>
      <AppStatusBar />
      <ErrorBoundary>
        <NavigationContainer ref={navigationRef} linking={linking}>
          <View style={styles.fill}>
            <Navigation />
          </View>
          <SyncConflictDialog />
          <AlertHost />
          <KeyboardShortcuts />
          <PanelArea>
            <NowPlayingPanel />
          </PanelArea>
          <FlashMessage position="bottom" floating animated={false} style={styles.banner} />
        </NavigationContainer>
      </ErrorBoundary>
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  banner: { marginBottom: BANNER_LIFT },
});
