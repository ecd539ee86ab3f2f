import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from '../../theme';
import { Button } from './Button';

/** What a view shows instead of its spinner once its request failed: the reason and a way to ask again. */
export function RetryPanel({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.panel} testID="retry-panel">
      <Text style={styles.message}>{message}</Text>
      <Button large title="Try again" onPress={onRetry} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center', marginTop: 30, paddingHorizontal: spacing.l },
  message: { fontSize: fontSizes.body, color: colors.textSoft, textAlign: 'center' },
  button: { marginTop: spacing.m },
});
