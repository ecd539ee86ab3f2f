// Placeholder until the screen lands.
import { Text, View } from 'react-native';

export function PlaylistMAL() {
  return (
    <View>
      <Text>PlaylistMAL</Text>
    </View>
  );
}
