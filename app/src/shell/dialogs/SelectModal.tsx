import { Picker } from '@react-native-picker/picker';
import { useState } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';

import { colors, TOUCH_TARGET } from '../../theme';
import { TemplateModal } from './TemplateModal';

export interface SelectModalProps<T> {
  visibleModal: boolean;
  setvisibleModal: (visible: boolean) => void;
  headerText?: string;
  headerStyle?: TextStyle;
  cancelFunc?: () => void;
  confirmFunc?: (output?: T) => void;
  label: string[];
  value: T[];
  /** The value shown selected at first, and the first output. */
  defaultValue?: [selected: T, output: T];
}

/** A picker in a `TemplateModal`; the selection and the output live as long as the holding screen. */
export function SelectModal<T>({ label, value, defaultValue, ...template }: SelectModalProps<T>) {
  const [selected, setSelected] = useState<T | undefined>(() => (defaultValue ? defaultValue[0] : value[0]));
  const [output, setOutput] = useState<T | undefined>(() => (defaultValue ? defaultValue[1] : value[0]));
  // The picker works on positions, so any kind of value can stand behind a label.
  const selectedIndex = Math.max(0, value.indexOf(selected as T));
  return (
    <TemplateModal
      {...template}
      output={output}
      additionalElements={
        <Picker
          accessibilityLabel={template.headerText || 'Choice'}
          testID="select-picker"
          selectedValue={selectedIndex}
          onValueChange={(_position, index) => {
            setSelected(value[index]);
            setOutput(value[index]);
          }}
          style={styles.picker}
          dropdownIconColor={colors.darkDialogText}
        >
          {label.map((text, index) => (
            <Picker.Item key={index} label={text} value={index} />
          ))}
        </Picker>
      }
    />
  );
}

const styles = StyleSheet.create({
  picker: { minHeight: TOUCH_TARGET, color: colors.darkDialogText, backgroundColor: colors.darkPicker },
});
