import { useEffect } from 'react';
import { Text, View } from 'react-native';

import { bindStoreToStorage } from '../core/store';

export function AppRoot() {
  useEffect(() => {
    void bindStoreToStorage();
  }, []);
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Velmora</Text>
    </View>
  );
}
