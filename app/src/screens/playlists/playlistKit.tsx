// Small pieces the playlist screens share: the thin row divider and common styles.
import { StyleSheet, View } from 'react-native';

import { colors, fontSizes, spacing } from '../../theme';

/**
 * Takes no props and sets no width, so the line spans what its parent's layout gives it; `styles`
 * is declared further down, which works because it is read at render time, after the module has
 * loaded.
 */
export function ThinLine() {
  return <View style={styles.line} />;
}

/**
 * `list` has flexGrow 0 and flexShrink 1: a short list takes just the height of its rows, and a
 * long one shrinks to leave room for its siblings.
 */
export const screenStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { flexGrow: 0, flexShrink: 1 },
  empty: {
    color: colors.textSecondary,
    fontSize: fontSizes.body,
    textAlign: 'center',
    paddingVertical: 20,
    paddingHorizontal: 12,
  },
  headerRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  headerName: { flex: 1, fontSize: fontSizes.heading, fontWeight: 'bold', color: colors.text },
  optionRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, marginVertical: 4 },
  optionLabel: { color: colors.text, fontSize: fontSizes.body, marginRight: 6 },
  sideBySide: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    flexWrap: 'wrap',
  },
  labelled: { flexDirection: 'row', alignItems: 'center', marginVertical: 4 },
  highlighted: { backgroundColor: colors.selectedRow },
  button: { marginHorizontal: spacing.xs },
  waiting: { marginTop: 30 },
});

/**
 * hairlineWidth depends on the screen's pixel density, so the height is no fixed number.
 */
const styles = StyleSheet.create({
  line: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
});
