import { showMessage } from 'react-native-flash-message';

/** A banner at the bottom of the screen: information, or a failure the user should know of. */
export function banner(message: string, kind: 'info' | 'danger' = 'info'): void {
  showMessage({ message, type: kind, position: 'bottom' });
}
