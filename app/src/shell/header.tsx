// The header look every stack shares, and the header buttons screens put in it.
//
// Every stack already shows `DrawerButton` at the right of its header. A screen that sets its own
// `headerRight` through `navigation.setOptions` should draw `<DrawerButton />` in it too; the album
// screen puts `<BackButton />` at the left: `navigation.setOptions({ headerLeft: () => <BackButton /> })`.
import { DrawerActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text } from 'react-native';

export const HEADER_BACKGROUND = '#1c1c1e';
export const HEADER_TINT = '#ffffff';

/** "☰" at the right of a header: opens the drawer. */
export function DrawerButton() {
  const navigation = useNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      testID="drawer-button"
      hitSlop={8}
      onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
      style={styles.button}
    >
      <Text style={styles.glyph}>☰</Text>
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
      onPress={onPress ?? (() => navigation.goBack())}
      style={styles.button}
    >
      <Text style={styles.glyph}>←</Text>
    </Pressable>
  );
}

/** A dark bar with a large bold title and the drawer button at its right. */
export const headerLook: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: HEADER_BACKGROUND },
  headerTintColor: HEADER_TINT,
  headerTitleStyle: { fontWeight: 'bold', fontSize: 24, color: HEADER_TINT },
  headerRight: () => <DrawerButton />,
};

const styles = StyleSheet.create({
  button: { paddingHorizontal: 12, paddingVertical: 4 },
  glyph: { color: HEADER_TINT, fontSize: 24, fontWeight: 'bold' },
});
