/*
 * Draws the alert that `useShownAlert` currently gives as a dialog with one OK button, and renders
 * nothing while there is none. OK and the dialog's own cancel both end in `dismissAlert`, so
 * either way out clears the alert.
 */
import { StyleSheet, Text } from 'react-native';

import { dismissAlert, useShownAlert } from '../platform/alertQueue';
import { AnswerButton, CANCEL_LOOK, QuestionDialog } from './dialogs/dialogKit';

/** Shows the app's alerts in its own dialog where the platform has none (the browser). */
export function AlertHost() {
  const shown = useShownAlert();
  if (!shown) return null;
  // An empty title becomes undefined, so the dialog gets no title at all.
  return (
    <QuestionDialog
      visible
      onCancel={dismissAlert}
      title={shown.title || undefined}
      additionalElements={
        <Text testID="alert-message" style={styles.message}>
          {shown.message}
        </Text>
      }
      testID="alert-card"
    >
      <AnswerButton title="OK" onPress={dismissAlert} back={CANCEL_LOOK.back} text={CANCEL_LOOK.text} />
    </QuestionDialog>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: 16, textAlign: 'center', color: '#1e1e1e' },
});
