import FlashMessage, { showMessage } from 'react-native-flash-message';

// The library's light blue for "info" reads at 2.1:1 under white text; the same hue, darker, at 4.7:1.
FlashMessage.setColorTheme({ info: '#1f7e9a' });

/** A banner at the bottom of the screen: information, or a failure the user should know of. */
export function banner(message: string, kind: 'info' | 'danger' = 'info'): void {
  showMessage({ message, type: kind, position: 'bottom' });
}
