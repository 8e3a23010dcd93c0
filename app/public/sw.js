// Service worker of the installed web app: keeps the app shell for a start without network.
// Server calls (/pcrmjd, /api) always go to the network and are never cached.
const CACHE = 'vyn-shell-v1';
const SHELL = ['/', '/index.html', '/manifest.webmanifest', '/assets/images/logo.png', '/icons/icon-192.png'];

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
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

const isServerCall = (url) => url.pathname.startsWith('/pcrmjd') || url.pathname.startsWith('/api');

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || isServerCall(url)) return;

  if (request.mode === 'navigate') {
    // Network first, so a new build shows at once; the cached shell when offline.
    event.respondWith(
      fetch(request).catch(() => caches.match('/index.html').then((cached) => cached ?? Response.error())),
    );
    return;
  }

  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/')) {
    // Built files carry a hash in their names: cache first, filled on first use.
    event.respondWith(
      caches.match(request).then(
        (cached) =>
          cached ??
          fetch(request).then((response) => {
            if (response.ok) {
              const copy = response.clone();
              void caches.open(CACHE).then((cache) => cache.put(request, copy));
            }
            return response;
          }),
      ),
    );
  }
});

// ---- Push: every message tells the open windows to reload; with none of them visible it also
// shows the alert. Kept apart from the caching above.
const ALERT_ICON = '/icons/icon-192.png';
const ALERT_SOUND = '/assets/sounds/vynalarm.wav';

function readPush(event) {
  if (!event.data) return {};
  try {
    const value = event.data.json();
    return value && typeof value === 'object' ? value : {};
  } catch {
    return { body: event.data.text() };
  }
}

const appWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('push', (event) => {
  const message = readPush(event);
  event.waitUntil(
    appWindows().then((windows) => {
      for (const w of windows) w.postMessage({ type: 'vyn-push', message });
      if (windows.some((w) => w.visibilityState === 'visible')) return undefined;
      return self.registration.showNotification('HOSPITAL VYN', {
        body: typeof message.body === 'string' && message.body ? message.body : 'NUEVO AVISO DE HOSPITAL VYN',
        icon: ALERT_ICON,
        badge: ALERT_ICON,
        // One notification per event: a repeat replaces the last one, and still alerts.
        tag: `${message.kind ?? 'vyn'}-${message.id ?? ''}`,
        renotify: true,
        requireInteraction: true,
        vibrate: [500, 200, 500, 200, 500],
        sound: ALERT_SOUND,
        data: { url: '/' },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    appWindows().then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (!open) return self.clients.openWindow('/');
      open.postMessage({ type: 'vyn-opened' });
      return open.focus().catch(() => undefined);
    }),
  );
});
