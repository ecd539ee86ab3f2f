// The alerts the app shows in its own dialog; the phone shows its alerts itself, so none here.

export interface ShownAlert {
  title: string;
  message: string;
}

/** Queues an alert, unless the same one is already shown or waiting. */
export function queueAlert(shown: ShownAlert): void {
  void shown;
}

/** The alert to show now. */
export function useShownAlert(): ShownAlert | null {
  return null;
}

/** Closes the alert shown now. */
export function dismissAlert(): void {}
