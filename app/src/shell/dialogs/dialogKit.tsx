// Pieces the dialogs share: the modal frame, the question card, the answer buttons and their colours.
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, type TextStyle, View, type ViewStyle } from 'react-native';
import Modal from 'react-native-modal';

import { useBackLayer } from '../../platform/backLayer';

export interface AccentColors {
  borderColor: string;
  btnBack: string;
  btnText: string;
}

/** "warning", "default", or the caller's own accent colours. */
export type DialogType = 'warning' | 'default' | AccentColors;

// Answer texts darkened within their hue until they read at 4.5:1 on their button (were #A06000, #C70000).
const DEFAULT_ACCENT: AccentColors = { borderColor: '#FFA134', btnBack: '#D7CEB6', btnText: '#7C4B00' };
const WARNING_ACCENT = {
  confirm: { borderColor: '#FF3D3D', btnBack: '#E2C6C6', btnText: '#B00000' },
  twoChoices: { borderColor: '#FF3D3D', btnBack: '#D3D3D3', btnText: '#5A5A5A' },
} satisfies Record<string, AccentColors>;

export const CANCEL_LOOK = { back: '#D3D3D3', text: '#5A5A5A' };
export const CONTINUE_LOOK = { back: '#C0E0BD', text: '#2E4325' };

/** The accent colours of a dialog type; an unknown type leaves them unset (the plain look). */
export function accentColors(dialog: keyof typeof WARNING_ACCENT, type: unknown): Partial<AccentColors> {
  if (type === 'warning') return WARNING_ACCENT[dialog];
  if (type === 'default') return DEFAULT_ACCENT;
  if (typeof type === 'object' && type !== null) {
    const { borderColor, btnBack, btnText } = type as Partial<AccentColors>;
    return { borderColor, btnBack, btnText };
  }
  return {};
}

/** Clears the caller's visibility flag, then runs the caller's operation: how every answer closes a dialog. */
export function closing<A extends unknown[]>(
  setVisible: (visible: boolean) => void,
  then?: (...args: A) => void,
): (...args: A) => void {
  return (...args) => {
    setVisible(false);
    then?.(...args);
  };
}

/** An output that is empty, zero or false reaches `confirmFunc` as no value. */
export function handOver<T>(output: T | undefined): T | undefined {
  return output || undefined;
}

const nativeDriver = Platform.OS !== 'web';

/** The modal frame: centred over a backdrop; a tap on the backdrop, the back key, the browser's Back or Escape cancels. */
export function DialogFrame({
  visible,
  onCancel,
  label,
  children,
}: {
  visible: boolean;
  onCancel: () => void;
  /** The dialog's name for assistive tools: its title. */
  label?: string;
  children: ReactNode;
}) {
  useBackLayer(visible, onCancel, { escape: true });
  return (
    <Modal
      isVisible={visible}
      accessibilityLabel={label}
      onBackdropPress={onCancel}
      onBackButtonPress={onCancel}
      useNativeDriver={nativeDriver}
      useNativeDriverForBackdrop={nativeDriver}
      hideModalContentWhileAnimating
      style={styles.frame}
    >
      {children}
    </Modal>
  );
}

/** The light grey card of the question and input dialogs, with an optional accent line on top. */
function DialogCard({
  accentColor,
  testID = 'dialog-card',
  children,
}: {
  accentColor?: string;
  testID?: string;
  children: ReactNode;
}) {
  const accent: ViewStyle | null = accentColor ? { borderTopWidth: 6, borderTopColor: accentColor } : null;
  return (
    <View testID={testID} style={[styles.card, accent]}>
      {children}
    </View>
  );
}

/** The card of a question or input dialog: its title, description, the caller's content, then the answers. */
export function QuestionDialog({
  visible,
  onCancel,
  accentColor,
  title,
  description,
  additionalElements,
  testID,
  children,
}: {
  visible: boolean;
  onCancel: () => void;
  accentColor?: string;
  title?: string;
  description?: string;
  additionalElements?: ReactNode;
  testID?: string;
  /** The answer buttons. */
  children: ReactNode;
}) {
  return (
    <DialogFrame visible={visible} onCancel={onCancel} label={title ?? description}>
      <DialogCard accentColor={accentColor} testID={testID}>
        {title !== undefined ? <Text style={dialogStyles.title}>{title}</Text> : null}
        {description ? <Text style={dialogStyles.description}>{description}</Text> : null}
        {additionalElements}
        <View style={dialogStyles.answers}>{children}</View>
      </DialogCard>
    </DialogFrame>
  );
}

export function AnswerButton({
  title,
  onPress,
  back,
  text,
}: {
  title: string;
  onPress: () => void;
  back?: string;
  text?: string;
}) {
  const backStyle: ViewStyle | null = back ? { backgroundColor: back } : null;
  const textStyle: TextStyle | null = text ? { color: text } : null;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.answer, backStyle]}>
      <Text style={[styles.answerText, textStyle]}>{title}</Text>
    </Pressable>
  );
}

const dialogStyles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', color: '#1e1e1e', marginBottom: 8 },
  description: { fontSize: 15, textAlign: 'center', color: '#3a3a3a', marginBottom: 8 },
  // Answers shrink and wrap their text, and stack when two do not fit side by side.
  answers: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-evenly', gap: 10, marginTop: 16 },
});

const styles = StyleSheet.create({
  frame: { margin: 0, alignItems: 'center', justifyContent: 'center' },
  card: {
    width: '90%',
    maxWidth: 500,
    backgroundColor: '#EDEDED',
    borderRadius: 10,
    padding: 18,
  },
  answer: {
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 6,
    minWidth: 100,
    minHeight: 44,
    maxWidth: '100%',
    flexShrink: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  answerText: { fontWeight: 'bold', fontSize: 15, textAlign: 'center' },
});
