// The app's service worker: makes the app installable, shows Web Push notifications, and tells
// an open app about a notification so that it can show it in place.

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// Pages always come from the network; without one, the browser shows its own offline page.
self.addEventListener('fetch', () => {});

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = { title: 'Velmora', body: event.data ? event.data.text() : '' };
  }
  const title = payload.title || 'Velmora';
  const options = {
    body: payload.body || '',
    data: payload.data || {},
    icon: 'assets/icon-192.png',
    badge: 'assets/icon-192.png',
  };
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const w of windows) w.postMessage({ type: 'push', title, body: options.body, data: options.data });
      const visible = windows.some((w) => w.visibilityState === 'visible');
      return visible ? undefined : self.registration.showNotification(title, options);
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});
