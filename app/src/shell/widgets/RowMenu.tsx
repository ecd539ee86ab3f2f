import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Menu, MenuOption, MenuOptions, MenuTrigger } from 'react-native-popup-menu';

import { useEscape } from '../../platform/backLayer';
import { MoreIcon } from '../icons';

export interface RowMenuItem {
  text: string;
  onSelect: () => void;
}

/** The "⋮" at the right end of a row and the pop-up menu it opens; `label` names the row to assistive tools. */
export function RowMenu({ items, label }: { items: RowMenuItem[]; label: string }) {
  const menu = useRef<Menu>(null);
  const [open, setOpen] = useState(false);
  useEscape(open, () => void menu.current?.close());
  return (
    <Menu ref={menu} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
      <MenuTrigger
        accessibilityRole="button"
        accessibilityLabel={`More for ${label}`}
        customStyles={{ triggerWrapper: styles.trigger }}
      >
        <MoreIcon />
      </MenuTrigger>
      <MenuOptions customStyles={{ optionsContainer: styles.options, optionText: styles.option }}>
        {items.map((item) => (
          <MenuOption key={item.text} text={item.text} onSelect={item.onSelect} />
        ))}
      </MenuOptions>
    </Menu>
  );
}

const styles = StyleSheet.create({
  trigger: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  // Kept off the window's edge when the menu opens from a row's right end.
  options: { marginLeft: -12, marginTop: 4, borderRadius: 6 },
  option: { fontSize: 16, padding: 10 },
});
