import { useEffect, useState, type ReactNode } from 'react';
import { doc, getDoc, getFirestore, type DocumentSnapshot } from '../../platform/documents/index.ts';
import {
  getInitialMessage,
  getMessaging,
  onMessage,
  onMessageOpenedApp,
  type RemoteMessage,
} from '../../platform/messaging/index.ts';
import { loggedIn } from '../../auth/current_user.ts';
import { SplashScreen } from '../../quorvel/nav/nav.tsx';
import { appNavigatorKey, pushRoute } from '../../quorvel/nav/navigation.ts';
import { pathOfRoute } from '../../quorvel/nav/route_table.ts';
import { showSnackbar } from '../../quorvel/quorvel_overlays.tsx';

/** What a page needs to be opened from a message. */
export class ParameterData {
  constructor(
    readonly pathParams: Readonly<Record<string, unknown>> = {},
    readonly pageParams: Readonly<Record<string, unknown>> = {},
  ) {}

  static readonly none = new ParameterData();

  private static present(map: Readonly<Record<string, unknown>>): Record<string, unknown> {
    return Object.fromEntries(Object.entries(map).filter(([, v]) => v !== null && v !== undefined));
  }

  get pathParameters(): Record<string, unknown> {
    return ParameterData.present(this.pathParams);
  }

  get extra(): Record<string, unknown> {
    return ParameterData.present(this.pageParams);
  }
}

/** Messages already handled in this run (a message without id is one more member). */
const _handledMessageIds = new Set<string | null>();

/** The page parameters a message carries ("parameterData", JSON); an empty map when unreadable. */
export function getInitialParameterData(data: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const text = data['parameterData'];
  if (typeof text !== 'string' || text === '') return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch (error) {
    console.log(`Error parsing parameter data: ${String(error)}`);
    return {};
  }
}

/** One parameter of the expected kind; none when absent, or (with a diagnostic) of another kind. */
export function getParameter<T extends number | string>(
  data: Readonly<Record<string, unknown>>,
  name: string,
  kind: 'number' | 'string',
): T | undefined {
  if (!Object.hasOwn(data, name)) return undefined;
  const value = data[name];
  if (typeof value === kind) return value as T;
  console.log(`Error parsing parameter "${name}": ${kind} attendu, reçu ${JSON.stringify(value)}`);
  return undefined;
}

/**
 * The record of the document a parameter names by its path; none when absent, outside the expected
 * collection (a message must not make a page read something else as its record) or missing.
 */
export async function getDocumentParameter<R>(
  data: Readonly<Record<string, unknown>>,
  name: string,
  collectionName: string,
  build: (snapshot: DocumentSnapshot) => R,
): Promise<R | undefined> {
  const path = getParameter<string>(data, name, 'string')?.replace(/^\/+/, '');
  if (path === undefined) return undefined;
  const [collection, id, ...rest] = path.split('/');
  if (collection !== collectionName || !id || rest.length > 0) return undefined;
  const snapshot = await getDoc(doc(getFirestore(), path));
  return snapshot.exists() ? build(snapshot) : undefined;
}

type ParametersBuilder = (data: Record<string, unknown>) => Promise<ParameterData>;
const none: ParametersBuilder = () => Promise.resolve(ParameterData.none);

/** The pages a message may open, with how each reads its parameters. */
export const parametersBuilderMap: Readonly<Record<string, ParametersBuilder>> = {
  MainPage: none,
  StatistiquesPage: none,
  EquipagesPage: none,
  PAXPage: none,
  RefuelingPage: none,
  login_page: none,
  UsersPage: none,
  RefuelingPageWEB: none,
  // An overdue alert names its plan, which the page opens.
  PlansDeVolsPage: async (data) => {
    if (!Object.hasOwn(data, 'plan')) return ParameterData.none;
    const { PlansdevolRecord } = await import('../schema/plansdevol_record.ts');
    return new ParameterData(
      {},
      { plan: await getDocumentParameter(data, 'plan', 'plansdevol', PlansdevolRecord.fromSnapshot) },
    );
  },
  // Record code is loaded with the first such message, so it stays out of the first screen.
  RotationsPage: async (data) => {
    const { EtapeRecord } = await import('../schema/etape_record.ts');
    return new ParameterData(
      {},
      { etape: await getDocumentParameter(data, 'etape', 'etape', EtapeRecord.fromSnapshot) },
    );
  },
  rotationEdition: async (data) => {
    const { RotationRecord } = await import('../schema/rotation_record.ts');
    return new ParameterData(
      {},
      {
        numeroEtape: getParameter<number>(data, 'numeroEtape', 'number'),
        rotationEditee: await getDocumentParameter(
          data,
          'rotationEditee',
          'rotation',
          RotationRecord.fromSnapshot,
        ),
      },
    );
  },
};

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
 * Around every page: opens the page named by the message that launched the app, then by each
 * message the user opens from a notification while the app runs.
 */
export function PushNotificationsHandler({ children }: { children: ReactNode }) {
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
  return (
    <>
      {children}
      {loading && <SplashScreen />}
    </>
  );
}

/** The plan a message is about ("plan" in its parameters, as overdue alerts carry it); none otherwise. */
export function planOfMessage(message: RemoteMessage): string | undefined {
  if (message.data['initialPageName'] !== 'PlansDeVolsPage') return undefined;
  const path = getInitialParameterData(message.data)['plan'];
  return typeof path === 'string' && /^plansdevol\/[^/]+$/.test(path) ? path : undefined;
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
