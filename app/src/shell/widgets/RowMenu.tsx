import { StyleSheet } from 'react-native';
import { Menu, MenuOption, MenuOptions, MenuTrigger } from 'react-native-popup-menu';

export interface RowMenuItem {
  text: string;
  onSelect: () => void;
}

/** The "⋮" at the right end of a row and the pop-up menu it opens; `label` names the row to assistive tools. */
export function RowMenu({ items, label }: { items: RowMenuItem[]; label: string }) {
  return (
    <Menu>
      <MenuTrigger
        text="⋮"
        accessibilityRole="button"
        accessibilityLabel={`More for ${label}`}
        customStyles={{ triggerWrapper: styles.trigger, triggerText: styles.glyph }}
      />
      <MenuOptions customStyles={{ optionText: styles.option }}>
        {items.map((item) => (
          <MenuOption key={item.text} text={item.text} onSelect={item.onSelect} />
        ))}
      </MenuOptions>
    </Menu>
  );
}

const styles = StyleSheet.create({
  trigger: { paddingHorizontal: 12, paddingVertical: 8 },
  glyph: { fontSize: 22, fontWeight: 'bold', color: '#333' },
  option: { fontSize: 16, padding: 6 },
});
