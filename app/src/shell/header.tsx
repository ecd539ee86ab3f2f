// The header look every stack shares, and the header buttons screens put in it.
//
// Every stack already shows `DrawerButton` at the right of its header. A screen that sets its own
// `headerRight` through `navigation.setOptions` should render `<DrawerButton />` in it too; the album
// screen puts `<BackButton />` at the left: `navigation.setOptions({ headerLeft: () => <BackButton /> })`.
import { DrawerActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Pressable, StyleSheet } from 'react-native';

import { BackIcon, MenuIcon } from './icons';

export const HEADER_BACKGROUND = '#1c1c1e';
export const HEADER_TINT = '#ffffff';
const CONTENT_MAX_WIDTH = 960;

const DRAWER_BUTTON_LABEL = 'Open menu';

/** "☰" at the right of a header (drawn as three bars): opens the drawer. */
export function DrawerButton() {
  const navigation = useNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={DRAWER_BUTTON_LABEL}
      testID="drawer-button"
      hitSlop={8}
      onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
      style={styles.button}
    >
      <MenuIcon color={HEADER_TINT} />
    </Pressable>
  );
}

/** One back step, for a screen that is the only one in its stack (the album screen). */
export function BackButton({ onPress }: { onPress?: () => void }) {
  const navigation = useNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID="back-button"
      hitSlop={8}
      // Opened from an address, the screen has nothing behind it: Home is the way back.
      onPress={
        onPress ?? (() => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Home')))
      }
      style={styles.button}
    >
      <BackIcon color={HEADER_TINT} />
    </Pressable>
  );
}

/** A dark bar with a large bold title and the drawer button at its right. */
export const headerLook: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: HEADER_BACKGROUND },
  headerTintColor: HEADER_TINT,
  headerTitleStyle: { fontWeight: 'bold', fontSize: 24, color: HEADER_TINT },
  headerRight: () => <DrawerButton />,
  // On a wide window the content keeps a readable width, centred.
  contentStyle: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
};

const styles = StyleSheet.create({
  button: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 4,
  },
});
