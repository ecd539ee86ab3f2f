import type { ReactNode } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HEADER_BACKGROUND } from './header';

/** Height kept free at the bottom so the drawer's area ends above the now-playing panel. */
export const PANEL_SPACER = 110;

/**
 * The spacer and the now-playing panel at the bottom, both lifted above the home indicator or the
 * navigation bar of a phone that draws under them.
 */
export function PanelArea({ children }: { children: ReactNode }) {
  const { bottom } = useSafeAreaInsets();
  return (
    <>
      <View style={{ height: PANEL_SPACER + bottom }} />
      <View
        style={[styles.panel, { paddingBottom: bottom }]}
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
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: HEADER_BACKGROUND },
});
