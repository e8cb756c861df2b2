// Keeps the web app's own files on the device so it opens without a network, and shows the
// household's alerts sent by Web Push. The household's data never passes through here (the
// app keeps its own offline copy of each list): requests to /api are left alone.

// Filled in by the build: a stamp of this build's files, and the list of them.
const BUILD = 'dev';
const FILES = [];

const CACHE = `ledrano-${BUILD}`;
const KEPT = new Set(FILES);
const PAGE = '/index.html';

/** Messages between the page and this worker. */
const USE_NEW_BUILD = 'ledrano:use-new-build';
const LISTENING = 'ledrano:notifications-listening';
const OPENED = 'ledrano:notification-opened';

self.addEventListener('install', (event) => {
  // Every file of this build, or none: a half-kept build would mix with the next one. A first
  // install takes over at once; a new build waits until the page offers the reload and the
  // user takes it (USE_NEW_BUILD), so no open page ever runs on after its files are gone.
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(FILES.map((path) => new Request(path, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

/** A file of this build: the kept copy, else (storage cleared) the network's. */
async function fromBuild(path, request) {
  const kept = await caches.open(CACHE).then((cache) => cache.match(path));
  return kept || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname === '/api' || url.pathname.startsWith('/api/')) return;

  // Every screen's address opens this build's page (the app routes in the browser).
  if (request.mode === 'navigate' && !/\.[a-z0-9]+$/i.test(url.pathname)) {
    event.respondWith(fromBuild(PAGE, request));
    return;
  }
  if (KEPT.has(url.pathname)) event.respondWith(fromBuild(url.pathname, request));
});

// ---- Alerts by Web Push ------------------------------------------------------------------

/** Where a notification leads: a path of this app, else the alert list. */
function appPath(value) {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//') || /[\\\s]/.test(value)) return '/avisos';
  return new URL(value, self.location.origin).origin === self.location.origin ? value : '/avisos';
}

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  const data = message && typeof message.data === 'object' && message.data ? message.data : {};
  const alertId = typeof data.alert_id === 'string' || typeof data.alert_id === 'number' ? String(data.alert_id) : '';
  const title = typeof message.title === 'string' && message.title ? message.title : 'Ledrano';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof message.body === 'string' ? message.body : '',
      icon: '/icons/icon-192.png',
      lang: 'es',
      // One notification per alert: sent again, it replaces the first.
      tag: alertId ? `aviso-${alertId}` : undefined,
      data: { alert_id: alertId, app_path: appPath(data.app_path) },
    }),
  );
});

/** Windows opened from a notification, with what to tell the app once it listens. */
const waiting = new Map();

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const opened = { type: OPENED, data: { alert_id: data.alert_id, app_path: appPath(data.app_path) } };
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        // The app already open moves to the alert's screen itself and marks the alert read.
        await open.focus().catch(() => {});
        open.postMessage(opened);
        return;
      }
      const created = await self.clients.openWindow(opened.data.app_path);
      if (created) waiting.set(created.id, opened);
    })(),
  );
});

self.addEventListener('message', (event) => {
  const type = event.data && event.data.type;
  if (type === USE_NEW_BUILD) self.skipWaiting();
  if (type === LISTENING && event.source) {
    const opened = waiting.get(event.source.id);
    waiting.delete(event.source.id);
    if (opened) event.source.postMessage(opened);
  }
});
