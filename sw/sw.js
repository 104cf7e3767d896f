// The offline shell: the app's own files are kept, so it opens and installs like any app. The build
// fills in PRECACHE and the cache's name; the stream and version.json always go to the network.
const CACHE = self.__CACHE_NAME__;
const PRECACHE = self.__PRECACHE__;
const scope = new URL(self.registration.scope);
const startPage = new URL('./', scope).href;
// Everything kept at install but the start page, which goes to the network first.
const keptFiles = new Set(PRECACHE.map((file) => new URL(file, scope).href).filter((href) => href !== startPage));
// Past this the kept start page is shown; the network's answer still refreshes it for next time.
const START_PAGE_LIMIT_MS = 3000;
// Static servers may answer with Vary (Origin, Accept-Encoding); the page asks for its module scripts
// with crossorigin, so a match that honoured Vary would miss the copies kept at install.
const MATCH = { ignoreVary: true };

// A new build's worker waits until the listener takes the update: until then the running build's
// files, its lazily loaded ones too, keep coming from the cache they were built with. The first
// worker has no one to wait for and takes over at once.
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)));
});

self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

const isHtml = (response) => (response.headers.get('Content-Type') ?? '').toLowerCase().startsWith('text/html');

/** Only the app's start document is the start page: another page of the scope must not replace it. */
function isStartPage(url) {
  const path = url.pathname.slice(scope.pathname.length);
  return url.pathname.startsWith(scope.pathname) && (path === '' || path === 'index.html');
}

async function keepStartPage(response) {
  if (!response.ok || !isHtml(response)) return;
  const cache = await caches.open(CACHE);
  await cache.put(startPage, response);
}

// The network first, for a fresh build; the kept copy when the network fails or is slow.
function startPageResponse(event) {
  const fromNetwork = fetch(event.request);
  event.waitUntil(fromNetwork.then((response) => keepStartPage(response.clone()), () => undefined));
  const kept = () => caches.open(CACHE).then((cache) => cache.match(startPage, MATCH));
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (response) => {
      if (settled || !response) return false;
      settled = true;
      resolve(response);
      return true;
    };
    const timer = setTimeout(() => void kept().then(settle), START_PAGE_LIMIT_MS);
    fromNetwork.then(
      (response) => {
        clearTimeout(timer);
        settle(response);
      },
      async (error) => {
        clearTimeout(timer);
        if (!settle(await kept())) reject(error);
      },
    );
  });
}

// The kept files are named by their content (assets/, pictures/) or change with the cache's name:
// a kept copy is always the right one.
async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request, MATCH);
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
  if (request.mode === 'navigate') {
    if (isStartPage(url)) event.respondWith(startPageResponse(event));
    return;
  }
  const path = url.pathname.slice(scope.pathname.length);
  if (path.startsWith('assets/') || keptFiles.has(url.origin + url.pathname)) event.respondWith(cacheFirst(request));
});
