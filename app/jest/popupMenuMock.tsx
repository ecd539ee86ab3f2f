// react-native-popup-menu opens only after native layout measurements, which Jest never delivers.
// This stand-in keeps its component names; a trigger press shows the menu's options in place, and a
// second press or a picked option closes them.
import { createContext, type ReactNode, useContext, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

const MenuState = createContext<{ open: boolean; setOpen: (open: boolean) => void }>({
  open: false,
  setOpen: () => undefined,
});

function Menu({ children }: { children?: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <MenuState.Provider value={{ open, setOpen }}>
      <View>{children}</View>
    </MenuState.Provider>
  );
}

function MenuTrigger({
  text,
  children,
  accessibilityLabel,
}: {
  text?: string;
  children?: ReactNode;
  accessibilityLabel?: string;
}) {
  const { open, setOpen } = useContext(MenuState);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={() => setOpen(!open)}
    >
      {text !== undefined ? <Text>{text}</Text> : children}
    </Pressable>
  );
}

function MenuOptions({ children }: { children?: ReactNode }) {
  const { open } = useContext(MenuState);
  return open ? <View testID="menu-options">{children}</View> : null;
}

function MenuOption({
  text,
  onSelect,
  children,
}: {
  text?: string;
  onSelect?: () => void;
  children?: ReactNode;
}) {
  const { setOpen } = useContext(MenuState);
  return (
    <Pressable
      accessibilityRole="menuitem"
      onPress={() => {
        setOpen(false);
        onSelect?.();
      }}
    >
      {text !== undefined ? <Text>{text}</Text> : children}
    </Pressable>
  );
}

function MenuProvider({ children }: { children?: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}

export const popupMenuMock = { __esModule: true, Menu, MenuTrigger, MenuOptions, MenuOption, MenuProvider };
