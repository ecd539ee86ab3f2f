import { Alert } from 'react-native';

export function alert(message: string, title = ''): void {
  Alert.alert(title, message);
}

export interface ShownAlert {
  title: string;
  message: string;
}

/** The alert the app's own dialog shows now; the phone shows its alerts itself, so never one here. */
export function useShownAlert(): ShownAlert | null {
  return null;
}

/** Closes the alert shown now. */
export function dismissAlert(): void {}
