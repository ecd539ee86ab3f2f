/*
 * Shows a question dialog with one labelled text box per entry of `inputs`. Typed text never
 * passes through React state: each box writes straight into its entry's `reference`, and the
 * caller reads it there once `confirmFunc` runs. Opening the dialog first resets those references
 * to the defaults, then bumps a counter that is part of the boxes' keys, so the boxes mount anew
 * and match the references again. Both answers hide the dialog before the caller's function runs.
 */
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { colors, fontSizes, radii, TOUCH_TARGET } from '../../theme';
import { AnswerPair, closing, CONTINUE_LOOK, handOver, QuestionDialog } from './dialogKit';

interface InputDescriptor {
  title: string;
  placeholder?: string;
  type?: 'password' | 'emailAddress' | 'none';
  /** Owned by the caller: holds the box's text from the opening on, and keeps it after the dialog closes. */
  reference: RefObject<string>;
  /**
   * Shown in the box and written to `reference` at each opening; when missing, both start as an
   * empty string.
   */
  defaultValue?: string;
}

export interface InputModalProps<T> {
  visibility: boolean;
  setVisibility: (visible: boolean) => void;
  description?: string;
  inputs: InputDescriptor[];
  /**
   * Passed back to `confirmFunc` through `handOver`, so 0, false or an empty string arrives as
   * undefined.
   */
  output?: T;
  cancelFunc?: () => void;
  confirmFunc: (output?: T) => void;
}

const BOX_KIND: Record<NonNullable<InputDescriptor['type']>, TextInputProps> = {
  password: { secureTextEntry: true, textContentType: 'password', autoCapitalize: 'none' },
  emailAddress: {
    textContentType: 'emailAddress',
    keyboardType: 'email-address',
    autoCapitalize: 'none',
    autoComplete: 'email',
  },
  none: { textContentType: 'none' },
};

/** Text inputs with "CANCEL" and "CONTINUE"; the caller reads what was typed from the references. */
export function InputModal<T>({
  visibility,
  setVisibility,
  description,
  inputs,
  output,
  cancelFunc,
  confirmFunc,
}: InputModalProps<T>) {
  // Counts openings, so that every opening renders fresh boxes showing the defaults.
  const [opening, setOpening] = useState(0);
  const wasVisible = useRef(false);

  // `inputs` may be a new array on every render of the caller, which reruns this effect while the
  // dialog is open. The `wasVisible` check limits the reset to the change from hidden to shown;
  // without it a re-render would wipe typed text. The first opening turns the count from 0 to 1,
  // so the box keys go from "0-0" to "1-0".
  useLayoutEffect(() => {
    if (visibility && !wasVisible.current) {
      for (const input of inputs) input.reference.current = input.defaultValue ?? '';
      setOpening((count) => count + 1);
    }
    wasVisible.current = visibility;
  }, [visibility, inputs]);

  const cancel = closing(setVisibility, cancelFunc);
  const confirm = closing(setVisibility, () => confirmFunc(handOver(output)));
  return (
    <QuestionDialog
      visible={visibility}
      onCancel={cancel}
      description={description}
      additionalElements={inputs.map((input, index) => (
        <View key={`${opening}-${index}`} style={styles.field}>
          <Text style={styles.title}>{input.title}</Text>
          <TextInput
            style={styles.box}
            placeholder={input.placeholder ?? ''}
            placeholderTextColor={colors.placeholder}
            defaultValue={input.defaultValue ?? ''}
            // The keyboard lands in the first box, as the dialog opens.
            autoFocus={index === 0}
            onChangeText={(text) => {
              input.reference.current = text;
            }}
            {...BOX_KIND[input.type ?? 'none']}
          />
        </View>
      ))}
    >
      <AnswerPair
        first="CANCEL"
        onFirst={cancel}
        second="CONTINUE"
        onSecond={confirm}
        secondLook={CONTINUE_LOOK}
      />
    </QuestionDialog>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 10 },
  title: { fontSize: fontSizes.compact, fontWeight: 'bold', color: colors.textInputLabel, marginBottom: 4 },
  box: {
    minHeight: TOUCH_TARGET,
    borderWidth: 1,
    borderColor: colors.fieldBorder,
    borderRadius: radii.medium,
    backgroundColor: 'white',
    paddingHorizontal: 8,
    paddingVertical: 6,
    fontSize: fontSizes.body,
    color: colors.text,
  },
});
