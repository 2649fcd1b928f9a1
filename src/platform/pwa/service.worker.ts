/// <reference lib="webworker" />
// Self-contained on purpose: it is emitted as one classic script, /sw.js.

export {};

declare const self: ServiceWorkerGlobalScope;
/** Replaced by the build with the list of every file the app needs offline. */
declare const __GYRELO_PRECACHE__: { build: string; files: string[] };

const SHARED_FILES_CACHE = 'gyrelo-shared-files';
const SHARE_TARGET_PATH = '/share-target';
const APP_CACHE_PREFIX = 'gyrelo-app-';
const manifest = __GYRELO_PRECACHE__;
/**
 * The build is part of the name, so a new worker fills its own cache while the old one stays
 * intact until activation.
 */
const APP_CACHE = APP_CACHE_PREFIX + manifest.build;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(APP_CACHE);
      // One failed download rejects addAll and with it the install, so a partly filled cache never
      // goes into use. The '/' entry is what networkFirst falls back to.
      await cache.addAll(['/', ...manifest.files.map((f) => `/${f}`)]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        // The prefix test spares the shared files, which must outlive a change of build.
        if (key.startsWith(APP_CACHE_PREFIX) && key !== APP_CACHE) await caches.delete(key);
      }
      // Takes over pages that are already open; without it they would stay uncontrolled until
      // their next load.
      await self.clients.claim();
    })(),
  );
});

async function receiveShare(request: Request): Promise<Response> {
  const url = new URL(request.url);
  try {
    const form = await request.formData();
    const cache = await caches.open(SHARED_FILES_CACHE);
    let n = 0;
    for (const value of form.getAll('files')) {
      if (typeof value === 'string') continue;
      n++;
      // Encoding keeps the name one path segment, as "a/b.zip" becomes "a%2Fb.zip". The counter
      // before it separates two files of the same name stored in the same millisecond.
      const name = encodeURIComponent(value.name || 'shared.zip');
      await cache.put(`/__shared/${Date.now()}-${n}/${name}`, new Response(value));
    }
  } catch (e) {
    console.log('Shared files could not be read', e);
  }
  // The app opens as usual, with the query the share target was given.
  return Response.redirect(`/${url.search}`, 303);
}

async function networkFirst(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (e) {
    // Reached only when the network fails, since fetch resolves for HTTP errors too. Whatever path
    // was asked for, the cached start page answers.
    const cached = await caches.match('/', { cacheName: APP_CACHE, ignoreVary: true });
    if (cached) return cached;
    throw e;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: APP_CACHE, ignoreVary: true });
  return cached ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // Has to come before the GET test below, which would leave this POST to the network.
  if (request.method === 'POST' && url.pathname === SHARE_TARGET_PATH) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  event.respondWith(request.mode === 'navigate' ? networkFirst(request) : cacheFirst(request));
});
