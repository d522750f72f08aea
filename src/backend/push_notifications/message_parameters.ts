// What a push message asks of the app: the page it names and that page's parameters, read from
// the message. Opening the page is the app shell's (src/push_notifications_handler.tsx).
import { doc, getDoc, getFirestore, type DocumentSnapshot } from '../../platform/documents/index.ts';
import type { RemoteMessage } from '../../platform/messaging/index.ts';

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

export type ParametersBuilder = (data: Record<string, unknown>) => Promise<ParameterData>;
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

/** The plan a message is about ("plan" in its parameters, as overdue alerts carry it); none otherwise. */
export function planOfMessage(message: RemoteMessage): string | undefined {
  if (message.data['initialPageName'] !== 'PlansDeVolsPage') return undefined;
  const path = getInitialParameterData(message.data)['plan'];
  return typeof path === 'string' && /^plansdevol\/[^/]+$/.test(path) ? path : undefined;
}
