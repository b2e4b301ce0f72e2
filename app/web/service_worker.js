// Keeps the app's own files (code, fonts, icons, the page itself) so that, once loaded, the app
// starts and opens every screen without a connection. The build puts VERSION and FILES (the
// export's files, as absolute paths) above this text.
/* global VERSION, FILES */

const CACHE = `tikora-${VERSION}`;
const kept = new Set(FILES);
// The service's answers and pages (the API, payment and ticket pages, posters) hold the user's
// data: they always go to the network and are never stored here.
const NEVER = /^\/(v1|pay|t|media)(\/|$)/;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)));
});

// An update waits until no tab runs the old version, so an open page keeps finding the files it
// was built with; the first version takes over the page that installed it at once.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('tikora-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (NEVER.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    // The newest page when the service answers; the kept one when it cannot be reached.
    event.respondWith(
      fetch(request).catch(() =>
        caches.match('/index.html', { cacheName: CACHE }).then((page) => page ?? Response.error()),
      ),
    );
    return;
  }
  if (!kept.has(url.pathname)) return;
  event.respondWith(
    caches.match(url.pathname, { cacheName: CACHE }).then((file) => file ?? fetch(request)),
  );
});
