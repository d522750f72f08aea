// The app's side of push messages: opening the page a message names, and what shows while the
// app is on screen. Which page and with what parameters is read by backend/push_notifications/.
import { useEffect, useState } from 'react';
import { loggedIn } from './auth/current_user.ts';
import {
  getInitialParameterData,
  parametersBuilderMap,
  planOfMessage,
} from './backend/push_notifications/message_parameters.ts';
import {
  getInitialMessage,
  getMessaging,
  onMessage,
  onMessageOpenedApp,
  type RemoteMessage,
} from './platform/messaging/index.ts';
import { SplashScreen } from './quorvel/nav/nav.tsx';
import { appNavigatorKey, pushRoute } from './quorvel/nav/navigation.ts';
import { pathOfRoute } from './quorvel/nav/route_table.ts';
import { showSnackbar } from './quorvel/quorvel_overlays.tsx';
import { writeErrorMessage } from './quorvel/write_errors.ts';

/** Messages already handled in this run (a message without id is one more member). */
const _handledMessageIds = new Set<string | null>();

/**
 * Opens the page a message names, once per message id in this run. `setLoading` shows the splash
 * while the page's parameters are read. A signed-out app opens nothing: its pages need a user.
 */
export async function handlePushNotification(
  message: RemoteMessage,
  setLoading: (loading: boolean) => void = () => {},
): Promise<void> {
  if (_handledMessageIds.has(message.messageId)) return;
  _handledMessageIds.add(message.messageId);
  if (!loggedIn()) return;
  setLoading(true);
  try {
    const initialPageName = message.data['initialPageName'];
    if (typeof initialPageName !== 'string') throw new Error('initialPageName manquant');
    const initialParameterData = getInitialParameterData(message.data);
    const builder = Object.hasOwn(parametersBuilderMap, initialPageName)
      ? parametersBuilderMap[initialPageName]
      : undefined;
    if (builder && appNavigatorKey.current) {
      const parameterData = await builder(initialParameterData);
      await pushRoute(initialPageName, { extra: parameterData.extra });
    }
  } catch (error) {
    console.log(`Error: ${String(error)}`);
  } finally {
    setLoading(false);
  }
}

/** Whether this message was opened already in this run. */
export function wasHandled(message: RemoteMessage): boolean {
  return _handledMessageIds.has(message.messageId);
}

/**
 * Beside every page: opens the page named by the message that launched the app, then by each
 * message the user opens from a notification while the app runs; the splash shows meanwhile.
 */
export function PushOpenings() {
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    let shown = true;
    const set = (value: boolean) => {
      if (shown) setLoading(value);
    };
    const messaging = getMessaging();
    void getInitialMessage(messaging).then((m) => (m ? handlePushNotification(m, set) : undefined));
    const stop = onMessageOpenedApp(messaging, (m) => void handlePushNotification(m, set));
    return () => {
      shown = false;
      stop();
    };
  }, []);
  // Over the page rather than instead of it, so that the page keeps what was typed in it.
  return loading ? <SplashScreen /> : null;
}

export interface ForegroundOptions {
  /** Shows the alert of a message about one plan (an overdue plan), instead of the bar. */
  planAlert?: (message: RemoteMessage, planPath: string) => void;
}

/**
 * Messages that arrive while the app is on screen: a bar with the message and "Ouvrir", which opens
 * the page it names (once, like a notification opened from the system); a message about one plan
 * goes to `planAlert` when given. Held by the app root.
 */
export function listenToForegroundMessages(options: ForegroundOptions = {}): () => void {
  return onMessage(getMessaging(), (m) => {
    if (!m.notification || wasHandled(m)) return;
    const plan = planOfMessage(m);
    if (plan && options.planAlert) {
      options.planAlert(m, plan);
      return;
    }
    const { title, body } = m.notification;
    const page = m.data['initialPageName'];
    const here = page !== undefined && appNavigatorKey.current?.state.location.pathname === pathOfRoute(page);
    showSnackbar(body ? `${title} — ${body}` : title, {
      duration: 10_000,
      hideCurrent: true,
      ...(here ? {} : { action: { label: 'Ouvrir', onPress: () => void handlePushNotification(m) } }),
    });
  });
}

/**
 * Tells the sender of a request that could not be written, apart from the plan, which is stored:
 * only the message did not go. The requests' code comes after the first screen, like their form.
 */
export function tellFailedPushRequests(): () => void {
  let stopped = false;
  let stop = () => {};
  void import('./backend/push_notifications/push_notifications_util.ts').then(({ pushRequestFailures }) => {
    if (stopped) return;
    const subscription = pushRequestFailures.subscribe((error) =>
      showSnackbar(`Notification non envoyée. ${writeErrorMessage(error)}`, {
        backgroundColor: '#B00020',
        textColor: '#FFFFFF',
        hideCurrent: true,
      }),
    );
    stop = () => subscription.unsubscribe();
  });
  return () => {
    stopped = true;
    stop();
  };
}
