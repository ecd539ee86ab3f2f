/*
 * Asks a question to which both buttons are real answers, told apart by their text. Leaving the
 * dialog without choosing takes the separate `cancelFunc` path.
 */
import type { ReactNode } from 'react';

import { accentColors, AnswerPair, closing, type DialogType, QuestionDialog } from './dialogKit';

export interface TwoChoicesModalProps {
  visibility: boolean;
  setVisibility: (visible: boolean) => void;
  type?: DialogType;
  title: string;
  description?: string;
  additionalElements?: ReactNode;
  /**
   * The two texts should differ, because the text is all that `confirmFunc` receives.
   */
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
  // One handler serves both buttons: pressing the second with the defaults calls `choose('option
  // 2')`.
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
      <AnswerPair
        first={option1}
        onFirst={() => choose(option1)}
        second={option2}
        onSecond={() => choose(option2)}
        secondLook={{ back: accent.btnBack, text: accent.btnText }}
      />
    </QuestionDialog>
  );
}
