// The web app's service worker, which keeps the app and its downloads for offline use.
// serviceWorker.web.ts registers it; the phone has none.
export function registerServiceWorker(): void {}
