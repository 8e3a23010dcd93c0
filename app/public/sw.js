// Service worker of the installed web app: keeps the whole app for a start without network.
// Server calls (/pcrmjd, /api) always go to the network and are never cached.
const CACHE = 'vyn-shell-v2';
const PAGE = '/index.html';
// The logo rides inside the page: its file is not needed.
const SHELL = [PAGE, '/manifest.webmanifest', '/icons/icon-192.png'];
// Every file of the build, written in by the build itself (app/vite.config.ts): all are kept at
// install, so that every part of the app opens without a link, also one never opened before.
const BUILT = [];
// Where the kept build's list is itself kept: the next build's worker lets go of the files of neither.
const BUILT_LIST = '/.vyn-built';
// Names with the build's hash never change their content; the others are fetched again.
const hashed = (file) => /-[\w-]{8}\.\w+$/.test(file);

// The built files the page loads at once (its scripts, preloads and style sheets).
const pageFiles = (html) => [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);

// Keeps this page and the files it names, so that the start it serves needs no network at all.
async function keepPage(cache, response) {
  const html = await response.clone().text();
  await cache.addAll(pageFiles(html).filter((file) => !SHELL.includes(file)));
  await cache.put(PAGE, response);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then(async (cache) => {
        await cache.addAll(SHELL.filter((file) => file !== PAGE));
        const kept = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
        await cache.addAll(
          BUILT.filter((file) => !SHELL.includes(file) && !(hashed(file) && kept.has(file))),
        );
        const page = await fetch(PAGE, { cache: 'no-cache' });
        if (!page.ok) throw new Error(`${PAGE}: ${page.status}`);
        await keepPage(cache, page);
      })
      .then(() => self.skipWaiting()),
  );
});

// The files of this build and of the one before stay (a page of that one may still be open and
// fetch its parts); older builds' files go. A cache that names no build yet keeps all it has.
async function letOldBuildsGo() {
  const cache = await caches.open(CACHE);
  const listed = await cache.match(BUILT_LIST);
  if (listed) {
    const keep = new Set([...BUILT, ...SHELL, ...(await listed.json())]);
    const old = (await cache.keys()).filter((request) => {
      const path = new URL(request.url).pathname;
      return path.startsWith('/assets/') && !keep.has(path);
    });
    await Promise.all(old.map((request) => cache.delete(request)));
  }
  await cache.put(BUILT_LIST, new Response(JSON.stringify(BUILT)));
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(letOldBuildsGo)
      .then(() => self.clients.claim()),
  );
});

const isServerCall = (url) => url.pathname.startsWith('/pcrmjd') || url.pathname.startsWith('/api');
// The app's own routes (/, /signin, ...) are the page; a path to a file is that file.
const isAppRoute = (url) => url.pathname === PAGE || !url.pathname.split('/').pop().includes('.');

// Asks the server for the page in the background; a new build is kept, with its files, for the
// next start. The one on show stays as it is: its scripts are already running.
async function revalidatePage() {
  const cache = await caches.open(CACHE);
  const fresh = await fetch(PAGE, { cache: 'no-cache' });
  if (!fresh.ok) return;
  const kept = await cache.match(PAGE);
  if (kept && (await kept.text()) === (await fresh.clone().text())) return;
  await keepPage(cache, fresh);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || isServerCall(url)) return;

  if (request.mode === 'navigate') {
    if (!isAppRoute(url)) return;
    // The kept page at once, with no round trip before the splash; the server is asked meanwhile.
    const kept = caches.match(PAGE);
    event.respondWith(kept.then((page) => page ?? fetch(request)));
    event.waitUntil(kept.then((page) => page && revalidatePage().catch(() => undefined)));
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
