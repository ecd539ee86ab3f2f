import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radii } from '../../theme';

/** A small label with rounded ends; only the exact name "Album" gets the darker green. */
export function Tag({ name }: { name: string }) {
  return (
    <View
      testID="tag"
      style={[styles.tag, { backgroundColor: name === 'Album' ? colors.albumTag : colors.tag }]}
    >
      <Text style={styles.text}>{` ${name} `}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tag: { borderRadius: radii.card, paddingHorizontal: 2, marginRight: 4, marginVertical: 2 },
  text: { fontWeight: 'bold', color: 'black', fontSize: fontSizes.small },
});
