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
import { fcmTokenUserStream } from './backend/push_notifications/push_notifications_util.ts';
import { setPageWrapper } from './quorvel/nav/nav.tsx';

setPageWrapper((page) => <PushNotificationsHandler>{page}</PushNotificationsHandler>);

const container = document.getElementById('root');
if (container) {
  void startApp(container, {
    userStream: orvaneFirebaseUserStream(),
    subscriptions: [
      ...authRootSubscriptions,
      // The device's push token, registered under each signed-in profile.
      () => fcmTokenUserStream(authenticatedUserStream).subscribe({ error: () => {} }),
      listenToForegroundMessages,
    ],
  });
}
