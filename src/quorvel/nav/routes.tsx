import { lazy } from 'react';
import type { EtapeRecord } from '../../backend/schema/etape_record.ts';
import type { RotationRecord } from '../../backend/schema/rotation_record.ts';
import { AppStateNotifier } from './app_state_notifier.ts';
import { readDocument, type DocumentReference, type DocumentSnapshot } from './document_ref.ts';
import type { QVRoute } from './nav.tsx';
import type { DocumentParamBuilder } from './qv_parameters.ts';
import { pathOfRoute, type RouteName } from './route_table.ts';
import { ParamType, deserializeParam } from './serialization_util.ts';

// Each screen is its own chunk, loaded when first shown, so the first screen stays light.
const LoginPageWidget = lazy(() => import('../../pages/login_page/LoginPageWidget.tsx'));
const MainPageWidget = lazy(() => import('../../pages/main_page/MainPageWidget.tsx'));
const PlansDeVolsPageWidget = lazy(
  () => import('../../pages/plan_de_vol_reduit/plans_de_vols_page/PlansDeVolsPageWidget.tsx'),
);
const PAXPageWidget = lazy(() => import('../../pages/pax/p_a_x_page/PAXPageWidget.tsx'));
const RotationsPageWidget = lazy(
  () => import('../../pages/rotations/rotations_page/RotationsPageWidget.tsx'),
);
const RotationEditionWidget = lazy(
  () => import('../../pages/rotations/rotation_edition/RotationEditionWidget.tsx'),
);
const UsersPageWidget = lazy(() => import('../../pages/users/users_page/UsersPageWidget.tsx'));
const RefuelingPageWidget = lazy(() => import('../../pages/fuel/refueling_page/RefuelingPageWidget.tsx'));
const RefuelingPageWEBWidget = lazy(
  () => import('../../pages/fuel/refueling_page_web/RefuelingPageWEBWidget.tsx'),
);
const EquipagesPageWidget = lazy(
  () => import('../../pages/equipages/equipages_page/EquipagesPageWidget.tsx'),
);
const StatistiquesPageWidget = lazy(
  () => import('../../pages/statistiques/statistiques_page/StatistiquesPageWidget.tsx'),
);
const TableauOperationsWidget = lazy(
  () => import('../../pages/tableau_operations/TableauOperationsWidget.tsx'),
);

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
    const fromSnapshot = await loadBuilder();
    const reference = deserializeParam<DocumentReference>(text, ParamType.DocumentReference, {
      collectionNamePath,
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

/** The first page: the main page when signed in, the login page otherwise. */
function initialPage(): ReturnType<QVRoute['builder']> {
  return AppStateNotifier.instance.loggedIn ? <MainPageWidget /> : <LoginPageWidget />;
}

/** The route table, in order. */
export const appRoutes: readonly QVRoute[] = [
  route('_initialize', { builder: initialPage }),
  route('MainPage', { builder: () => <MainPageWidget /> }),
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
  route('StatistiquesPage', { builder: () => <StatistiquesPageWidget /> }),
  route('EquipagesPage', { builder: () => <EquipagesPageWidget /> }),
  route('PAXPage', { builder: () => <PAXPageWidget /> }),
  route('RefuelingPage', { builder: () => <RefuelingPageWidget /> }),
  route('login_page', { builder: () => <LoginPageWidget /> }),
  route('UsersPage', { builder: () => <UsersPageWidget /> }),
  route('RefuelingPageWEB', { builder: () => <RefuelingPageWEBWidget /> }),
  route('PlansDeVolsPage', { builder: () => <PlansDeVolsPageWidget /> }),
  route('TableauOperations', { builder: () => <TableauOperationsWidget /> }),
];
