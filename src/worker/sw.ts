/// <reference lib="webworker" />
// The app's service worker (outside the native shell only): the app shell from the
// precache, the document database SDK's chunk kept after its first use, and taps on
// notifications. A new version waits until every window of the old one has closed:
// it never takes over a running app.
import { clientsClaim } from 'workbox-core';
import { addRoute, cleanupOutdatedCaches, createHandlerBoundToURL, precache } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { firstFrameAfterScript } from './first-frame';
import { openOrFocus } from './notification-tap';
import { appPagePattern, isConsoleTraffic, isDatabaseChunk } from './routes';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

const DATABASE_CHUNK = 'firestore';
const DATABASE_CACHE = 'kuvala-database-sdk';

// Before any route of Workbox's: the console and its admin API are left to the network.
self.addEventListener('fetch', (event) => {
  if (isConsoleTraffic(new URL(event.request.url), self.location.origin, new URL(self.registration.scope).pathname)) {
    event.stopImmediatePropagation();
  }
});

// The first install takes the open page at once, so it works offline from its first visit.
clientsClaim();
cleanupOutdatedCaches();
precache(self.__WB_MANIFEST);

// Ahead of the precache's own route, which would hand out the page as it is stored.
const appPage = createHandlerBoundToURL('index.html');
registerRoute(
  new NavigationRoute(async (options) => firstFrameAfterScript(await appPage(options)), {
    allowlist: [appPagePattern(new URL(self.registration.scope).pathname)],
  }),
);
addRoute();

registerRoute(
  ({ url }) => isDatabaseChunk(url, self.location.origin, DATABASE_CHUNK),
  new CacheFirst({
    cacheName: DATABASE_CACHE,
    plugins: [
      {
        // One version kept: the chunk of an older build goes when the new one is stored.
        async cacheDidUpdate({ cacheName, request }) {
          const cache = await caches.open(cacheName);
          for (const old of await cache.keys()) if (old.url !== request.url) await cache.delete(old);
        },
      },
    ],
  }),
);

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openOrFocus(self.clients, self.registration.scope));
});
