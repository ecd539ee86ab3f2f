import { AppState } from 'react-native';

/** Calls `onBackground` whenever the app leaves the foreground (and, in a browser, when the page is hidden). */
export function onBackground(onBackground: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') onBackground();
  });
  const page = (globalThis as { addEventListener?: Window['addEventListener'] }).addEventListener;
  page?.('pagehide', onBackground);
  return () => {
    subscription.remove();
    (globalThis as { removeEventListener?: Window['removeEventListener'] }).removeEventListener?.(
      'pagehide',
      onBackground,
    );
  };
}

/** Calls `onForeground` whenever the app comes back to the foreground (a page shown again). */
export function onForeground(onForeground: () => void): () => void {
  let last = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active' && last !== 'active') onForeground();
    last = state;
  });
  return () => subscription.remove();
}

/** Whether someone can see the app now: a locked screen, another app or a hidden tab is no. */
export function inForeground(): boolean {
  const page = (globalThis as { document?: { visibilityState?: string } }).document;
  if (page?.visibilityState) return page.visibilityState === 'visible';
  // Started by the playback service with no screen, React Native reports no state yet.
  return AppState.currentState === 'active';
}
