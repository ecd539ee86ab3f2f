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
} from './dialogKit';

export interface TwoChoicesModalProps {
  visibility: boolean;
  setVisibility: (visible: boolean) => void;
  type?: DialogType;
  title: string;
  description?: string;
  additionalElements?: ReactNode;
  option1?: string;
  option2?: string;
  cancelFunc?: () => void;
  /** Both answers confirm; the caller learns which one from the text. */
  confirmFunc: (choice: string) => void;
}

/** A question with two answers. */
export function TwoChoicesModal({
  visibility,
  setVisibility,
  type = 'default',
  title,
  description,
  additionalElements,
  option1 = 'option 1',
  option2 = 'option 2',
  cancelFunc,
  confirmFunc,
}: TwoChoicesModalProps) {
  const accent = accentColors('twoChoices', type);
  const cancel = () => {
    setVisibility(false);
    cancelFunc?.();
  };
  const choose = (choice: string) => {
    setVisibility(false);
    confirmFunc(choice);
  };
  return (
    <DialogFrame visible={visibility} onCancel={cancel}>
      <DialogCard accentColor={accent.borderColor}>
        <Text style={dialogStyles.title}>{title}</Text>
        {description ? <Text style={dialogStyles.description}>{description}</Text> : null}
        {additionalElements}
        <View style={dialogStyles.answers}>
          <AnswerButton
            title={option1}
            onPress={() => choose(option1)}
            back={CANCEL_LOOK.back}
            text={CANCEL_LOOK.text}
          />
          <AnswerButton
            title={option2}
            onPress={() => choose(option2)}
            back={accent.btnBack}
            text={accent.btnText}
          />
        </View>
      </DialogCard>
    </DialogFrame>
  );
}
