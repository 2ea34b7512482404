/* global clients */
// The app's web push worker, served from the app's own origin and loading nothing from anywhere
// else. Firebase Cloud Messaging delivers a push whose data is the message as JSON:
// { "data": {...}, "notification": { "title", "body", ... }, ... }.
//
// With a page of the app in view the message goes to that page (which routes it); otherwise a
// notification is shown, and a click on it brings a page of the app forward (or opens one) and
// hands it the message.

// Read by the page before its first tab is shown (src/platform/launchMessage.web.ts).
const LAUNCH_KEY = 'pushMessage';

function isMap(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The part of the push that the app reads. */
function toMessage(payload) {
  const message = {};
  if (isMap(payload.data)) message.data = payload.data;
  if (isMap(payload.notification)) message.notification = payload.notification;
  if (typeof payload.type === 'string') message.type = payload.type;
  return message;
}

function appWindows() {
  return clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(clients.claim()));

self.addEventListener('push', (event) => {
  let payload;
  try {
    payload = event.data ? event.data.json() : undefined;
  } catch {
    payload = undefined;
  }
  if (!isMap(payload)) return;
  const message = toMessage(payload);

  event.waitUntil(
    appWindows().then((windows) => {
      const visible = windows.filter((client) => client.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const client of visible) client.postMessage({ pellumPush: 'received', message });
        return undefined;
      }
      const notification = message.notification;
      if (!notification) return undefined;
      return self.registration.showNotification(
        typeof notification.title === 'string' ? notification.title : 'OKH Pellum',
        {
          body: typeof notification.body === 'string' ? notification.body : undefined,
          icon: typeof notification.icon === 'string' ? notification.icon : undefined,
          data: message,
        },
      );
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = isMap(event.notification.data) ? event.notification.data : {};
  event.waitUntil(
    appWindows().then((windows) => {
      const open = windows[0];
      if (open) {
        open.postMessage({ pellumPush: 'opened', message });
        return open.focus();
      }
      const url = new URL('/', self.location.origin);
      url.searchParams.set(LAUNCH_KEY, JSON.stringify(message));
      return clients.openWindow(url.toString());
    }),
  );
});
