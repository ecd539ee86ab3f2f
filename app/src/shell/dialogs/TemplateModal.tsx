import type { ReactNode } from 'react';
import { StyleSheet, Text, type TextStyle, View } from 'react-native';

import { AnswerButton, CANCEL_LOOK, closing, CONTINUE_LOOK, DialogFrame, handOver } from './dialogKit';

export interface TemplateModalProps<T> {
  visibleModal: boolean;
  setvisibleModal: (visible: boolean) => void;
  headerText?: string;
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
  const confirm = closing(setvisibleModal, () => confirmFunc?.(handOver(output)));
  return (
    <DialogFrame visible={visibleModal} onCancel={cancel} label={headerText || undefined}>
      <View style={styles.box}>
        <Text style={headerStyle}>{headerText}</Text>
        {additionalElements}
        <View style={styles.buttons}>
          <AnswerButton title="Cancel" onPress={cancel} back={CANCEL_LOOK.back} text={CANCEL_LOOK.text} />
          <AnswerButton
            title="Confirm"
            onPress={confirm}
            back={CONTINUE_LOOK.back}
            text={CONTINUE_LOOK.text}
          />
        </View>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  box: { width: '80%', backgroundColor: '#4a4a4a', borderRadius: 8, padding: 16 },
  header: { color: '#f2f2f2', fontWeight: 'bold', fontSize: 18, marginBottom: 10 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 16, marginTop: 14 },
});
