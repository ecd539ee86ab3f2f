import { StyleSheet, View } from 'react-native';

import { Tag } from './Tag';

/** One `Tag` per word of `tags`, split at every single blank. */
export function Tags({ tags }: { tags?: string | null }) {
  if (!tags) return null;
  const words = tags.split(' ');
  // A text that begins with a blank carries no tags.
  if (words[0] === '') return null;
  return (
    <View style={styles.row}>
      {words.map((word, index) => (
        <Tag key={index} name={word} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
});
