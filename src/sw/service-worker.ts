/**
 * The app's service worker: the app works offline once it has been opened. At install it keeps every file
 * of this build (the app's scripts and styles, the brick pictures, the icons) in a cache named after the
 * build; afterwards those files come from the cache and the page itself from the network, or from the
 * cache when there is none. The server's own services (accounts, ratings, the database) always go to the
 * network: they need a connection, and the screens say so.
 *
 * A new build installs beside the old one and takes over only once no page of the old build is open, so
 * a running page never loses a file it loads later (a screen opened for the first time, the PDF writer).
 */
import { isServicePath } from '../store/cloud/service-paths';

// Filled in when the app is built: the files of this build and a name that changes with any of them.
declare const __PRECACHE__: string[];
declare const __BUILD__: string;

const worker = self as unknown as ServiceWorkerGlobalScope;
const CACHE_PREFIX = 'tilegram-';
const CACHE = `${CACHE_PREFIX}${__BUILD__}`;
const PAGE = '/index.html';

worker.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(__PRECACHE__)));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      // The page that installed the first worker is looked after from now on, not only after a reload.
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || isServicePath(url.pathname)) return;
  if (request.mode === 'navigate') {
    // The page from the network keeps a new build reachable; without a connection, the kept one.
    event.respondWith(
      fetch(request).catch(async () => (await caches.match(PAGE, { cacheName: CACHE })) ?? Response.error()),
    );
    return;
  }
  event.respondWith(
    caches.match(request, { cacheName: CACHE, ignoreSearch: true }).then((kept) => kept ?? fetch(request)),
  );
});
