import { type ReactNode, useEffect, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { navigationRef } from './navigation';

/** Height kept free at the bottom so the drawer's area ends above the now-playing panel. */
export const PANEL_SPACER = 110;

/** Whether the full-screen player shows, which takes the panel's place. */
function usePlayerShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const check = () =>
      setShown(navigationRef.isReady() && navigationRef.getCurrentRoute()?.name === 'Player');
    check();
    return navigationRef.addListener('state', check);
  }, []);
  return shown;
}

/**
 * The spacer and the now-playing panel at the bottom, both lifted above the home indicator or the
 * navigation bar of a phone that draws under them. While the full-screen player shows, both are
 * hidden; the panel stays mounted, since it follows the player.
 */
export function PanelArea({ children }: { children: ReactNode }) {
  const { bottom } = useSafeAreaInsets();
  const hidden = usePlayerShown();
  return (
    <>
      <View style={{ height: hidden ? 0 : PANEL_SPACER + bottom }} />
      <View
        style={[styles.panel, { paddingBottom: bottom }, hidden && styles.hidden]}
        pointerEvents="box-none"
        testID="panel-area"
        role="region"
        aria-label="Now playing"
      >
        {children}
      </View>
    </>
  );
}

/** Light status bar text over the dark header, which reaches under the status bar. */
export function AppStatusBar() {
  return <StatusBar barStyle="light-content" />;
}

const styles = StyleSheet.create({
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: colors.headerBackground },
  hidden: { display: 'none' },
});
