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

setPageWrapper((page) => <PushNotificationsHandler>{page}</PushNotificationsHandler>);

const container = document.getElementById('root');
if (container) {
  void startApp(container, {
    userStream: orvaneFirebaseUserStream(),
    subscriptions: [...authRootSubscriptions, registerDeviceToken, listenToForegroundMessages],
  });
}
