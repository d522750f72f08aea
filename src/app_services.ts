// What the app root holds while it runs, once the page's document client exists: the profile
// and token followers, the device's push token, the messages, the offline copy and the failed
// push requests. Loaded after the first screen, like the client they all read through.
import { authRootSubscriptions, authenticatedUserStream } from './auth/auth_util.ts';
import { keepOfflineReady } from './backend/offline_ready.ts';
import {
  handlePushNotification,
  listenToForegroundMessages,
  tellFailedPushRequests,
} from './push_notifications_handler.tsx';
import { showSnackbar } from './quorvel/quorvel_overlays.tsx';

/**
 * The device's push token, registered under each signed-in profile. Its code comes later still:
 * nothing is registered before a user has signed in anyway.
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

/** Starts every service; the function returned stops them all. */
export function startAppServices(): () => void {
  const held = [
    ...authRootSubscriptions,
    registerDeviceToken,
    listenToMessages,
    () => keepOfflineReady(authenticatedUserStream),
    tellFailedPushRequests,
  ].map((start) => start());
  return () => held.forEach((h) => (typeof h === 'function' ? h() : h.unsubscribe()));
}
