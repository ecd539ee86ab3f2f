// Placeholder: the now-playing panel lands here.
import { View } from 'react-native';

export function NowPlayingPanel() {
  return <View style={{ height: 120 }} />;
}
