/*
 * Shows the rotations of one stage from a live query, with passenger totals above the list. Two
 * streams feed the page, the rotations of the stage and the waiting records of the whole
 * collection, and waitingFirst merges them into the list to draw and a map from document path to
 * waiting time. The edition right is read inside the AuthUserStreamWidget builder and decides
 * whether the create button, the delete icons and the long press are offered. Creating and
 * changing go through the rotationEdition route, while a deletion is confirmed and carried out
 * from here.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import AddRounded from '@mui/icons-material/AddRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { query, where } from '../../../platform/documents/index.ts';
import { AuthUserStreamWidget } from '../../../auth/auth_user_stream_widget.tsx';
import { hasRight } from '../../../auth/auth_util.ts';
import { RotationRecord, queryRotationRecord, type EtapeRecord } from '../../../backend/backend.ts';
import { queryWaitingRecords, waitingFirst } from '../../../backend/waiting.ts';
import { WaitingMark } from '../../../quorvel/waiting_mark.tsx';
import { useStream } from '../../../backend/useQuery.ts';
import { nombrePaxEtape } from '../../../quorvel/custom_functions/statistiques.ts';
import { askConfirmation } from '../../../quorvel/confirm_dialog.tsx';
import { pushRoute } from '../../../quorvel/nav/navigation.ts';
import {
  PageTransitionType,
  TRANSITION_INFO_KEY,
  TransitionInfo,
} from '../../../quorvel/nav/transition_info.ts';
import { FullScreenProgress } from '../../../quorvel/progress_indicator.tsx';
import { primaryButton } from '../../../quorvel/button_looks.ts';
import { ScreenScaffold } from '../../../quorvel/screen_scaffold.tsx';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { useQuorvelTheme, type QuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { QVButtonWidget } from '../../../quorvel/quorvel_widgets.tsx';
import { useLongPress } from '../../../quorvel/use_long_press.ts';
import { deleteDocWithUndo } from '../../../quorvel/undo_deletion.ts';
import { RotationsPageModel } from './RotationsPageModel.ts';
import { deleteMessage, rotationEditionArgs, rotationsByTime } from './rotations_rows.ts';

/**
 * The name of the right that is checked, not of the route: the screen it guards is pushed as
 * 'rotationEdition'.
 */
const EDITION = 'rotation_edition';

export interface RotationsPageWidgetProps {
  /**
   * May be absent, and the page still opens: it queries for a null stage number, takes the title
   * 'Aucune' and gives the edition screen no number.
   */
  etape?: EtapeRecord | undefined;
}

/** A new main page, sliding in from the left: the way home from here is forward, not back. */
function pushMainPage(): Promise<void> {
  return pushRoute('MainPage', {
    extra: { [TRANSITION_INFO_KEY]: new TransitionInfo(true, PageTransitionType.leftToRight, 300) },
  });
}

/**
 * Ends without a write unless the user confirms. An empty crew name is replaced in the undo label,
 * which then reads "Vol de cet équipage supprimé".
 */
async function askDelete(rotation: RotationRecord): Promise<void> {
  if (!(await askConfirmation('Supprimer ?', deleteMessage(rotation)))) return;
  // Only the rotation goes: crews, passengers and stages stay as they are.
  await deleteDocWithUndo(rotation.reference, `Vol de ${rotation.equipage || 'cet équipage'} supprimé`);
}

function RotationRow({
  rotation,
  numeroEtape,
  editor,
  theme,
  waitingSince,
}: {
  rotation: RotationRecord;
  /**
   * Only passed on to the edition screen; the row does not display it.
   */
  numeroEtape: number | undefined;
  /**
   * The right as it stood when the list was drawn. It sets the cursor, the delete icon and whether
   * the long press is enabled.
   */
  editor: boolean;
  theme: QuorvelTheme;
  /**
   * Set only for a row whose document path is in the page's waitingSince map; it adds the waiting
   * mark and some vertical padding.
   */
  waitingSince: Date | undefined;
}) {
  const press = useLongPress({
    // The right is read again at the moment of the press.
    onLongPress: () => {
      if (hasRight(EDITION)) void pushRoute('rotationEdition', rotationEditionArgs(numeroEtape, rotation));
    },
    enabled: editor,
  });
  // Text selection and the touch callout are turned off because holding a finger on the row would
  // otherwise start them during a long press. The crew name may shrink to an ellipsis, so the
  // passenger count stays visible.
  return (
    <Paper
      component="li"
      elevation={2}
      data-testid="rotation-row"
      {...press}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 56,
        px: 2,
        borderRadius: '12px',
        backgroundColor: theme.secondaryBackground,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        cursor: editor ? 'pointer' : 'default',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, py: waitingSince ? 0.75 : 0 }}>
        <Box
          data-testid="rotation-equipage"
          sx={{
            ...theme.titleLarge,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {rotation.equipage}
        </Box>
        {waitingSince && <WaitingMark madeAt={waitingSince} />}
      </Box>
      <Box component="span" data-testid="rotation-pax" sx={{ ...theme.titleLarge, fontWeight: 700 }}>
        {rotation.passagers.length}
      </Box>
      <Box component="span" sx={{ ...theme.bodyMedium, color: theme.secondaryText }}>
        PAX
      </Box>
      {editor && (
        <IconButton
          aria-label={`Supprimer le vol de ${rotation.equipage}`}
          onClick={() => void askDelete(rotation)}
          // A press on the icon is not a long press on the row.
          onPointerDown={(e) => e.stopPropagation()}
          sx={{ color: theme.error, ml: 0.5 }}
        >
          <DeleteOutlineRounded />
        </IconButton>
      )}
    </Paper>
  );
}

/**
 * Counts the rotations as the stage query gave them, not the reordered list drawn below it.
 */
function Summary({ rotations, theme }: { rotations: readonly RotationRecord[]; theme: QuorvelTheme }) {
  const pax = nombrePaxEtape(rotations);
  // The labels also serve as React keys, so they must stay distinct. The figures are made into
  // strings here: with no rotation the first entry is '0' and 'Vols'.
  const parts: [string, string][] = [
    [String(rotations.length), 'Vols'],
    [String(pax.paxTotal), 'PAX'],
    [String(pax.paxEnfants), 'Enfants'],
    [String(pax.paxAdultes), 'Adultes'],
  ];
  return (
    <Box
      data-testid="rotations-summary"
      sx={{
        display: 'flex',
        flexWrap: 'nowrap',
        justifyContent: 'space-around',
        alignItems: 'baseline',
        gap: 0.5,
        py: 1.5,
      }}
    >
      {parts.map(([figure, label]) => (
        <Box key={label} sx={{ display: 'flex', alignItems: 'baseline', gap: 0.5 }}>
          <Box component="span" sx={{ ...theme.titleLarge, fontWeight: 700, color: theme.primary }}>
            {figure || '0'}
          </Box>
          <Box component="span" sx={{ ...theme.bodyMedium, color: theme.secondaryText }}>
            {label}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/** The rotations of one stage, with the day's totals; editors create, open and delete them. */
export default function RotationsPageWidget({ etape }: RotationsPageWidgetProps) {
  useModel(RotationsPageModel, { etape });
  const theme = useQuorvelTheme();
  // Without a stage the condition compares with none, as an address without one asks.
  const numero = etape === undefined ? null : etape.numero;
  // The stage number is the dependency because the query closes over it: another stage needs
  // another query.
  const rotations = useStream(
    () => queryRotationRecord((q) => query(q, where('numeroEtape', '==', numero))),
    [numero],
  );
  // This query is not narrowed to the stage, hence the empty dependency list; the predicate given
  // to waitingFirst below compares the stage number instead.
  const waiting = useStream(
    () => queryWaitingRecords(RotationRecord.collection, RotationRecord.fromSnapshot),
    [],
  );
  // A missing stage and a stage with an empty town name both give 'Aucune'.
  const title = etape && etape.ville !== '' ? etape.ville : 'Aucune';

  // Undefined means no result yet, while an empty list goes on and is drawn with zero totals. Only
  // the rotations hold the page back; the waiting records are handed on as they are. The return
  // stands after the hooks, which must run in the same order at each render.
  if (rotations === undefined) return <FullScreenProgress />;
  // The query needs null for a missing stage, but the navigation arguments need undefined:
  // rotationEditionArgs would turn null into the text 'null'.
  const numeroEtape = etape === undefined ? undefined : etape.numero;

  return (
    <ScreenScaffold
      title={title}
      back={{ label: 'Accueil', onBack: pushMainPage }}
      width="narrow"
      contentSx={{ px: 2, pt: 2, pb: 4 }}
    >
      <AuthUserStreamWidget
        builder={() => {
          const editor = hasRight(EDITION);
          // The rotations are put in time order before waitingFirst works on them. Its map is
          // keyed by document path, the same value that keys the rows.
          const { list: ordered, waitingSince } = waitingFirst(
            rotationsByTime(rotations),
            waiting,
            (r) => r.numeroEtape === numero,
          );
          // The hint about the long press needs both the right and at least one row, since without
          // rows there is nothing to press.
          return (
            <>
              {editor && (
                <QVButtonWidget
                  text="Nouvelle Rotation"
                  icon={<AddRounded sx={{ fontSize: 20 }} />}
                  onPressed={() => pushRoute('rotationEdition', rotationEditionArgs(numeroEtape))}
                  options={primaryButton(theme, { borderRadius: 8 })}
                />
              )}
              <Summary rotations={rotations} theme={theme} />
              <Box
                component="ul"
                aria-label="Rotations"
                sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}
              >
                {ordered.map((rotation) => (
                  <RotationRow
                    key={rotation.reference.path}
                    rotation={rotation}
                    numeroEtape={numeroEtape}
                    editor={editor}
                    theme={theme}
                    waitingSince={waitingSince.get(rotation.reference.path)}
                  />
                ))}
              </Box>
              {editor && ordered.length > 0 && (
                <Box component="p" sx={{ ...theme.bodySmall, color: theme.secondaryText, mt: 1.5, mb: 0 }}>
                  Appui long sur un vol pour le modifier.
                </Box>
              )}
            </>
          );
        }}
      />
    </ScreenScaffold>
  );
}
