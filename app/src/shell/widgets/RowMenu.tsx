import { StyleSheet } from 'react-native';
import { Menu, MenuOption, MenuOptions, MenuTrigger } from 'react-native-popup-menu';

import { MoreIcon } from '../icons';

export interface RowMenuItem {
  text: string;
  onSelect: () => void;
}

/** The "⋮" at the right end of a row and the pop-up menu it opens; `label` names the row to assistive tools. */
export function RowMenu({ items, label }: { items: RowMenuItem[]; label: string }) {
  return (
    <Menu>
      <MenuTrigger
        accessibilityRole="button"
        accessibilityLabel={`More for ${label}`}
        customStyles={{ triggerWrapper: styles.trigger }}
      >
        <MoreIcon />
      </MenuTrigger>
      <MenuOptions customStyles={{ optionText: styles.option }}>
        {items.map((item) => (
          <MenuOption key={item.text} text={item.text} onSelect={item.onSelect} />
        ))}
      </MenuOptions>
    </Menu>
  );
}

const styles = StyleSheet.create({
  trigger: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  option: { fontSize: 16, padding: 6 },
});
