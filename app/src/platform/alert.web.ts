import type { alert as contract } from './alert';
import { queueAlert } from './alertQueue';

// react-native-web has no Alert, and the browser's own alert blocks the page (playback, timers):
// the app's own dialog shows it (AlertHost).
export const alert: typeof contract = (message, title = '') => queueAlert({ title, message });
