import { Pressable, StyleSheet, Text, View } from 'react-native';

/** What a view shows instead of its spinner once its request failed: the reason and a way to ask again. */
export function RetryPanel({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.panel} testID="retry-panel">
      <Text style={styles.message}>{message}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center', marginTop: 30, paddingHorizontal: 16 },
  message: { fontSize: 15, color: '#3a3a3a', textAlign: 'center' },
  button: {
    marginTop: 12,
    minHeight: 44,
    paddingHorizontal: 20,
    justifyContent: 'center',
    borderRadius: 6,
    backgroundColor: '#1565C0',
  },
  buttonText: { color: '#ffffff', fontWeight: 'bold', fontSize: 15 },
});
