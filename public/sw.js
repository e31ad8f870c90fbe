// The app's service worker: it only shows push notices and opens the app where a tapped one
// points. It caches nothing, so every load is the server's current app.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let notice;
  try {
    notice = event.data ? event.data.json() : {};
  } catch {
    notice = {};
  }
  const title = typeof notice.title === 'string' && notice.title ? notice.title : 'Lumora Academy';
  const body = typeof notice.body === 'string' ? notice.body : '';
  const open = typeof notice.open === 'string' ? notice.open : '';
  event.waitUntil(self.registration.showNotification(title, { body, data: { open }, icon: '/images/lumora.png', tag: open || undefined }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const open = (event.notification.data && event.notification.data.open) || '';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const here = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (here) {
        await here.focus();
        here.postMessage({ type: 'open', open });
        return;
      }
      await self.clients.openWindow(open ? `/?open=${encodeURIComponent(open)}` : '/');
    })(),
  );
});
