import './quorvel/quorvel_fonts.ts';
import { startApp } from './app_start.tsx';
import {
  authRootSubscriptions,
  authenticatedUserStream,
  orvaneFirebaseUserStream,
} from './auth/auth_util.ts';
import {
  PushNotificationsHandler,
  listenToForegroundMessages,
} from './backend/push_notifications/push_notifications_handler.tsx';
import { initializeDocuments } from './platform/documents/index.ts';
import { openBrowserLocalStore } from './platform/documents/indexeddb_store.ts';
import { enableOfflineUploads, getStorage } from './platform/storage/index.ts';
import { registerAppWorker } from './quorvel/app_updates.ts';
import { setPageWrapper } from './quorvel/nav/nav.tsx';

/**
 * The device's push token, registered under each signed-in profile. Its code comes after the first
 * screen: nothing is registered before a user has signed in anyway.
 */
function registerDeviceToken(): () => void {
  let stopped = false;
  let stop = () => {};
  void import('./backend/push_notifications/push_notifications_util.ts').then(({ fcmTokenUserStream }) => {
    if (stopped) return;
    const subscription = fcmTokenUserStream(authenticatedUserStream).subscribe({ error: () => {} });
    stop = () => subscription.unsubscribe();
  });
  return () => {
    stopped = true;
    stop();
  };
}

/**
 * The document client keeps what it saw and what it wrote in IndexedDB, so the app reads and
 * writes without network; it must exist before anything asks for the default client.
 */
async function startOffline(): Promise<void> {
  const db = initializeDocuments({ localStore: await openBrowserLocalStore() });
  await enableOfflineUploads(getStorage(), db).catch((e: unknown) =>
    console.error('Envois de photos hors connexion indisponibles :', e),
  );
}

setPageWrapper((page) => <PushNotificationsHandler>{page}</PushNotificationsHandler>);

registerAppWorker();
const container = document.getElementById('root');
if (container) {
  void startOffline().then(() =>
    startApp(container, {
      userStream: orvaneFirebaseUserStream(),
      subscriptions: [...authRootSubscriptions, registerDeviceToken, listenToForegroundMessages],
    }),
  );
}
