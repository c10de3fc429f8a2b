// Keeps the app shell available offline without ever preferring a cached copy while the network
// answers: every request goes to the network first and the cache is only the fallback, so a page
// or script that changed on the server is what the user (and every test) gets.

const CACHE = 'velora-shell-v1';
const SHELL = [
  './',
  './index.html',
  './embed.html',
  './styles.css',
  './app.js',
  './embed.js',
  './channel.js',
  './page-client.js',
  './manifest.webmanifest',
  './icon-192.png',
  './icon-512.png',
  './favicon.ico',
];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

// Pages are kept under their path alone: a return such as "/?returned=1" refreshes the copy of "/"
// instead of adding one entry per query.
function cacheKey(request) {
  if (request.mode !== 'navigate') return request;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  return url.href;
}

async function networkFirst(request) {
  const key = cacheKey(request);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic' && !response.redirected) {
      const copy = response.clone();
      // The page must not wait for the cache write, and a full disk must not fail the request.
      caches
        .open(CACHE)
        .then((cache) => cache.put(key, copy))
        .catch(() => {});
    }
    return response;
  } catch (error) {
    const cached = await caches.match(key);
    if (cached !== undefined) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(networkFirst(request));
});
