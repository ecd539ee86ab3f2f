// react-native-web has no Alert, and the browser's own alert blocks the page (playback, timers).
// Alerts wait in a queue that the app's own dialog shows one at a time; an alert already shown or
// waiting is not queued again.
import { useSyncExternalStore } from 'react';

import type {
  alert as alertContract,
  dismissAlert as dismissContract,
  ShownAlert,
  useShownAlert as hookContract,
} from './alert';

let queue: ShownAlert[] = [];
const listeners = new Set<() => void>();

function changed(next: ShownAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

export const alert: typeof alertContract = (message, title = '') => {
  if (queue.some((shown) => shown.message === message && shown.title === title)) return;
  changed([...queue, { title, message }]);
};

export const dismissAlert: typeof dismissContract = () => changed(queue.slice(1));

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export const useShownAlert: typeof hookContract = () =>
  useSyncExternalStore(subscribe, () => queue[0] ?? null);
