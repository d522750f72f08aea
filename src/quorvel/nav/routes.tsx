import { useEffect } from 'react';
import type { EtapeRecord } from '../../backend/schema/etape_record.ts';
import type { PlansdevolRecord } from '../../backend/schema/plansdevol_record.ts';
import type { RotationRecord } from '../../backend/schema/rotation_record.ts';
import { getAuth } from '../../platform/auth/index.ts';
import { pageDocuments } from '../../platform/page_documents.ts';
import { preloadFirstScreenFonts } from '../quorvel_fonts.ts';
import { AppStateNotifier } from './app_state_notifier.ts';
import { lazyPage } from './lazy_page.tsx';
import type { DocumentReference, DocumentSnapshot } from './document_ref.ts';
import type { QVRoute } from './nav.tsx';
import type { DocumentParamBuilder } from './qv_parameters.ts';
import { pathOfRoute, type RouteName } from './route_table.ts';
import { ParamType, deserializeParam } from './serialization_util.ts';

// Each screen is its own chunk, loaded when first shown (or fetched during the splash once the
// first page is known), so the first screen stays light; a chunk that failed to come is asked
// for again on the next visit. Every screen but the login one reads documents: the page's
// document client is made alongside its code.
const LoginPageWidget = lazyPage(() => import('../../pages/login_page/LoginPageWidget.tsx'));

function screen<M>(load: () => Promise<M>): () => Promise<M> {
  return () => Promise.all([load(), pageDocuments()]).then(([module]) => module);
}

const MainPageWidget = lazyPage(screen(() => import('../../pages/main_page/MainPageWidget.tsx')));
const PlansDeVolsPageWidget = lazyPage(
  screen(() => import('../../pages/plan_de_vol_reduit/plans_de_vols_page/PlansDeVolsPageWidget.tsx')),
);
const PAXPageWidget = lazyPage(screen(() => import('../../pages/pax/p_a_x_page/PAXPageWidget.tsx')));
const RotationsPageWidget = lazyPage(
  screen(() => import('../../pages/rotations/rotations_page/RotationsPageWidget.tsx')),
);
const RotationEditionWidget = lazyPage(
  screen(() => import('../../pages/rotations/rotation_edition/RotationEditionWidget.tsx')),
);
const UsersPageWidget = lazyPage(screen(() => import('../../pages/users/users_page/UsersPageWidget.tsx')));
const RefuelingPageWidget = lazyPage(
  screen(() => import('../../pages/fuel/refueling_page/RefuelingPageWidget.tsx')),
);
const RefuelingPageWEBWidget = lazyPage(
  screen(() => import('../../pages/fuel/refueling_page_web/RefuelingPageWEBWidget.tsx')),
);
const EquipagesPageWidget = lazyPage(
  screen(() => import('../../pages/equipages/equipages_page/EquipagesPageWidget.tsx')),
);
const StatistiquesPageWidget = lazyPage(
  screen(() => import('../../pages/statistiques/statistiques_page/StatistiquesPageWidget.tsx')),
);
const TableauOperationsWidget = lazyPage(
  screen(() => import('../../pages/tableau_operations/TableauOperationsWidget.tsx')),
);

/** The main page's code and the pictures of its tiles, during the splash. */
function preloadMainPage(): void {
  preloadFirstScreenFonts('main');
  MainPageWidget.preload().then(
    (page) => page.preloadTilePictures(),
    () => undefined,
  );
}

/**
 * A document parameter: its text addresses a document of `collectionNamePath`, read once and built
 * into a record; a missing document gives none. The record builder is loaded with the first fetch,
 * so the record code stays out of the first screen's download.
 */
export function getDocParam<R>(
  collectionNamePath: readonly string[],
  loadBuilder: () => Promise<(snapshot: DocumentSnapshot) => R>,
): DocumentParamBuilder {
  return async (text) => {
    const [fromSnapshot, { documentAt, readDocument }] = await Promise.all([
      loadBuilder(),
      import('./document_ref.ts'),
      pageDocuments(),
    ]);
    const reference = deserializeParam<DocumentReference>(text, ParamType.DocumentReference, {
      collectionNamePath,
      documentAt,
    });
    if (!reference) return undefined;
    const snapshot = await readDocument(reference);
    return snapshot.exists() ? fromSnapshot(snapshot) : undefined;
  };
}

function route(name: RouteName, rest: Omit<QVRoute, 'name' | 'path'>): QVRoute {
  const path = pathOfRoute(name);
  if (path === undefined) throw new Error(`Route inconnue : ${name}`);
  return { name, path, ...rest };
}

function preloadLoginPage(): void {
  preloadFirstScreenFonts('login');
  void LoginPageWidget.preload();
}

/**
 * Whether "/" will show the main page: signed in, or an account remembered on this device (known
 * at once, while the first user value may wait for the server or the signed-out delay).
 */
function mainPageNext(): boolean {
  return AppStateNotifier.instance.loggedIn || getAuth().currentUser !== null;
}

/** Runs `task` once the browser has nothing else to do (soon, where it cannot tell). */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}

/**
 * The login page, then, once it shows, the main page's code, its pictures and the document client
 * the sign-in reads the profile with: after "Sign In" only the data remain to come.
 */
function LoginPage() {
  useEffect(() => whenIdle(preloadMainPage), []);
  return <LoginPageWidget />;
}

/** The first page: the main page when signed in, the login page otherwise. */
function initialPage(): ReturnType<QVRoute['builder']> {
  return AppStateNotifier.instance.loggedIn ? <MainPageWidget /> : <LoginPage />;
}

/** The route table, in order. */
export const appRoutes: readonly QVRoute[] = [
  route('_initialize', {
    builder: initialPage,
    preload: () => (mainPageNext() ? preloadMainPage() : preloadLoginPage()),
  }),
  route('MainPage', { builder: () => <MainPageWidget />, preload: preloadMainPage }),
  route('RotationsPage', {
    builder: (p) => <RotationsPageWidget etape={p.getParam<EtapeRecord>('etape', ParamType.Document)} />,
    documentParams: {
      etape: getDocParam(['etape'], () =>
        import('../../backend/schema/etape_record.ts').then((m) => m.EtapeRecord.fromSnapshot),
      ),
    },
  }),
  route('rotationEdition', {
    builder: (p) => (
      <RotationEditionWidget
        numeroEtape={p.getParam<number>('numeroEtape', ParamType.int)}
        rotationEditee={p.getParam<RotationRecord>('rotationEditee', ParamType.Document)}
      />
    ),
    documentParams: {
      rotationEditee: getDocParam(['rotation'], () =>
        import('../../backend/schema/rotation_record.ts').then((m) => m.RotationRecord.fromSnapshot),
      ),
    },
  }),
  route('StatistiquesPage', {
    builder: () => <StatistiquesPageWidget />,
    preload: () => void StatistiquesPageWidget.preload(),
  }),
  route('EquipagesPage', {
    builder: () => <EquipagesPageWidget />,
    preload: () => void EquipagesPageWidget.preload(),
  }),
  route('PAXPage', { builder: () => <PAXPageWidget />, preload: () => void PAXPageWidget.preload() }),
  route('RefuelingPage', {
    builder: () => <RefuelingPageWidget />,
    preload: () => void RefuelingPageWidget.preload(),
  }),
  route('login_page', { builder: () => <LoginPage />, preload: preloadLoginPage }),
  route('UsersPage', { builder: () => <UsersPageWidget />, preload: () => void UsersPageWidget.preload() }),
  route('RefuelingPageWEB', {
    builder: () => <RefuelingPageWEBWidget />,
    preload: () => void RefuelingPageWEBWidget.preload(),
  }),
  route('PlansDeVolsPage', {
    // `plan`: the plan to open at once (an overdue alert names it).
    builder: (p) => <PlansDeVolsPageWidget plan={p.getParam<PlansdevolRecord>('plan', ParamType.Document)} />,
    documentParams: {
      plan: getDocParam(['plansdevol'], () =>
        import('../../backend/schema/plansdevol_record.ts').then((m) => m.PlansdevolRecord.fromSnapshot),
      ),
    },
    preload: () => void PlansDeVolsPageWidget.preload(),
  }),
  route('TableauOperations', {
    builder: () => <TableauOperationsWidget />,
    preload: () => void TableauOperationsWidget.preload(),
  }),
];
