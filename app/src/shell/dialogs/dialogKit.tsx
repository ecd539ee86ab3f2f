// Pieces the dialogs share: the modal frame, the question card and the answer colours.
import { type ReactNode, useRef } from 'react';
import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import Modal from 'react-native-modal';

import { useBackLayer } from '../../platform/backLayer';
import { useFocusTrap } from '../../platform/focusTrap';
import { colors, fontSizes, radii } from '../../theme';
import { Button } from '../widgets/Button';

export interface AccentColors {
  borderColor: string;
  btnBack: string;
  btnText: string;
}

/** "warning", "default", or the caller's own accent colours. */
export type DialogType = 'warning' | 'default' | AccentColors;

const DEFAULT_ACCENT: AccentColors = {
  borderColor: colors.dialogDefaultAccent,
  btnBack: colors.dialogDefaultAnswerBack,
  btnText: colors.dialogDefaultAnswerText,
};
const WARNING_ACCENT = {
  confirm: {
    borderColor: colors.dialogWarningAccent,
    btnBack: colors.dialogWarningConfirmBack,
    btnText: colors.dialogWarningConfirmText,
  },
  twoChoices: {
    borderColor: colors.dialogWarningAccent,
    btnBack: colors.cancelBack,
    btnText: colors.cancelText,
  },
} satisfies Record<string, AccentColors>;

export const CANCEL_LOOK = { back: colors.cancelBack, text: colors.cancelText };
export const CONTINUE_LOOK = { back: colors.continueBack, text: colors.continueText };

interface AnswerLook {
  back?: string;
  text?: string;
}

/** A dialog's two answers: the first in the cancel look, the second in its dialog's own. */
export function AnswerPair({
  first,
  onFirst,
  second,
  onSecond,
  secondLook,
}: {
  first: string;
  onFirst: () => void;
  second: string;
  onSecond: () => void;
  secondLook: AnswerLook;
}) {
  return (
    <>
      <Button
        variant="answer"
        title={first}
        onPress={onFirst}
        back={CANCEL_LOOK.back}
        text={CANCEL_LOOK.text}
      />
      <Button
        variant="answer"
        title={second}
        onPress={onSecond}
        back={secondLook.back}
        text={secondLook.text}
      />
    </>
  );
}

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
  const content = useRef<View>(null);
  useFocusTrap(content, visible);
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
      {/* The modal is the dialog itself (named by `label`); this view only holds its focus. */}
      <View ref={content} style={styles.content}>
        {children}
      </View>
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

const dialogStyles = StyleSheet.create({
  title: {
    fontSize: fontSizes.headline,
    fontWeight: 'bold',
    textAlign: 'center',
    color: colors.text,
    marginBottom: 8,
  },
  description: { fontSize: fontSizes.body, textAlign: 'center', color: colors.textSoft, marginBottom: 8 },
  // Answers shrink and wrap their text, and stack when two do not fit side by side.
  answers: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-evenly', gap: 10, marginTop: 16 },
});

const styles = StyleSheet.create({
  frame: { margin: 0, alignItems: 'center', justifyContent: 'center' },
  content: { width: '100%', alignItems: 'center' },
  card: {
    width: '90%',
    maxWidth: 500,
    backgroundColor: colors.dialogCard,
    borderRadius: radii.card,
    padding: 18,
  },
});
