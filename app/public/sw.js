// The app's one service worker. It keeps the app's shell, so that the app starts with the network (or
// its server) down; and it shows the cloud service's push messages as notifications and tells the app's
// open pages about them. The names below are those of src/platform/messaging.web.ts and
// src/platform/engine-token.ts.
const WORKER_MESSAGE = 'nimbrel-push';
const LAUNCH_PARAM = 'nimbrel_push';
const TOKEN_META = /<meta name="nimbrel-engine-token" content="[^"]*">/g;

// The build's files, written in by the build (app/vite.config.ts); empty in the development server,
// which keeps nothing.
const SHELL_FILES = [];
const SHELL_VERSION = 'dev';
const SHELL_CACHE = `nimbrel-shell-${SHELL_VERSION}`;
const PAGE = '/';

/**
 * The page as it may be kept: without the engine token, which the server puts into each page it serves
 * and which nothing on the origin may keep (a page served there later could read it).
 */
async function keepable(response) {
  const html = (await response.text()).replace(TOKEN_META, '');
  return new Response(html, { headers: { 'content-type': 'text/html; charset=utf-8' } });
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (SHELL_FILES.length > 0) {
        const cache = await caches.open(SHELL_CACHE);
        const files = SHELL_FILES.filter((f) => f !== PAGE);
        await cache.addAll(files);
        const page = await fetch(PAGE, { cache: 'no-store' });
        if (page.ok) await cache.put(PAGE, await keepable(page));
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) =>
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('nimbrel-shell-') && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  ),
);

/** The page: always asked of the server first (it carries this run's token), the kept one when it cannot answer. */
async function page(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && SHELL_FILES.length > 0) await cache.put(PAGE, await keepable(response.clone()));
    return response;
  } catch (e) {
    const kept = await cache.match(PAGE);
    if (kept) return kept;
    throw e;
  }
}

/** A file of the shell: the kept copy (a new build comes with a new worker and a new cache), else the server's. */
async function shellFile(request) {
  const kept = await caches.match(request, { cacheName: SHELL_CACHE, ignoreSearch: true });
  return kept ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The cloud and every other origin are the app's own business (their own caching, their own errors).
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' || url.pathname === PAGE || url.pathname === '/index.html') {
    event.respondWith(page(request));
    return;
  }
  if (SHELL_FILES.includes(url.pathname)) event.respondWith(shellFile(request));
});

function readMessage(data) {
  if (!data) return {};
  try {
    const value = data.json();
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return { data: { text: data.text() } };
  }
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  const message = readMessage(event.data);
  const notification = message.notification || {};
  event.waitUntil(
    (async () => {
      for (const page of await appWindows()) page.postMessage({ type: WORKER_MESSAGE, kind: 'message', message });
      await self.registration.showNotification(notification.title || 'Nimbrel VPN', {
        body: notification.body || '',
        data: message,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const open = (await appWindows()).find((page) => page.url.startsWith(self.registration.scope));
      if (open) {
        await open.focus();
        open.postMessage({ type: WORKER_MESSAGE, kind: 'resume', message });
        return;
      }
      const url = new URL(self.registration.scope);
      url.searchParams.set(LAUNCH_PARAM, JSON.stringify(message));
      await self.clients.openWindow(url.href);
    })(),
  );
});
