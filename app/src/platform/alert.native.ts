/*
 * Shows the message in the phone's own dialog; `Alert.alert` takes the title first, so the
 * arguments swap places.
 */
import { Alert } from 'react-native';

export function alert(message: string, title = ''): void {
  Alert.alert(title, message);
}
