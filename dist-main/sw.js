// The offline shell: the app's own files are kept, so it opens and installs like any app. The build
// fills in PRECACHE and the cache's name; the stream and version.json always go to the network.
const CACHE = "station-fd17ce1a6ce0";
const PRECACHE = ["./","assets/MainScreen-B_etns8Y.css","assets/MainScreen-CJj1IIBw.js","assets/SleepTimerMenu-Zi6OrNG9.js","assets/facebook-CNrqprn_.png","assets/index-CtutRj0j.js","assets/instagram-wEAT4WcS.png","assets/radiovelmo_background-C17ZBdQi.jpeg","assets/twitter-Ei0gK0sc.png","assets/whatsApp-CSJ0Oqb9.png","icons/icon-192.png"];
const scope = new URL(self.registration.scope);

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(new URL('./', scope), response.clone());
    return response;
  } catch (error) {
    return (await cache.match(new URL('./', scope))) ?? Promise.reject(error);
  }
}

// Files under assets/ are named by their content: a kept copy is always the right one.
async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  if (request.mode === 'navigate') return event.respondWith(networkFirst(request));
  const path = url.pathname.slice(scope.pathname.length);
  if (path.startsWith('assets/') || path.startsWith('icons/')) event.respondWith(cacheFirst(request));
});
