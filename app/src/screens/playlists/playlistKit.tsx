// Small pieces the playlist screens share: colours, the thin row divider, text buttons and common styles.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

export const colors = {
  text: '#1e1e1e',
  // Dimmed and button colours are as light as text on them may be and still read at 4.5:1.
  dimmed: '#757575',
  secondary: '#5a5a5a',
  highlight: '#d6e6ff',
  line: '#cfcfcf',
  button: '#0b76cc',
};

export function ThinLine() {
  return <View style={styles.line} />;
}

/** A filled button showing `title`, or an `icon` (then `accessibilityLabel` names it). */
export function TextButton({
  title,
  icon,
  onPress,
  accessibilityLabel,
  testID,
}: {
  title?: string;
  icon?: ReactNode;
  onPress: () => void;
  accessibilityLabel?: string;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      onPress={onPress}
      style={styles.button}
    >
      {icon ?? <Text style={styles.buttonText}>{title}</Text>}
    </Pressable>
  );
}

export const screenStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  list: { flexGrow: 0, flexShrink: 1 },
  empty: {
    color: colors.secondary,
    fontSize: 15,
    textAlign: 'center',
    paddingVertical: 20,
    paddingHorizontal: 12,
  },
  headerRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  headerName: { flex: 1, fontSize: 20, fontWeight: 'bold', color: colors.text },
  optionRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, marginVertical: 4 },
  optionLabel: { color: colors.text, fontSize: 15, marginRight: 6 },
  sideBySide: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    flexWrap: 'wrap',
  },
  labelled: { flexDirection: 'row', alignItems: 'center', marginVertical: 4 },
  highlighted: { backgroundColor: colors.highlight },
});

const styles = StyleSheet.create({
  line: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
  button: {
    backgroundColor: colors.button,
    borderRadius: 4,
    paddingVertical: 7,
    paddingHorizontal: 8,
    alignItems: 'center',
    marginHorizontal: 4,
  },
  buttonText: { color: '#ffffff', fontWeight: 'bold', fontSize: 15 },
});
