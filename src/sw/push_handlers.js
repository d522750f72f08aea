// Push handlers of the service worker: show pushed messages and, when one is opened,
// bring the app forward on the page the message names ("initialPageName").

const PUSH = 'tiravelle-push';
const OPENED = 'tiravelle-push-opened';
const TOKEN = 'tiravelle-token-refresh';
const OPENING_MESSAGE_PARAM = 'qv_push';

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      let message;
      try {
        message = event.data ? event.data.json() : null;
      } catch {
        message = null;
      }
      if (!message || !message.notification) return;
      // An app on screen shows the message itself.
      const shown = (await windows()).find((c) => c.focused && c.visibilityState === 'visible');
      if (shown) {
        shown.postMessage({ type: PUSH, message });
        return;
      }
      await self.registration.showNotification(message.notification.title, {
        body: message.notification.body || '',
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        tag: message.messageId || undefined,
        data: message,
      });
    })(),
  );
});

/**
 * Brings the app forward on the page a message names: an open window is focused and told (the app
 * opens each message once, by its id, however often it is told); otherwise a new window opens with
 * the message in its address.
 */
async function openMessage(message) {
  const open = await windows();
  const client = open.find((c) => c.focused) || open[0];
  if (client) {
    client.postMessage({ type: OPENED, message });
    // Told first: a window that may not be raised still opens the page.
    await client.focus().catch(() => undefined);
    return;
  }
  // The app opens on "/" and its message handler goes to the page the message names.
  const url = new URL('/', self.location.origin);
  url.searchParams.set(OPENING_MESSAGE_PARAM, JSON.stringify(message));
  await self.clients.openWindow(url.pathname + url.search);
}

// Bundled into the worker, the function is no longer a global of its scope: named there for
// the browser tests, which open a message as a tap would.
self.openMessage = openMessage;

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openMessage(event.notification.data));
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      if (!event.newSubscription && event.oldSubscription) {
        await self.registration.pushManager.subscribe(event.oldSubscription.options);
      }
      // Open apps register the new subscription with the server.
      for (const client of await windows()) client.postMessage({ type: TOKEN });
    })(),
  );
});
