import type { alert as contract } from './alert';

// react-native-web has no Alert; the browser's own dialog is the closest.
export const alert: typeof contract = (message, title = '') => {
  window.alert(title ? `${title}\n\n${message}` : message);
};
