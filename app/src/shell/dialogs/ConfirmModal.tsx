/*
 * Puts a yes-or-no question on top of `QuestionDialog` and leaves visibility to the caller. Both
 * answers are built with `closing` from the caller's setter and callback, and the type picks the
 * accent colours.
 */
import type { ReactNode } from 'react';

import { accentColors, AnswerPair, closing, type DialogType, handOver, QuestionDialog } from './dialogKit';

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
  // One handler serves both the button and the dialog's own `onCancel`, so either way out runs
  // `cancelFunc`.
  const cancel = closing(setVisibility, cancelFunc);
  // `output` is handed over when the answer is given, not when the dialog is rendered.
  const confirm = closing(setVisibility, () => confirmFunc(handOver(output)));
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
        first="CANCEL"
        onFirst={cancel}
        second="CONFIRM"
        onSecond={confirm}
        secondLook={{ back: accent.btnBack, text: accent.btnText }}
      />
    </QuestionDialog>
  );
}
