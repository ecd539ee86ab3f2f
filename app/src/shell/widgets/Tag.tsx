import { StyleSheet, Text, View } from 'react-native';

export const ALBUM_TAG_COLOR = '#1bb11b';
export const TAG_COLOR = '#90ee90';

/** A small label with rounded ends; only the exact name "Album" gets the darker green. */
export function Tag({ name }: { name: string }) {
  return (
    <View
      testID="tag"
      style={[styles.tag, { backgroundColor: name === 'Album' ? ALBUM_TAG_COLOR : TAG_COLOR }]}
    >
      <Text style={styles.text}>{` ${name} `}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tag: { borderRadius: 10, paddingHorizontal: 2, marginRight: 4, marginVertical: 2 },
  text: { fontWeight: 'bold', color: 'black', fontSize: 12 },
});
