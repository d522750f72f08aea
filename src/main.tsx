import './quorvel/quorvel_fonts.ts';
import { startApp } from './app_start.tsx';
import {
  authRootSubscriptions,
  authenticatedUserStream,
  orvaneFirebaseUserStream,
} from './auth/auth_util.ts';
import {
  PushNotificationsHandler,
  handlePushNotification,
  listenToForegroundMessages,
  tellFailedPushRequests,
} from './push_notifications_handler.tsx';
import { keepOfflineReady } from './backend/offline_ready.ts';
import { initializeDocuments } from './platform/documents/index.ts';
import { openBrowserLocalStore } from './platform/documents/indexeddb_store.ts';
import { enableOfflineUploads, getStorage } from './platform/storage/index.ts';
import { registerAppWorker } from './quorvel/app_updates.ts';
import { setPageWrapper } from './quorvel/nav/nav.tsx';
import { showSnackbar } from './quorvel/quorvel_overlays.tsx';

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

/** Messages while the app is open; an overdue plan's alert comes with its own code, when first needed. */
function listenToMessages(): () => void {
  return listenToForegroundMessages({
    planAlert: (message, planPath) =>
      void import('./pages/plan_de_vol_reduit/alerte_retard/AlerteRetardWidget.tsx').then(
        ({ showAlerteRetard }) =>
          showAlerteRetard(message, planPath, () => void handlePushNotification(message)),
        (error: unknown) => {
          console.error('Alerte de retard indisponible :', error);
          // The alert's own code did not come: the bar still tells it.
          const n = message.notification;
          if (n) showSnackbar(`${n.title} — ${n.body}`, { duration: 30_000, hideCurrent: true });
        },
      ),
  });
}

setPageWrapper((page) => <PushNotificationsHandler>{page}</PushNotificationsHandler>);

registerAppWorker();
const container = document.getElementById('root');
if (container) {
  void startOffline().then(() =>
    startApp(container, {
      userStream: orvaneFirebaseUserStream(),
      subscriptions: [
        ...authRootSubscriptions,
        registerDeviceToken,
        listenToMessages,
        () => keepOfflineReady(authenticatedUserStream),
        tellFailedPushRequests,
      ],
    }),
  );
}
