import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import {
  accentColors,
  AnswerButton,
  CANCEL_LOOK,
  DialogCard,
  DialogFrame,
  dialogStyles,
  type DialogType,
  handOver,
} from './dialogKit';

export interface ConfirmModalProps<T> {
  visibility: boolean;
  setVisibility: (visible: boolean) => void;
  type?: DialogType;
  title: string;
  description?: string;
  additionalElements?: ReactNode;
  output?: T;
  cancelFunc?: () => void;
  confirmFunc: (output?: T) => void;
}

/** A question with "CANCEL" and "CONFIRM". */
export function ConfirmModal<T>({
  visibility,
  setVisibility,
  type = 'default',
  title,
  description,
  additionalElements,
  output,
  cancelFunc,
  confirmFunc,
}: ConfirmModalProps<T>) {
  const accent = accentColors('confirm', type);
  const cancel = () => {
    setVisibility(false);
    cancelFunc?.();
  };
  const confirm = () => {
    setVisibility(false);
    confirmFunc(handOver(output));
  };
  return (
    <DialogFrame visible={visibility} onCancel={cancel}>
      <DialogCard accentColor={accent.borderColor}>
        <Text style={dialogStyles.title}>{title}</Text>
        {description ? <Text style={dialogStyles.description}>{description}</Text> : null}
        {additionalElements}
        <View style={dialogStyles.answers}>
          <AnswerButton title="CANCEL" onPress={cancel} back={CANCEL_LOOK.back} text={CANCEL_LOOK.text} />
          <AnswerButton title="CONFIRM" onPress={confirm} back={accent.btnBack} text={accent.btnText} />
        </View>
      </DialogCard>
    </DialogFrame>
  );
}
