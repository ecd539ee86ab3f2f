// The web app's service worker: the app itself from the precache, so it opens with no network, and
// downloaded audio and album images from the caches the app fills.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { RangeRequestsPlugin } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, CacheOnly } from 'workbox-strategies';

import { AUDIO_CACHE, AUDIO_PATH, IMAGE_CACHE } from '../src/downloads/cacheNames';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

// A new build takes over at once: the shell is one bundle, and an old page keeps working with its own.
void self.skipWaiting();
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every app address (/downloads, /album/12, ...) is the one page.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html')));

// Downloaded tracks, by file key; the player seeks with ranges, which the plugin cuts from the whole copy.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith(AUDIO_PATH),
  new CacheOnly({ cacheName: AUDIO_CACHE, plugins: [new RangeRequestsPlugin()] }),
);

// Album images: the kept copy of a download's image first; any other goes to the network and is not kept.
registerRoute(
  ({ url }) => url.pathname.startsWith('/static/img/album/'),
  new CacheFirst({ cacheName: IMAGE_CACHE, plugins: [{ cacheWillUpdate: async () => null }] }),
);

// Fonts the precache leaves out (many small subsets): kept as they are first used.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && request.destination === 'font',
  new CacheFirst({ cacheName: 'velmora-fonts' }),
);
