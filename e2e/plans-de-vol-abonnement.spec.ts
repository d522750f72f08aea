/*
 * Checks that a device is registered for notifications after a tap on the button and not before,
 * and that a later change to the same profile does not register it again. Both ends are watched:
 * the page's requests to addFcmToken, and the row kept in messaging.sqlite in the server's data
 * folder. fakePushService has to be installed before the page loads, so that the app finds the
 * played permission and subscription from its first line.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { doc, updateDoc } from '../src/platform/documents/index.ts';
import { asAdmin, expect, signIn, test } from './support/entry.ts';
import { PASSWORD, openPlansDeVols, plansDeVolSeed } from './support/plans_de_vol.ts';

test.use({ seed: plansDeVolSeed });

/**
 * A browser push service cannot be reached from the test machine: the page's permission and
 * subscription are played by the test, the rest (worker, server key, registration) is the real one.
 */
function fakePushService() {
  // The function runs inside the page, not in the test, so it can use nothing declared outside it.
  // Its two variables start afresh at every page load.
  let permission: NotificationPermission = 'default';
  // The browser's own property is read-only; a getter lets the app see "granted" as soon as
  // requestPermission has changed the variable.
  Object.defineProperty(Notification, 'permission', { get: () => permission });
  Notification.requestPermission = () => {
    permission = 'granted';
    return Promise.resolve(permission);
  };
  // null stands for a device not yet subscribed; after subscribe, getSubscription hands back that
  // same subscription.
  let subscription: PushSubscription | null = null;
  PushManager.prototype.getSubscription = () => Promise.resolve(subscription);
  PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
    const key = options?.applicationServerKey;
    const json = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/appareil-e2e',
      expirationTime: null,
      keys: {
        p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
        auth: 'tBHItJI5svbpez7KI4CCXg',
      },
    };
    subscription = {
      ...json,
      options: {
        applicationServerKey: key instanceof Uint8Array ? key.buffer : (key ?? null),
        userVisibleOnly: true,
      },
      toJSON: () => json,
      unsubscribe: () => Promise.resolve(true),
    } as unknown as PushSubscription;
    return Promise.resolve(subscription);
  };
}

test('the device registers under the profile once notifications are allowed by a tap, once per profile', async ({
  page,
  entry,
}) => {
  await page.addInitScript(fakePushService);
  const calls: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/functions/addFcmToken')) calls.push(r.postData() ?? '');
  });
  await signIn(page, entry.url, 'paul.orga', PASSWORD);
  await openPlansDeVols(page);
  await page.waitForTimeout(500);
  // With the permission still at "default", opening the page must send nothing.
  expect(calls).toEqual([]);

  await page.getByRole('button', { name: 'Activer les notifications' }).click();
  await expect(page.getByText('Notifications activées.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Activer les notifications' })).toHaveCount(0);
  await expect.poll(() => calls.length).toBe(1);
  const uid = entry.uids['paul.orga'] ?? '';
  expect(JSON.parse(calls[0] ?? '{}')).toMatchObject({
    data: {
      userDocPath: `users/${uid}`,
      fcmToken: expect.stringContaining('appareil-e2e') as unknown,
      deviceType: 'Web',
    },
  });
  // A second, read-only connection beside the running server's. The query is repeated because the
  // request is counted when it leaves the page, possibly before the server has written the row.
  const tokens = new Database(path.join(entry.dataDir, 'messaging.sqlite'), { readonly: true });
  try {
    await expect
      .poll(() => tokens.prepare('SELECT profile_path FROM device_tokens').all())
      .toEqual([{ profile_path: `users/${uid}` }]);
  } finally {
    tokens.close();
  }

  // The profile changes on another device: same profile, nothing registered again.
  await asAdmin(entry.url, (db) => updateDoc(doc(db, `users/${uid}`), { display_name: 'Paul Organisateur' }));
  await page.waitForTimeout(1000);
  expect(calls).toHaveLength(1);
});
