import type { ReactNode } from 'react';

import { Button } from '../widgets/Button';
import { accentColors, CANCEL_LOOK, closing, type DialogType, QuestionDialog } from './dialogKit';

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
  const cancel = closing(setVisibility, cancelFunc);
  const choose = closing(setVisibility, confirmFunc);
  return (
    <QuestionDialog
      visible={visibility}
      onCancel={cancel}
      accentColor={accent.borderColor}
      title={title}
      description={description}
      additionalElements={additionalElements}
    >
      <Button
        variant="answer"
        title={option1}
        onPress={() => choose(option1)}
        back={CANCEL_LOOK.back}
        text={CANCEL_LOOK.text}
      />
      <Button
        variant="answer"
        title={option2}
        onPress={() => choose(option2)}
        back={accent.btnBack}
        text={accent.btnText}
      />
    </QuestionDialog>
  );
}
