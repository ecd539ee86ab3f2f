// Stands in for react-native-popup-menu in component tests: the real menu waits for native layout
// measurements that Jest never delivers. A trigger press shows the options in place.
import { createContext, type ReactNode, useContext, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

/**
 * Each `Menu` owns one open flag and shares it through this context, so several menus on a screen
 * open independently. The trigger flips the flag, the options exist in the tree only while it is
 * set, and choosing an option clears it. Parts rendered outside a `Menu` get this default: always
 * closed, with a setter that does nothing.
 */
const MenuState = createContext<{ open: boolean; setOpen: (open: boolean) => void }>({
  open: false,
  setOpen: () => {},
});

export function MenuProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function Menu({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <MenuState.Provider value={{ open, setOpen }}>
      <View>{children}</View>
    </MenuState.Provider>
  );
}

export function MenuTrigger({ text, children }: { text?: string; children?: ReactNode }) {
  const { open, setOpen } = useContext(MenuState);
  return (
    <Pressable accessibilityRole="button" onPress={() => setOpen(!open)}>
      {text !== undefined ? <Text>{text}</Text> : children}
    </Pressable>
  );
}

export function MenuOptions({ children }: { children: ReactNode }) {
  const { open } = useContext(MenuState);
  return open ? <View>{children}</View> : null;
}

export function MenuOption({ text, onSelect }: { text?: string; onSelect?: () => void }) {
  const { setOpen } = useContext(MenuState);
  return (
    <Pressable
      onPress={() => {
        // Closing is requested before the handler runs, so the menu closes whatever `onSelect`
        // does.
        setOpen(false);
        onSelect?.();
      }}
    >
      <Text>{text}</Text>
    </Pressable>
  );
}
