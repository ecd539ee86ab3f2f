// Placeholder until the screen lands.
import { Text, View } from 'react-native';

export function FeaturedPlaylist() {
  return (
    <View>
      <Text>FeaturedPlaylist</Text>
    </View>
  );
}
