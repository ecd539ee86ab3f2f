import { StyleSheet, Text } from 'react-native';

import { dismissAlert, useShownAlert } from '../platform/alertQueue';
import { colors, fontSizes } from '../theme';
import { CANCEL_LOOK, QuestionDialog } from './dialogs/dialogKit';
import { Button } from './widgets/Button';

/** Shows the app's alerts in its own dialog where the platform has none (the browser). */
export function AlertHost() {
  const shown = useShownAlert();
  if (!shown) return null;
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
      <Button
        variant="answer"
        title="OK"
        onPress={dismissAlert}
        back={CANCEL_LOOK.back}
        text={CANCEL_LOOK.text}
      />
    </QuestionDialog>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: fontSizes.large, textAlign: 'center', color: colors.text },
});
