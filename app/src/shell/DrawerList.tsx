/*
 * Draws the drawer's menu from the navigator's own route list, so a route added there appears here
 * without further work. The drawer's status decides whether the list is displayed and whether the
 * Escape and inert hooks are switched on. A press goes back to the navigator as either a close or
 * a navigate action.
 */
import {
  type DrawerContentComponentProps,
  DrawerContentScrollView,
  useDrawerStatus,
} from '@react-navigation/drawer';
import { CommonActions } from '@react-navigation/native';
import { useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';

import { useEscape } from '../platform/backLayer';
import { useInertBehind } from '../platform/inertBehind';
import { colors, fontSizes } from '../theme';

/** The drawer list: every entry but "Album" and "Player", reached only through navigation requests. */
export function DrawerList({ state, navigation }: DrawerContentComponentProps) {
  // A closed drawer sits beside the window: its entries are out of the Tab order and hidden from assistive tools.
  const open = useDrawerStatus() === 'open';
  useEscape(open, () => navigation.closeDrawer());
  const title = useRef<Text>(null);
  useInertBehind(title, open);
  // The index is the one in state.routes, counted before the two routes are left out, so it can be
  // compared with state.index; while Album or Player shows, no entry matches. Pressing the shown
  // entry just closes the drawer. Any other press sends a navigate action with the route's params,
  // and its target, state.key, has this drawer handle it rather than a navigator nested inside.
  return (
    <DrawerContentScrollView role="navigation" style={open ? null : drawerStyles.closed}>
      <Text ref={title} role="heading" aria-level={1} style={drawerStyles.title}>
        Velmora
      </Text>
      {state.routes.map((route, index) =>
        route.name === 'Album' || route.name === 'Player' ? null : (
          <DrawerEntry
            key={route.key}
            name={route.name}
            focused={index === state.index}
            onPress={() =>
              index === state.index
                ? navigation.closeDrawer()
                : navigation.dispatch({
                    ...CommonActions.navigate(route.name, route.params),
                    target: state.key,
                  })
            }
          />
        ),
      )}
    </DrawerContentScrollView>
  );
}

/**
 * Holds no state: the caller decides the focus, which sets the highlight and what assistive tools
 * are told. The name is both the label and the end of the testID, as in "drawer-Home".
 */
function DrawerEntry({ name, focused, onPress }: { name: string; focused: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID={`drawer-${name}`}
      role="button"
      // The web marks the shown entry as the current page (a button may not be "selected" there).
      {...(Platform.OS === 'web'
        ? { 'aria-current': focused ? ('page' as const) : undefined }
        : { accessibilityState: { selected: focused } })}
      onPress={onPress}
      style={[drawerStyles.entry, focused ? drawerStyles.current : null]}
    >
      <Text style={[drawerStyles.label, focused ? drawerStyles.currentLabel : null]}>{name}</Text>
    </Pressable>
  );
}

/**
 * At the minimum height of 48 the radius of 24 is exactly half, which gives an entry fully round
 * ends.
 */
const drawerStyles = StyleSheet.create({
  closed: { display: 'none' },
  title: {
    fontSize: fontSizes.headline,
    fontWeight: 'bold',
    color: colors.drawerText,
    marginHorizontal: 26,
    marginVertical: 12,
  },
  entry: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginHorizontal: 10,
    borderRadius: 24,
  },
  current: { backgroundColor: colors.drawerCurrentEntry },
  label: { fontSize: fontSizes.body, fontWeight: '500', color: colors.drawerText },
  currentLabel: { color: colors.drawerCurrentText },
});
