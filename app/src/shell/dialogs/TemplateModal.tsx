/*
 * Draws a dark box in a `DialogFrame`: header, the caller's content, then two buttons. It holds no
 * state; `SelectModal`, for one, keeps the selection itself and passes the picker as content and
 * the chosen value as `output`.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, type TextStyle, View } from 'react-native';

import { colors, fontSizes, radii } from '../../theme';
import { AnswerPair, closing, CONTINUE_LOOK, DialogFrame, handOver } from './dialogKit';

export interface TemplateModalProps<T> {
  visibleModal: boolean;
  setvisibleModal: (visible: boolean) => void;
  headerText?: string;
  /**
   * A given style replaces the default header style as a whole and is not merged with it.
   */
  headerStyle?: TextStyle;
  additionalElements?: ReactNode;
  output?: T;
  cancelFunc?: () => void;
  confirmFunc?: (output?: T) => void;
}

/** A grey box with a header, the caller's content, and "Cancel" / "Confirm". */
export function TemplateModal<T>({
  visibleModal,
  setvisibleModal,
  headerText = '',
  headerStyle = styles.header,
  additionalElements,
  output,
  cancelFunc,
  confirmFunc,
}: TemplateModalProps<T>) {
  const cancel = closing(setvisibleModal, cancelFunc);
  // Without a `confirmFunc` the optional call does nothing, and `handOver` is not run either.
  const confirm = closing(setvisibleModal, () => confirmFunc?.(handOver(output)));
  // An empty header becomes `undefined`, so the frame gets no label instead of an empty one.
  return (
    <DialogFrame visible={visibleModal} onCancel={cancel} label={headerText || undefined}>
      <View style={styles.box}>
        <Text style={headerStyle}>{headerText}</Text>
        {additionalElements}
        <View style={styles.buttons}>
          <AnswerPair
            first="Cancel"
            onFirst={cancel}
            second="Confirm"
            onSecond={confirm}
            secondLook={CONTINUE_LOOK}
          />
        </View>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  box: { width: '80%', backgroundColor: colors.darkDialog, borderRadius: radii.large, padding: 16 },
  header: { color: colors.darkDialogText, fontWeight: 'bold', fontSize: fontSizes.title, marginBottom: 10 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 16, marginTop: 14 },
});
