// Keeps the web app's own files on the device so it opens without a network; the
// household's data travels apart (the app keeps its own offline copy of each list).
const SHELL = 'ledrano-shell-v1';
const ASSETS = 'ledrano-assets-v1';

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL).then((cache) => cache.add('/index.html')).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== SHELL && n !== ASSETS).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;

  if (request.mode === 'navigate') {
    // The page itself: always the newest when the server answers, the kept one otherwise.
    event.respondWith(
      fetch(request)
        .then((reply) => {
          if (reply.ok) {
            const copy = reply.clone();
            caches.open(SHELL).then((cache) => cache.put('/index.html', copy));
          }
          return reply;
        })
        .catch(() => caches.match('/index.html').then((kept) => kept || Response.error())),
    );
    return;
  }

  if (url.pathname.startsWith('/assets/')) {
    // Built files carry their content hash in the name: a kept one is always right.
    event.respondWith(
      caches.open(ASSETS).then((cache) =>
        cache.match(request).then(
          (kept) =>
            kept ||
            fetch(request).then((reply) => {
              if (reply.ok) cache.put(request, reply.clone());
              return reply;
            }),
        ),
      ),
    );
  }
});
