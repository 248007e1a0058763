// The app's service worker (browsers only; the Android app serves its files from the APK). It keeps
// the app's own files, listed by the build, in a cache named for the build, and serves them cache
// first, so the app opens without a network. Nothing else is ever cached: the stream, now playing,
// the schedule, the status, the jukebox and Oriela go to the network untouched, as does any address
// not on the list. The build fills in the two values below.
/* global self, caches */
const VERSION = '__WD_SW_VERSION__';
const FILES = /* __WD_SW_FILES__ */ [];
const CACHE = 'wavedock-app-' + VERSION;
const PAGE = new URL('./index.html', self.registration.scope).href;
const OWN = new Set(FILES.map((f) => new URL(f, self.registration.scope).href));

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES.map((f) => new Request(f, { cache: 'reload' })))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('wavedock-app-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  const scope = new URL(self.registration.scope);
  let key = null;
  // Opening the app: the page itself, whatever query the address carries.
  if (request.mode === 'navigate' && url.origin === scope.origin && (url.href === scope.href || url.href === PAGE)) key = PAGE;
  else if (OWN.has(url.href) && url.origin === scope.origin) key = url.href;
  if (!key) return;
  event.respondWith(
    caches.open(CACHE)
      .then((cache) => cache.match(key))
      .then((hit) => hit || fetch(request)),
  );
});

// A tap on a reminder brings the app forward.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const open = list.find((c) => 'focus' in c);
      return open ? open.focus() : self.clients.openWindow(self.registration.scope);
    }),
  );
});
