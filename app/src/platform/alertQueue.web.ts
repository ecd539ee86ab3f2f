// Alerts wait in a queue that the app's own dialog shows one at a time; an alert already shown or
// waiting is not queued again.
import { useSyncExternalStore } from 'react';

import type {
  dismissAlert as dismissContract,
  queueAlert as queueContract,
  ShownAlert,
  useShownAlert as hookContract,
} from './alertQueue';

let queue: ShownAlert[] = [];
const listeners = new Set<() => void>();

function changed(next: ShownAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

export const queueAlert: typeof queueContract = (shown) => {
  if (queue.some((other) => other.message === shown.message && other.title === shown.title)) return;
  changed([...queue, shown]);
};

export const dismissAlert: typeof dismissContract = () => changed(queue.slice(1));

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export const useShownAlert: typeof hookContract = () =>
  useSyncExternalStore(subscribe, () => queue[0] ?? null);
