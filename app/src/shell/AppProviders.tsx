// What every screen runs inside: gestures, safe-area insets and the row menus' host.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { MenuProvider } from 'react-native-popup-menu';
import { SafeAreaProvider } from 'react-native-safe-area-context';

export function AppProviders({ children }: { children: ReactNode }) {
  return (
    // Landmarks: the app is the main content, the drawer list its navigation, the panel a region.
    <GestureHandlerRootView style={styles.fill} role="main">
      <SafeAreaProvider>
        <MenuProvider>{children}</MenuProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
