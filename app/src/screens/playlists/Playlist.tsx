// Placeholder until the screen lands.
import { Text, View } from 'react-native';

export function Playlist() {
  return (
    <View>
      <Text>Playlist</Text>
    </View>
  );
}
