import { showMessage } from 'react-native-flash-message';

/** An information banner at the bottom of the screen. */
export function banner(message: string): void {
  showMessage({ message, type: 'info', position: 'bottom' });
}
