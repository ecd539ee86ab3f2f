import type { watchNetwork as contract } from './network';
import { networkStore } from './networkStore';

/** The browser's own online flag; a browser reports no connection type worth trusting, so all counts as unmetered. */
export const watchNetwork: typeof contract = () => {
  if (typeof navigator === 'undefined' || typeof window === 'undefined') return;
  const update = () => networkStore.setState({ online: navigator.onLine !== false, unmetered: true });
  update();
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
};
