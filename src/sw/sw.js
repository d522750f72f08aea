// Service worker of the installed app, built by vite-plugin-pwa (injectManifest) into dist/sw.js.
//
// The whole build is precached from the build's manifest, and the app's pages are answered
// from that cache: after one visit the app opens without any network. A new build installs
// beside the running one and waits; the page offers "Nouvelle version disponible" and only on
// the user's word does it take over and reload, so a phone never runs half of one version and
// half of another.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { openDB } from 'idb';
import './push_handlers.js';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every address of the app is one page (the router reads the path); the backend's are not.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/(api|files|functions)(\/|$)/],
  }),
);

const isFile = (url, request) => request.method === 'GET' && url.pathname.startsWith('/files/');

// A photo taken offline, not uploaded yet: its stand-in address is answered from the bytes the
// app kept (src/platform/storage/offline_uploads.ts), so the record shows its picture at once.
registerRoute(
  ({ url, request }) => isFile(url, request) && url.searchParams.has('pending'),
  async ({ url }) => {
    const db = await openDB('tiravelle-uploads', 1, {
      upgrade(d) {
        d.createObjectStore('uploads', { keyPath: 'id' });
      },
    });
    const kept = await db.get('uploads', url.searchParams.get('pending'));
    db.close();
    if (kept && kept.bytes)
      return new Response(kept.bytes, { headers: { 'content-type': kept.contentType } });
    if (kept && kept.url) return fetch(kept.url);
    return new Response('', { status: 404 });
  },
);

// Download addresses carry a token and never change: a photo seen once shows offline too.
registerRoute(
  ({ url, request }) => isFile(url, request) && url.searchParams.has('token'),
  new CacheFirst({
    cacheName: 'tiravelle-photos',
    plugins: [new ExpirationPlugin({ maxEntries: 300, purgeOnQuotaError: true })],
  }),
);

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  // The first install takes the open pages at once (there is no older version to mix with).
  event.waitUntil(self.clients.claim());
});
