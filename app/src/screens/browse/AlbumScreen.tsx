// Placeholder until the screen lands.
import { Text, View } from 'react-native';

export function AlbumScreen() {
  return (
    <View>
      <Text>AlbumScreen</Text>
    </View>
  );
}
