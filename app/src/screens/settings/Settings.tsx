// Placeholder until the screen lands.
import { Text, View } from 'react-native';

export function Settings() {
  return (
    <View>
      <Text>Settings</Text>
    </View>
  );
}
