import './quorvel/quorvel_fonts.ts';
import { startApp } from './app_start.tsx';
import { authRootSubscriptions, orvaneFirebaseUserStream } from './auth/auth_util.ts';

const container = document.getElementById('root');
if (container) {
  void startApp(container, { userStream: orvaneFirebaseUserStream(), subscriptions: authRootSubscriptions });
}
