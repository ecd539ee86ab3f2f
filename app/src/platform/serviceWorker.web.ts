import { Workbox } from 'workbox-window';

import { warn } from './log';

/** The worker is built with the exported web app (sw.js beside index.html); a development server has none. */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const worker = new Workbox('/sw.js');
  worker.register().catch((error: unknown) => warn('the service worker was not registered', error));
}
