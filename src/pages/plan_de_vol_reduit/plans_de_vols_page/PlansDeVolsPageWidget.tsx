/*
 * Shows the flight plans of one day in three tabs, with buttons to change the day, and opens the
 * dialogs for filing a plan or deciding on one. Plans come from a live stream that is not limited
 * to a day; the day, the user's rights and the tab are applied here at each render, so moving to
 * another day needs no new query. Plans still waiting for the server come from a second stream and
 * are merged in. The day, its range, the crews and the tab live in a model that redraws the page
 * through `updatePage`, while the dialog is React state.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import { orderBy, query } from '../../../platform/documents/index.ts';
import { getMessaging } from '../../../platform/messaging/index.ts';
import { currentUserDocument, hasRight } from '../../../auth/current_user.ts';
import {
  queryEquipageRecordOnce,
  queryPlansdevolRecord,
  PlansdevolRecord,
} from '../../../backend/backend.ts';
import { queryWaitingRecords, waitingFirst } from '../../../backend/waiting.ts';
import { WaitingMark } from '../../../quorvel/waiting_mark.tsx';
import { EtatAcceptation, TypePlanDeVol } from '../../../backend/schema/enums/enums.ts';
import type { EtatPlansDeVolStruct } from '../../../backend/schema/structs/etat_plans_de_vol_struct.ts';
import { useStream } from '../../../backend/useQuery.ts';
import {
  askNotificationPermission,
  notificationPermission,
} from '../../../backend/push_notifications/push_notifications_util.ts';
import { decaleJour } from '../../../custom_code/actions/decale_jour.ts';
import {
  ETAT_PLAN,
  creeEtatPlanDeVolNavMatin,
  planDuJour,
  plansVisibles,
} from '../../../quorvel/custom_functions/plans_de_vol.ts';
import { showSnackbar } from '../../../quorvel/quorvel_overlays.tsx';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { useQuorvelTheme, type QuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { EtatPlanChip } from '../../../quorvel/etat_plan_chip.tsx';
import { dateTimeFormat, getCurrentTimestamp } from '../../../quorvel/quorvel_util.ts';
import { QVButtonWidget } from '../../../quorvel/quorvel_widgets.tsx';
import { ScreenDialog } from '../../../quorvel/screen_dialog.tsx';
import { primaryButton } from '../../../quorvel/button_looks.ts';
import { FullScreenProgress } from '../../../quorvel/progress_indicator.tsx';
import { ScreenScaffold } from '../../../quorvel/screen_scaffold.tsx';
import { useLongPress } from '../../../quorvel/use_long_press.ts';
import { ChoixAcceptationWidget } from '../choix_acceptation/ChoixAcceptationWidget.tsx';
import { ModalPlanDeVolWidget } from '../modal_plan_de_vol/ModalPlanDeVolWidget.tsx';
import { PlanDeVolWidgeztWidget } from '../plan_de_vol_widgezt/PlanDeVolWidgeztWidget.tsx';
import { PlansDeVolsPageModel, TABS } from './PlansDeVolsPageModel.ts';

/**
 * A plan exists only in the `choix` form, so both `open` and `kind` have to be tested before
 * `plan` can be read. One value for both dialogs also means they cannot be open together.
 */
type Dialog =
  { open: false } | { open: true; kind: 'depot' } | { open: true; kind: 'choix'; plan: PlansdevolRecord };

/**
 * One plan in a list, with the long press around the whole card. What the press does is left to
 * `onLongPress`, as it depends on the tab.
 */
function PlanCard({
  plan,
  waitingSince,
  onLongPress,
}: {
  plan: PlansdevolRecord;
  /**
   * Set only for a plan not yet on the server, which gets a waiting mark above its card; undefined
   * for the others.
   */
  waitingSince: Date | undefined;
  onLongPress: () => void;
}) {
  const press = useLongPress({ onLongPress });
  return (
    <Box component="li" {...press} sx={{ listStyle: 'none', cursor: 'pointer', touchAction: 'manipulation' }}>
      {waitingSince && <WaitingMark madeAt={waitingSince} />}
      <PlanDeVolWidgeztWidget planDeVol={plan} />
    </Box>
  );
}

/**
 * One crew's line in the morning navigation tab, with the state of its plan as a chip and a
 * picture. Every row can be tapped, even one without a plan; the caller decides whether anything
 * opens.
 */
function NavRow({
  etat,
  theme,
  onTap,
}: {
  etat: EtatPlansDeVolStruct;
  theme: QuorvelTheme;
  onTap: () => void;
}) {
  // A crew without a state counts as `noFPL`. The fallback is needed beyond the text, because
  // `state` is also the key into `ETAT_PLAN` for the picture.
  const state = etat.etatPlanDeVol ?? EtatAcceptation.noFPL;
  return (
    <ButtonBase
      component="li"
      data-testid="nav-row"
      data-etat={state}
      onClick={onTap}
      sx={{
        width: '100%',
        minHeight: 56,
        px: 2,
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        borderBottom: `1px solid ${theme.alternate}`,
        bgcolor: theme.secondaryBackground,
      }}
    >
      <Box
        sx={{
          ...theme.bodyLarge,
          fontWeight: 600,
          color: state === EtatAcceptation.Pose ? theme.secondary : theme.primaryText,
        }}
      >
        {etat.equipageNumeroImmat}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <EtatPlanChip etat={state} />
        <Box
          component="img"
          src={ETAT_PLAN[state].image}
          alt=""
          sx={{ width: 40, height: 40, objectFit: 'contain' }}
        />
      </Box>
    </ButtonBase>
  );
}

/** Asks, on the organiser's tap, for the notifications of new plans; gone once answered. */
function NotificationBanner({ theme }: { theme: QuorvelTheme }) {
  // The function itself is passed, so React calls it once, when the banner first appears. After
  // that only the answer given through the button changes the value. The hook stands before the
  // returns below because hooks must run on every render.
  const [permission, setPermission] = useState(notificationPermission);
  if (!hasRight('orga')) return null;
  const box = {
    width: '90%',
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    p: 1.5,
    mb: 1.5,
    boxSizing: 'border-box',
    borderRadius: '12px',
    bgcolor: theme.secondaryBackground,
    border: `1px solid ${theme.alternate}`,
  } as const;
  // An iPhone offers notifications only to the app added to the home screen.
  if (!getMessaging().pushSupported && /iPhone|iPad|iPod/i.test(navigator.userAgent)) {
    // Returned before the permission is looked at: where push is not supported, asking would lead
    // nowhere, so the user is told how to install the app instead.
    return (
      <Box role="note" sx={box}>
        <NotificationsActiveRounded sx={{ color: theme.primary }} />
        <Box sx={{ ...theme.bodyMedium, flex: 1 }}>
          Pour recevoir les notifications, ajoutez l’application à l’écran d’accueil (Partager → Sur l’écran
          d’accueil) et ouvrez-la de là.
        </Box>
      </Box>
    );
  }
  // Only an undecided permission leaves something to ask. An answer already given, whether yes or
  // no, hides the banner.
  if (permission !== 'notDetermined') return null;
  return (
    <Box role="note" sx={box}>
      <NotificationsActiveRounded sx={{ color: theme.primary }} />
      <Box sx={{ ...theme.bodyMedium, flex: 1 }}>Recevez une notification à chaque nouveau plan de vol.</Box>
      <QVButtonWidget
        text="Activer"
        aria-label="Activer les notifications"
        onPressed={async () => {
          // Asked from inside the tap handler because browsers may ignore or refuse a permission
          // request that does not follow a user's gesture.
          const answer = await askNotificationPermission();
          // Storing an answer other than `notDetermined` makes the next render return null, so the
          // banner goes and the snackbar below carries the outcome.
          setPermission(answer);
          // A question dismissed without an answer leaves the banner for another try.
          if (answer === 'notDetermined') return;
          showSnackbar(
            answer === 'authorized'
              ? 'Notifications activées.'
              : 'Notifications refusées : réactivez-les dans les réglages du navigateur.',
            { hideCurrent: true },
          );
        }}
        options={{
          height: 40,
          color: theme.primary,
          textStyle: { ...theme.titleSmall, color: theme.onPrimary },
          borderRadius: 10,
        }}
      />
    </Box>
  );
}

/**
 * The flight plans of one day, the morning navigation of every crew, and the way into filing a plan.
 * Given a `plan` (an overdue alert opened), the page starts on its day with its panel open.
 */
export default function PlansDeVolsPageWidget({ plan: planOuvert }: { plan?: PlansdevolRecord | undefined }) {
  const model = useModel(PlansDeVolsPageModel);
  const theme = useQuorvelTheme();
  // Counts redraws only. The model changes in place, so without this the page would not show a new
  // day, tab or crew list.
  const [, setTick] = useState(0);
  const redraw = () => setTick((t) => t + 1);
  model.setOnUpdate(redraw);
  // Filled by the filing form while it renders and not emptied when it closes. The dialog's
  // `onClose` therefore also checks that the open dialog is `depot` before calling it; otherwise
  // closing the decision panel would run the guard of a form that is gone.
  const dismissForm = useRef<(() => void) | null>(null);
  // The initial value is computed on the first render only, so a different `plan` prop received
  // later does not open the panel by itself.
  const [dialog, setDialog] = useState<Dialog>(() =>
    planOuvert ? { open: true, kind: 'choix', plan: planOuvert } : { open: false },
  );
  // Undefined until the first answer, which the page shows as loading. The order, latest filing
  // first, carries over to the lists, since filtering keeps it.
  const plans = useStream(() => queryPlansdevolRecord((q) => query(q, orderBy('dateDepot', 'desc'))), []);
  // Kept apart from the main stream so that each waiting record comes with the time it was made,
  // which stands in for the filing date it lacks.
  const waiting = useStream(
    () => queryWaitingRecords(PlansdevolRecord.collection, PlansdevolRecord.fromSnapshot),
    [],
  );

  useEffect(() => {
    let shown = true;
    // An opened plan sets the day to its own filing date, so it can be found in the list behind
    // its panel. Without a plan, or with one that has no date yet, the page starts on today.
    model.updatePage(() => model.setJour(planOuvert?.dateDepot ?? getCurrentTimestamp()));
    // The crews serve only the morning navigation tab. The page does not wait for them, and a
    // failed read is logged while the other tabs keep working.
    queryEquipageRecordOnce((q) => query(q, orderBy('numero'))).then(
      (crews) => {
        if (shown) model.updatePage(() => (model.equipages = crews));
      },
      (error: unknown) => console.log(`Error: ${String(error)}`),
    );
    // The crews may arrive after the page has been left; the flag makes that late answer do
    // nothing.
    return () => {
      shown = false;
    };
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The day is set by the effect above, after the first render, so that render always ends here.
  // All the page's hooks have to stay above this line, or their number would change between
  // renders.
  if (plans === undefined || model.jourAffiche === undefined) return <FullScreenProgress />;

  // Held in a constant because TypeScript does not keep the check for undefined on a model
  // property inside the callbacks below.
  const jour = model.jourAffiche;
  // Moves the day by `n`, -1 or 1 from the arrows. It goes through `setJour`, which sets the day
  // and its range together, so the title and the filter cannot disagree.
  const decale = (n: number) => {
    void decaleJour(jour, n).then((d) => model.updatePage(() => model.setJour(d)));
  };
  const rights = currentUserDocument?.userRights2 ?? [];
  const avionRef = currentUserDocument?.avionRef;
  // Decides what belongs to the day. A waiting plan is placed by the time it was made, both ends
  // of the range included; while the range is undefined, none is. Waiting plans pass the same
  // `plansVisibles` test as stored ones, one at a time, so a user sees no more of them than of the
  // others.
  const range = model.range;
  // A plan filed here and not yet on the server has no filing date: it goes first, on its day here.
  const { list: duJour, waitingSince } = waitingFirst(
    plansVisibles(
      plans.filter((p) => planDuJour(p, range)),
      rights,
      avionRef,
    ),
    waiting?.filter((w) => plansVisibles([w.record], rights, avionRef).length > 0),
    (_plan, madeAt) => range !== undefined && range.start <= madeAt && madeAt <= range.end,
  );
  // The dialog keeps the record as it was at the moment of opening; later changes in the stream
  // reach the lists but not the plan held here.
  const ouvrirChoix = (plan: PlansdevolRecord) => setDialog({ open: true, kind: 'choix', plan });

  // Used by the first and third tabs. `persos` changes the accessible name and who may open the
  // decision panel, not the content: the caller passes a list that is already filtered.
  const liste = (list: PlansdevolRecord[], persos: boolean) => (
    <Box
      component="ul"
      aria-label={persos ? 'Vols persos' : 'Tous les plans'}
      sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {list.map((p) => (
        <PlanCard
          key={p.reference.path}
          plan={p}
          waitingSince={waitingSince.get(p.reference.path)}
          onLongPress={() => {
            // Personal flights: only an organiser decides, rights read at the press.
            if (!persos || hasRight('orga')) ouvrirChoix(p);
          }}
        />
      ))}
    </Box>
  );

  // A function, not a ready element, so the rows are worked out only while their tab is shown. It
  // receives the whole stream and the day instead of `duJour`, along with the crews, from which it
  // gets one state per row.
  const navDuJour = () => (
    <Box
      component="ul"
      aria-label="Nav du jour"
      sx={{ m: 0, p: 0, borderRadius: '12px', overflow: 'hidden' }}
    >
      {creeEtatPlanDeVolNavMatin(plans, model.equipages, jour).map((etat, i) => (
        <NavRow
          key={i}
          etat={etat}
          theme={theme}
          onTap={() => {
            // Three things have to hold before the panel opens: the user is an organiser, the row
            // has a plan, and that plan is still in the stream. Any other tap does nothing.
            const ref = etat.planDeVolRef;
            if (!hasRight('orga') || !ref) return;
            // References are compared by path, since two objects pointing at the same document
            // need not be the same object.
            const plan = plans.find((p) => p.reference.path === ref.path);
            if (plan) ouvrirChoix(plan);
          }}
        />
      ))}
    </Box>
  );

  // The tabs are told apart by index, so the tests on 0, 1 and 2 below have to follow the order of
  // `TABS`. The message for an empty day repeats the third tab's filter: a day with two morning
  // navigations and no private flight shows it in that tab but not in the first. The navigation
  // tab never shows it.
  return (
    <ScreenScaffold
      title="Plans de vol "
      titleSize="xlarge"
      width="medium"
      contentSx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 1.5, pb: 4 }}
    >
      <Box
        role="group"
        aria-label="Jour"
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mb: 1 }}
      >
        <IconButton aria-label="Jour précédent" onClick={() => decale(-1)}>
          <ChevronLeftRounded sx={{ fontSize: 36, color: theme.primaryText }} />
        </IconButton>
        <ButtonBase
          aria-label={`${dateTimeFormat('E d/MM', jour)}, revenir à aujourd’hui`}
          onClick={() => model.updatePage(() => model.setJour(getCurrentTimestamp()))}
          sx={{ ...theme.headlineSmall, minWidth: 120, minHeight: 44, borderRadius: '8px', px: 1 }}
        >
          {dateTimeFormat('E d/MM', jour)}
        </ButtonBase>
        <IconButton aria-label="Jour suivant" onClick={() => decale(1)}>
          <ChevronRightRounded sx={{ fontSize: 36, color: theme.primaryText }} />
        </IconButton>
      </Box>
      <NotificationBanner theme={theme} />
      <Box sx={{ width: '90%', mb: 1 }}>
        <QVButtonWidget
          text="Déposer un plan de vol"
          showLoadingIndicator={false}
          onPressed={() => setDialog({ open: true, kind: 'depot' })}
          options={primaryButton(theme, { height: 48, borderRadius: 12 })}
        />
      </Box>
      <Tabs
        value={model.tabIndex}
        onChange={(_e, i: number) => model.updatePage(() => (model.tabIndex = i))}
        variant="fullWidth"
        sx={{
          width: '90%',
          mb: 1.5,
          '& .MuiTab-root': { textTransform: 'none', ...theme.titleLarge, fontSize: 16 },
        }}
      >
        {TABS.map((t) => (
          <Tab key={t} label={t} />
        ))}
      </Tabs>
      <Box sx={{ width: '90%' }}>
        {model.tabIndex === 0 && liste(duJour, false)}
        {model.tabIndex === 1 && navDuJour()}
        {model.tabIndex === 2 &&
          liste(
            duJour.filter((p) => p.typeVol === TypePlanDeVol.volPerso),
            true,
          )}
        {model.tabIndex !== 1 &&
          (model.tabIndex === 0 ? duJour : duJour.filter((p) => p.typeVol === TypePlanDeVol.volPerso))
            .length === 0 && (
            <Box sx={{ ...theme.bodyMedium, color: theme.secondaryText, textAlign: 'center', py: 3 }}>
              Aucun plan de vol ce jour.
            </Box>
          )}
        {model.tabIndex === 0 && duJour.length > 0 && (
          <Box component="p" sx={{ ...theme.bodySmall, color: theme.secondaryText, mt: 1.5, mb: 0 }}>
            Appui long sur un plan pour l’accepter, le refuser, le clôturer ou le supprimer.
          </Box>
        )}
      </Box>

      <ScreenDialog
        open={dialog.open}
        onClose={() => {
          // The filing form asks before a tap outside loses what was typed.
          if (dialog.open && dialog.kind === 'depot' && dismissForm.current) dismissForm.current();
          else setDialog({ open: false });
        }}
        label={dialog.open && dialog.kind === 'depot' ? 'Déposer un plan de vol' : 'Choix d’acceptation'}
      >
        {dialog.open && dialog.kind === 'depot' && (
          <ModalPlanDeVolWidget onClose={() => setDialog({ open: false })} dismissRef={dismissForm} />
        )}
        {dialog.open && dialog.kind === 'choix' && (
          <ChoixAcceptationWidget planDeVol={dialog.plan} onClose={() => setDialog({ open: false })} />
        )}
      </ScreenDialog>
    </ScreenScaffold>
  );
}
