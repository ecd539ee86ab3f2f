import { useId, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, MenuOption, MenuOptions, MenuTrigger } from 'react-native-popup-menu';

import { useEscape } from '../../platform/backLayer';
import { useFocusTrap } from '../../platform/focusTrap';
import { fontSizes, radii } from '../../theme';
import { MoreIcon } from '../icons';

export interface RowMenuItem {
  text: string;
  onSelect: () => void;
}

/** The "⋮" at the right end of a row and the pop-up menu it opens; `label` names the row to assistive tools. */
export function RowMenu({ items, label }: { items: RowMenuItem[]; label: string }) {
  const menu = useRef<Menu>(null);
  const [open, setOpen] = useState(false);
  // The menu host draws the items elsewhere, and more than once as it measures: found by id.
  const optionsId = `row-menu-${useId().replace(/:/g, '')}`;
  useEscape(open, () => void menu.current?.close());
  // Focus moves to the first item; arrows and Tab go round the items; closing gives it back to "⋮".
  useFocusTrap(optionsId, open, { arrows: true });
  return (
    <Menu ref={menu} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
      <MenuTrigger
        accessibilityRole="button"
        accessibilityLabel={`More for ${label}`}
        customStyles={{
          triggerWrapper: styles.trigger,
          // Handed to the pressable element itself, which is what assistive tools read.
          triggerTouchable: { 'aria-haspopup': 'menu', 'aria-expanded': open } as object,
        }}
      >
        <MoreIcon />
      </MenuTrigger>
      <MenuOptions customStyles={{ optionsContainer: styles.options, optionText: styles.option }}>
        <View id={optionsId} role="menu" aria-label={`More for ${label}`}>
          {items.map((item) => (
            <MenuOption
              key={item.text}
              text={item.text}
              onSelect={item.onSelect}
              accessibilityRole="menuitem"
            />
          ))}
        </View>
      </MenuOptions>
    </Menu>
  );
}

const styles = StyleSheet.create({
  trigger: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  // Kept off the window's edge when the menu opens from a row's right end.
  options: { marginLeft: -12, marginTop: 4, borderRadius: radii.medium },
  option: { fontSize: fontSizes.large, padding: 10 },
});
