// The app's service worker: shows the cloud service's push messages as notifications and tells the
// app's open pages about them. The names below are those of src/platform/messaging.web.ts.
const WORKER_MESSAGE = 'nimbrel-push';
const LAUNCH_PARAM = 'nimbrel_push';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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
