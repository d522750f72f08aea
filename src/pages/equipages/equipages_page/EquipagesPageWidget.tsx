/*
 * Shows the crews as a live grid of cards, in `numero` order, each with its aircraft and pilots.
 * Taps travel up through callbacks: a card asks the page to open the detail of its crew, and the
 * seat column asks it to show the refusal message. Those two dialogs are the page's own state; the
 * seat count is not. A seat change is written by `addSeat` or `removeSeat`, and the new figure
 * comes back down through the crew stream.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import RemoveCircleOutlineRounded from '@mui/icons-material/RemoveCircleOutlineRounded';
import { orderBy, query, type DocumentReference } from '../../../platform/documents/index.ts';
import { AuthUserStreamWidget } from '../../../auth/auth_user_stream_widget.tsx';
import { hasRight } from '../../../auth/auth_util.ts';
import { queryEquipageRecord, type EquipageRecord } from '../../../backend/backend.ts';
import { useStream } from '../../../backend/useQuery.ts';
import { ProgressIndicator } from '../../../quorvel/progress_indicator.tsx';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { useQuorvelTheme, type QuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { ScreenDialog } from '../../../quorvel/screen_dialog.tsx';
import { InfoDialog } from '../../../quorvel/info_dialog.tsx';
import { ScreenScaffold } from '../../../quorvel/screen_scaffold.tsx';
import { reportWriteError } from '../../../quorvel/write_errors.ts';
import { EquipageDetailWidget } from '../equipage_detail/EquipageDetailWidget.tsx';
import { EquipagesPageModel } from './EquipagesPageModel.ts';
import { addSeat, removeSeat } from './seats.ts';

/**
 * The reference exists only in the open state, so testing `open` is what lets the page read
 * `refEquipage`, and an open dialog without a crew cannot be expressed.
 */
type DetailDialog = { open: false } | { open: true; refEquipage: DocumentReference };

/**
 * Shown when `removeSeat` resolves false, never for a write that failed; those go to
 * `reportWriteError`.
 */
export const SEAT_REFUSAL_TEXT =
  "Impossible:  il doit y avoir des passagers sur l'avion, merci de les réaffecter";

/** Offered seats: one more, one fewer, with the count between. */
function SeatsColumn({
  crew,
  theme,
  onNoFreeSeat,
}: {
  /**
   * `addSeat` needs only the reference, but `removeSeat` takes the whole record, because offline
   * it decides from the `nbPlacesLibres` held here.
   */
  crew: EquipageRecord;
  theme: QuorvelTheme;
  /**
   * Called after a refused removal only; the column shows no message itself.
   */
  onNoFreeSeat: () => void;
}) {
  // Not awaited: every tap counts, even before the previous one is confirmed.
  const add = () => addSeat(crew.reference).catch(reportWriteError);
  // Judged on the server's count, not on what this screen shows.
  const remove = () =>
    removeSeat(crew).then((done) => {
      // A refusal is a normal answer, not an error. With 4 seats offered and 0 free, nothing is
      // written and `done` is false; with 4 offered and 1 free, the server gets 3 and 0 and `done`
      // is true. The failure handler is the second argument of `then`, so it receives errors from
      // `removeSeat` alone.
      if (!done) onNoFreeSeat();
    }, reportWriteError);
  // The figure between the buttons is read straight from the record, with no local counter to keep
  // in step: it changes when the stream delivers the crew again, whichever phone made the change.
  return (
    <Box
      data-testid="seats"
      sx={{
        width: 76,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        borderLeft: `1px solid ${theme.alternate}`,
      }}
    >
      <IconButton
        aria-label="Ajouter une place"
        size="small"
        onClick={() => void add()}
        sx={{ color: theme.secondary }}
      >
        <AddCircleOutlineRounded />
      </IconButton>
      <Box sx={{ textAlign: 'center', lineHeight: 1 }}>
        <Box data-testid="seats-offered" sx={{ ...theme.titleLarge, fontWeight: 700, lineHeight: 1.1 }}>
          {crew.nbPlacesOffertes}
        </Box>
        <Box sx={{ ...theme.bodySmall, color: theme.secondaryText }}>Places</Box>
      </Box>
      <IconButton
        aria-label="Retirer une place"
        size="small"
        onClick={() => void remove()}
        sx={{ color: theme.error }}
      >
        <RemoveCircleOutlineRounded />
      </IconButton>
    </Box>
  );
}

/**
 * The tap area and the seat column are siblings inside the list item, so a tap on a seat button
 * does not bubble into `onOpen`; nesting the column in the `ButtonBase` would open the detail at
 * each seat change. The label is trimmed for a crew without `numeroImmat`: "Équipage 12 " becomes
 * "Équipage 12". Copilot keys join index and name, so two equal names still get distinct keys.
 */
function CrewCard({
  crew,
  theme,
  onOpen,
  onNoFreeSeat,
}: {
  crew: EquipageRecord;
  theme: QuorvelTheme;
  /**
   * Runs only if the right still holds at the moment of the tap.
   */
  onOpen: () => void;
  /**
   * Handed on to the seat column, so it can be reached only on cards drawn with the right.
   */
  onNoFreeSeat: () => void;
}) {
  // Read once per drawing, for what the card looks like: ripple, pointer cursor and presence of
  // the seat column.
  const dv = hasRight('DV');
  return (
    <Box
      component="li"
      data-testid="crew-card"
      data-trv={crew.numeroTRV}
      sx={{
        display: 'flex',
        minHeight: 100,
        boxSizing: 'border-box',
        border: `3px solid ${theme.alternate}`,
        borderRadius: '12px',
        backgroundColor: theme.secondaryBackground,
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        component="div"
        disableRipple={!dv}
        aria-label={`Équipage ${crew.numeroTRV} ${crew.numeroImmat}`.trim()}
        onClick={() => {
          // The right is read again at the tap: it may have been taken away since the list was drawn.
          if (hasRight('DV')) onOpen();
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
          textAlign: 'left',
          cursor: dv ? 'pointer' : 'default',
        }}
      >
        <Box
          sx={{
            ...theme.headlineSmall,
            width: 60,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: theme.primary,
            overflowWrap: 'anywhere',
          }}
        >
          {crew.numeroTRV}
        </Box>
        <Box sx={{ width: '1px', my: 1.5, flex: 'none', backgroundColor: theme.alternate }} />
        <Box
          sx={{
            width: 96,
            flex: 'none',
            px: 1.5,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          <Box sx={{ ...theme.bodyLarge, fontWeight: 600, overflowWrap: 'anywhere' }}>{crew.immat}</Box>
          <Box sx={{ ...theme.bodySmall, color: theme.secondaryText, overflowWrap: 'anywhere' }}>
            {crew.type}
          </Box>
        </Box>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            pr: 1,
            py: 1,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
          }}
        >
          <Box sx={{ ...theme.bodyMedium, fontWeight: 700, overflowWrap: 'anywhere' }}>{crew.captain}</Box>
          {crew.copi.map((name, i) => (
            <Box key={`${i}-${name}`} sx={{ ...theme.bodyMedium, overflowWrap: 'anywhere' }}>
              {name}
            </Box>
          ))}
        </Box>
      </ButtonBase>
      {dv && <SeatsColumn crew={crew} theme={theme} onNoFreeSeat={onNoFreeSeat} />}
    </Box>
  );
}

/** Every crew with its aircraft and pilots; seat managers change the offered seats and copilots. */
export default function EquipagesPageWidget() {
  useModel(EquipagesPageModel);
  const theme = useQuorvelTheme();
  // `undefined` means the first list has not arrived and shows the progress indicator; an empty
  // array is a real answer and shows "Aucun équipage.". Testing `length` first would fail while
  // loading. The dependency list is empty because the query uses nothing from the page.
  const crews = useStream(() => queryEquipageRecord((q) => query(q, orderBy('numero'))), []);
  // One object holds both the flag and the reference, so they change together; closing drops the
  // reference and unmounts the detail.
  const [detail, setDetail] = useState<DetailDialog>({ open: false });
  // One flag serves every card, since the message names no crew.
  const [noFreeSeat, setNoFreeSeat] = useState(false);

  // Both dialogs sit outside the loading, empty and list branches, so an open one stays mounted if
  // the list empties beneath it. The grid fits as many columns of at least 330px as it can: with
  // 1000px available and a 12px gap, two columns of 494px, as three would need 1014px.
  return (
    <ScreenScaffold title="Equipages" width="wide" contentSx={{ p: { xs: 1.5, sm: 3 } }}>
      {crews === undefined ? (
        <ProgressIndicator />
      ) : crews.length === 0 ? (
        <Box
          component="p"
          sx={{ ...theme.bodyLarge, color: theme.secondaryText, textAlign: 'center', mt: 6 }}
        >
          Aucun équipage.
        </Box>
      ) : (
        <AuthUserStreamWidget
          builder={() => (
            <Box
              component="ul"
              aria-label="Equipages"
              sx={{
                listStyle: 'none',
                m: 0,
                p: 0,
                display: 'grid',
                gridTemplateColumns: 'repeat(auto-fill, minmax(330px, 1fr))',
                gap: 1.5,
              }}
            >
              {crews.map((crew) => (
                <CrewCard
                  key={crew.reference.path}
                  crew={crew}
                  theme={theme}
                  onOpen={() => setDetail({ open: true, refEquipage: crew.reference })}
                  onNoFreeSeat={() => setNoFreeSeat(true)}
                />
              ))}
            </Box>
          )}
        />
      )}

      <ScreenDialog
        open={detail.open}
        onClose={() => setDetail({ open: false })}
        label="Détail de l'équipage"
      >
        {detail.open && (
          <EquipageDetailWidget refEquipage={detail.refEquipage} onClose={() => setDetail({ open: false })} />
        )}
      </ScreenDialog>

      <InfoDialog
        open={noFreeSeat}
        title="Action Impossible"
        message={SEAT_REFUSAL_TEXT}
        onClose={() => setNoFreeSeat(false)}
      />
    </ScreenScaffold>
  );
}
