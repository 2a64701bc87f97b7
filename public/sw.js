// Keeps the app usable offline: each page is kept under its own address (with its
// title, preview and first look), an address never opened falls back to the app's start page, and
// every screen's code is fetched at install, so a screen never visited still
// opens without a connection (and says it is offline). Shipped pictures are
// kept once fetched. The backend's answers are never cached here.
// The build writes the list of its files and a cache name of its own below.
const CACHE = 'zva-shell-v1';
const PAGES = `${CACHE}-pages`;
// pages kept, the oldest let go first
const MOST_PAGES = 40;
const PRECACHE = [];
const SHELL = ['/', '/manifest.webmanifest', '/images/logo-white.svg', '/icons/icon-192.png'];
const API = /^\/(rest|auth|storage|functions|realtime)\/|^\/app-config\.json$|^\/healthz$/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // one missing file must not cost the others
      .then((c) => Promise.all([c.addAll(SHELL), ...PRECACHE.map((u) => c.add(u).catch(() => undefined))]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k !== CACHE && k !== PAGES).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

// files the page loaded before this worker took over (the start and the screen shown)
self.addEventListener('message', (event) => {
  const urls =
    event.data && event.data.type === 'keep' && Array.isArray(event.data.urls) ? event.data.urls : [];
  const ours = urls.filter((u) => {
    try {
      const url = new URL(u);
      return url.origin === self.location.origin && /^\/(assets|images|icons)\//.test(url.pathname);
    } catch {
      return false;
    }
  });
  if (ours.length)
    event.waitUntil(
      caches
        .open(CACHE)
        .then((c) => c.addAll(ours))
        .catch(() => undefined),
    );
});

/** Keeps a page under its address, re-filed as the newest, and lets the oldest go past MOST_PAGES. */
async function keepPage(address, res) {
  const c = await caches.open(PAGES);
  await c.delete(address);
  await c.put(address, res);
  const keys = await c.keys();
  await Promise.all(keys.slice(0, Math.max(0, keys.length - MOST_PAGES)).map((k) => c.delete(k)));
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || API.test(url.pathname)) return;

  if (req.mode === 'navigate') {
    // network first, so a new build is picked up; offline: this address's page, else the shell
    const address = url.pathname + url.search;
    event.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok) event.waitUntil(keepPage(address, res.clone()));
          return res;
        })
        .catch(() =>
          caches
            .open(PAGES)
            .then((c) => c.match(address))
            .then((hit) => hit || caches.match('/')),
        ),
    );
    return;
  }

  if (
    url.pathname.startsWith('/assets/') ||
    url.pathname.startsWith('/images/') ||
    url.pathname.startsWith('/icons/')
  ) {
    event.respondWith(
      caches.match(req).then(
        (hit) =>
          hit ||
          fetch(req).then((res) => {
            if (res.ok) {
              const copy = res.clone();
              caches.open(CACHE).then((c) => c.put(req, copy));
            }
            return res;
          }),
      ),
    );
  }
});

// A notice from the service: shown as it came, opening its screen when tapped.
self.addEventListener('push', (event) => {
  let notice = {};
  try {
    notice = event.data ? event.data.json() : {};
  } catch {
    notice = {};
  }
  const title = typeof notice.title === 'string' && notice.title ? notice.title : 'ZIVANTA';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof notice.body === 'string' ? notice.body : '',
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      tag: typeof notice.tag === 'string' ? notice.tag : undefined,
      data: { path: typeof notice.path === 'string' ? notice.path : '/' },
    }),
  );
});

// Only the app's own screens open: a path on this origin, never another site.
function noticeUrl(path) {
  const url = new URL(
    typeof path === 'string' && path.startsWith('/') && !path.startsWith('//') ? path : '/',
    self.location.origin,
  );
  return url.origin === self.location.origin ? url.href : `${self.location.origin}/`;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = noticeUrl(event.notification.data?.path);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      // an open window of the app goes to the screen and comes to the front
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) return open.navigate(target).then((w) => (w || open).focus());
      return self.clients.openWindow(target);
    }),
  );
});
