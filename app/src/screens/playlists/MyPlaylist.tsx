// Placeholder until the screen lands.
import { Text, View } from 'react-native';

export function MyPlaylist() {
  return (
    <View>
      <Text>MyPlaylist</Text>
    </View>
  );
}
