import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';

import { colors, fontSizes, radii, spacing, TOUCH_TARGET } from '../../theme';

/**
 * `primary`: a filled blue button; `large` gives it a full touch target (retry panels).
 * `answer`: a dialog's answer, in the colours its dialog gives (`back`, `text`), the plain look without them.
 * `icon`: a bare touch target around an icon (header and playlist buttons); `label` names it.
 */
type ButtonVariant = 'primary' | 'answer' | 'icon';

interface ButtonProps {
  variant?: ButtonVariant;
  /** The text shown; an `icon` shows instead when given. */
  title?: string;
  icon?: ReactNode;
  onPress: () => void;
  /** The name assistive tools read: needed when only an icon shows. */
  label?: string;
  large?: boolean;
  back?: string;
  text?: string;
  /** The caller's layout (width, margins), never its colours. */
  style?: StyleProp<ViewStyle>;
  hitSlop?: number;
  testID?: string;
}

export function Button({
  variant = 'primary',
  title,
  icon,
  onPress,
  label,
  large = false,
  back,
  text,
  style,
  hitSlop,
  testID,
}: ButtonProps) {
  const backStyle: ViewStyle | null = back ? { backgroundColor: back } : null;
  const textStyle: TextStyle | null = text ? { color: text } : null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={hitSlop}
      onPress={onPress}
      style={[styles[variant], large ? styles.large : null, backStyle, style]}
    >
      {icon ?? (
        <Text style={[styles.text, variant === 'primary' ? styles.onPrimary : null, textStyle]}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  primary: {
    backgroundColor: colors.primary,
    borderRadius: radii.small,
    paddingVertical: 7,
    paddingHorizontal: spacing.s,
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  large: {
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 20,
    justifyContent: 'center',
    borderRadius: radii.medium,
  },
  answer: {
    paddingVertical: 10,
    paddingHorizontal: spacing.l,
    borderRadius: radii.medium,
    minWidth: 100,
    minHeight: TOUCH_TARGET,
    maxWidth: '100%',
    flexShrink: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: {
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    marginHorizontal: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontWeight: 'bold', fontSize: fontSizes.body, textAlign: 'center' },
  onPrimary: { color: colors.onPrimary },
});
