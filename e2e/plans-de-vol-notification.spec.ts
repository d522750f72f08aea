import type { Page, Worker } from '@playwright/test';
import { messageOf } from '../server/messaging/push.ts';
import { expect, signIn, test } from './support/entry.ts';
import { PASSWORD, expectPlansDeVolsPage, plansDeVolSeed } from './support/plans_de_vol.ts';

test.use({ seed: plansDeVolSeed });

/** What the tests reach of the worker's scope (the e2e code is not typed for workers). */
interface WorkerScope {
  opened?: string[];
  clients: { openWindow(url: string | URL): Promise<unknown> };
  registration: {
    getNotifications(): Promise<{ title: string; body: string; tag: string; data: unknown; close(): void }[]>;
  };
  openMessage(message: unknown): Promise<void>;
}

/** The request document the filing form writes for one organiser, as the server turns it into a message. */
function messageFor(id: string, orgaUid: string) {
  const built = messageOf(id, {
    notification_title: 'FPL From 7 - F-GABC',
    notification_text: 'Nonuveau plan de vol déposé',
    user_refs: `users/${orgaUid}`,
    initial_page_name: 'PlansDeVolsPage',
    parameter_data: '{}',
  });
  if (!built) throw new Error('message vide');
  expect(built.recipients).toEqual([orgaUid]);
  return built.message;
}

/**
 * What the system does when the user taps the notification: the worker's click handler. A test
 * cannot tap a system notification, and a worker may open a window only from a real tap, so the
 * window it asks for is recorded and opened by the test.
 */
async function tapNotification(worker: Worker): Promise<string[]> {
  return worker.evaluate(async () => {
    const sw = self as unknown as WorkerScope;
    sw.opened = [];
    sw.clients.openWindow = (url: string | URL) => {
      sw.opened?.push(String(url));
      return Promise.resolve(null);
    };
    const [notification] = await sw.registration.getNotifications();
    if (!notification) throw new Error('aucune notification');
    notification.close();
    await sw.openMessage(notification.data);
    return sw.opened;
  });
}

async function mainPage(page: Page) {
  await expect(page.getByRole('navigation', { name: 'Menu principal' })).toBeVisible({ timeout: 15_000 });
}

test('a pushed plan shows a system notification whose tap opens the flight plans page once', async ({
  page,
  context,
  entry,
}) => {
  const origin = new URL(entry.url).origin;
  await context.grantPermissions(['notifications'], { origin });
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await signIn(page, entry.url, 'paul.orga', PASSWORD);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
  });
  const registrationId = await registration;
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

  // The app is closed: the worker shows the message, once however often it comes.
  const blank = await context.newPage();
  const blankCdp = await context.newCDPSession(blank);
  await blankCdp.send('ServiceWorker.enable');
  await page.close();
  const message = messageFor('demande1', entry.uids['paul.orga'] ?? '');
  for (let i = 0; i < 2; i++) {
    await blankCdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: JSON.stringify(message),
    });
  }
  await expect
    .poll(() =>
      worker.evaluate(async () =>
        (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => [
          n.title,
          n.body,
          n.tag,
        ]),
      ),
    )
    .toEqual([['FPL From 7 - F-GABC', 'Nonuveau plan de vol déposé', 'demande1']]);

  // The tap opens the app on the flight plans page, over the main page.
  const [address, ...more] = await tapNotification(worker);
  expect(more).toEqual([]);
  await blank.goto(new URL(address ?? '/', origin).href);
  await expectPlansDeVolsPage(blank);
  await expect(blank).toHaveURL(/\/plansDeVolsPage$/);

  // The same message again, pushed and tapped, with the app open: nothing more opens.
  await blankCdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify(message),
  });
  await worker.evaluate(async (m) => {
    await (self as unknown as WorkerScope).openMessage(m);
  }, message);
  await blank.waitForTimeout(500);
  await expect(blank.getByRole('button', { name: 'Ouvrir' })).toHaveCount(0);
  await blank.getByRole('button', { name: 'Retour' }).click();
  await mainPage(blank);

  // A new message tapped while the app is open goes there from the page shown, once.
  const second = messageFor('demande2', entry.uids['paul.orga'] ?? '');
  for (let i = 0; i < 2; i++) {
    await worker.evaluate(async (m) => {
      await (self as unknown as WorkerScope).openMessage(m);
    }, second);
  }
  await expectPlansDeVolsPage(blank);
  await blank.getByRole('button', { name: 'Retour' }).click();
  await mainPage(blank);
});
