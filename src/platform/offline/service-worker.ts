// The app's service worker: the offline cache and the background push script in one worker.
//
// The build lists every file it wrote (`self.__WB_MANIFEST`, filled in after the app is bundled);
// they are cached at install and answered from the cache, and navigations to the app's own routes
// get the cached page. A new version takes over at once. Pages of the previous version stay open
// and may still load a route's chunk that the new version no longer has (the server only holds the
// new build), so the files a new version drops are kept aside until the next version replaces
// them, and answered from there.
/// <reference lib="webworker" />
import { cacheNames, setCacheNameDetails } from 'workbox-core';
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { registerPushReceiver } from '../push/push-receiver';
import { isAppNavigation } from './navigation-scope';
import { CACHE_PREFIX, PREVIOUS_ASSETS_CACHE, isBuildAsset, keepSupersededAssets } from './superseded-assets';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

setCacheNameDetails({ prefix: CACHE_PREFIX });
const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);

self.addEventListener('install', (event) => {
  // take over as soon as the files are cached, without waiting for open pages to close
  void self.skipWaiting();
  event.waitUntil(precache.install(event));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // before the precache forgets the previous version's files
      const cache = await caches.open(cacheNames.precache);
      await keepSupersededAssets(cache, await caches.open(PREVIOUS_ASSETS_CACHE), new Set(precache.getURLsToCacheKeys().values()));
      await precache.activate(event);
      await self.clients.claim();
    })(),
  );
});

registerRoute(new PrecacheRoute(precache));

// a file of the previous version, asked for by a page that still runs it
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === self.location.origin && isBuildAsset(url.pathname),
  async ({ request }) => (await (await caches.open(PREVIOUS_ASSETS_CACHE)).match(request)) ?? fetch(request),
);

// the app's routes start from the cached page; the backend's paths always reach the network
const page = precache.createHandlerBoundToURL('/index.html');
registerRoute(({ url, request }) => request.mode === 'navigate' && url.origin === self.location.origin && isAppNavigation(url.pathname), page);

registerPushReceiver(self);
