/*
 * Checks what a browser needs to install the app, then delivers two push messages to its service
 * worker through the Chrome DevTools Protocol. The first arrives while the app is open and must
 * reach the page as a message. The second arrives after that page is closed and must become a
 * notification. The order of opening and closing pages decides which of the two paths is taken.
 */
import { test, expect } from './support/server.ts';

test('the app is installable and its service worker shows a pushed message', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['notifications'], { origin: server.url });
  await page.goto(server.url);
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
  const manifest = await page.evaluate(async () => {
    const m = (await (await fetch('/manifest.webmanifest')).json()) as {
      icons: { src: string }[];
      display: string;
    };
    // Each icon is really fetched, so a manifest entry pointing to a missing file would show up as
    // a wrong content type. Promise.all keeps the manifest's order.
    const icons = await Promise.all(
      m.icons.map(async (i) => (await fetch(i.src)).headers.get('content-type')),
    );
    return { display: m.display, icons };
  });
  expect(manifest).toEqual({ display: 'standalone', icons: ['image/png', 'image/png', 'image/png'] });

  const cdp = await context.newCDPSession(page);
  // The listener is attached before the domain is enabled and the worker registered, so no update
  // is missed. The event fires repeatedly; after the first match, further resolve calls have no
  // effect.
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL.startsWith(server.url) && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
    // The received messages are kept on window so that later evaluate calls can read them. The
    // listener is in place before the push is sent.
    const w = window as unknown as { pushed: unknown[] };
    w.pushed = [];
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => w.pushed.push(e.data));
  });
  const message = {
    messageId: 'n1',
    notification: { title: 'FPL From F-ABCD', body: 'Nonuveau plan de vol déposé' },
    data: { initialPageName: 'PlansDeVolsPage', parameterData: '{}' },
  };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(server.url).origin,
    registrationId: await registered,
    data: JSON.stringify(message),
  });
  // On screen, the app gets the message itself.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { pushed: { type: string }[] }).pushed))
    .toEqual([{ type: 'tiravelle-push', message }]);

  // With no window of the app open, the service worker shows a notification.
  const registrationId = await registered;
  // Opened before the app's page closes, because the first DevTools session ends with that page.
  // It stays blank, so it is not a window of the app.
  const other = await context.newPage();
  const cdpOther = await context.newCDPSession(other);
  await cdpOther.send('ServiceWorker.enable');
  await page.close();
  // A new messageId tells this message from the first one; it comes back below as the
  // notification's tag.
  const later = { ...message, messageId: 'n2', notification: { title: 'Second', body: 'En arrière-plan' } };
  await cdpOther.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(server.url).origin,
    registrationId,
    data: JSON.stringify(later),
  });
  // Opened only after the push: getNotifications has to be called from the app's origin, but an
  // app window present earlier would have changed the case under test.
  await other.goto(server.url);
  await expect
    .poll(() =>
      other.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // Reduced to plain arrays because Notification objects cannot be passed back from the
        // page. A single entry is expected, so the first message must not have left a
        // notification.
        return (await registration.getNotifications()).map((n) => [n.title, n.body, n.tag]);
      }),
    )
    .toEqual([['Second', 'En arrière-plan', 'n2']]);
});
