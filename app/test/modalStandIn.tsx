// Stands in for react-native-modal in component tests: the dialog shows and goes at once, without animations.
import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';

export default function Modal({
  isVisible,
  onBackdropPress,
  children,
}: {
  isVisible: boolean;
  onBackdropPress?: () => void;
  children: ReactNode;
}) {
  if (!isVisible) return null;
  return (
    <View>
      <Pressable testID="modal-backdrop" onPress={onBackdropPress} />
      {children}
    </View>
  );
}
