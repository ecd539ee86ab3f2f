// The header look every stack shares, and the header buttons screens put in it.
//
// Every stack already shows `DrawerButton` at the right of its header. A screen that sets its own
// `headerRight` through `navigation.setOptions` should render `<DrawerButton />` in it too; the album
// screen puts `<BackButton />` at the left: `navigation.setOptions({ headerLeft: () => <BackButton /> })`.
import { HeaderBackButton } from '@react-navigation/elements';
import { DrawerActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform, StyleSheet } from 'react-native';

import { colors, fontSizes, TOUCH_TARGET } from '../theme';
import { BackIcon, MenuIcon } from './icons';
import { Button } from './widgets/Button';

const CONTENT_MAX_WIDTH = 960;

const DRAWER_BUTTON_LABEL = 'Open menu';

/** "☰" at the right of a header (drawn as three bars): opens the drawer. */
export function DrawerButton() {
  const navigation = useNavigation();
  return (
    <Button
      variant="icon"
      label={DRAWER_BUTTON_LABEL}
      testID="drawer-button"
      hitSlop={8}
      onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
      icon={<MenuIcon color={colors.headerTint} />}
    />
  );
}

/** One back step, for a screen that is the only one in its stack (the album screen). */
export function BackButton({ onPress }: { onPress?: () => void }) {
  const navigation = useNavigation();
  return (
    <Button
      variant="icon"
      label="Back"
      testID="back-button"
      hitSlop={8}
      // Opened from an address, the screen has nothing behind it: Home is the way back.
      onPress={
        onPress ?? (() => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Home')))
      }
      icon={<BackIcon color={colors.headerTint} />}
    />
  );
}

/** A dark bar with a large bold title and the drawer button at its right. */
export const headerLook: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.headerBackground },
  headerTintColor: colors.headerTint,
  headerTitleStyle: { fontWeight: 'bold', fontSize: fontSizes.display, color: colors.headerTint },
  headerRight: () => <DrawerButton />,
  // On a wide window the content keeps a readable width, centred.
  contentStyle: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
};

/**
 * A pushed screen's header: the library's own back arrow, given a full touch target in the browser
 * (its own is 30 by 30); a phone's native header has its own.
 */
export function pushedScreenLook({
  navigation,
}: {
  navigation: { goBack(): void };
}): NativeStackNavigationOptions {
  if (Platform.OS !== 'web') return {};
  return {
    headerLeft: ({ canGoBack, ...props }) =>
      canGoBack ? <HeaderBackButton {...props} style={styles.back} onPress={navigation.goBack} /> : null,
  };
}

const styles = StyleSheet.create({
  back: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET, justifyContent: 'center' },
});
