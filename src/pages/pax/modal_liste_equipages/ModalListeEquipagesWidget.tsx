/*
 * Lists what can be done with one passenger: mark it absent, leave it waiting, or seat it on one
 * of the crews offered. The crews come from a live query, so their free seats follow the data
 * while the dialog is open, whereas the passenger stays the record passed in by the page. A tap on
 * a tile runs one of the three `choose` handlers, which pass that record to the write functions
 * and close the dialog. Failed writes go to `reportWriteError`.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { or, orderBy, query, where } from '../../../platform/documents/index.ts';
import {
  queryEquipageRecord,
  type EquipageRecord,
  type PassagerNavigationRecord,
} from '../../../backend/backend.ts';
import { useStream } from '../../../backend/useQuery.ts';
import { ProgressIndicator } from '../../../quorvel/progress_indicator.tsx';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { useQuorvelTheme, type QuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { reportWriteError } from '../../../quorvel/write_errors.ts';
import { CHECKED_BACKGROUND } from '../p_a_x_page/pax_row_style.ts';
import { assignToCrew, markAbsent, markWaiting } from '../pax_writes.ts';
import { ModalListeEquipagesModel } from './ModalListeEquipagesModel.ts';
import { dialogCardSx } from '../../../quorvel/screen_dialog.tsx';

export interface ModalListeEquipagesWidgetProps {
  /** The passenger as it stood when the dialog opened: every action starts from it. */
  passager: PassagerNavigationRecord;
  /**
   * Called by the close button and by each choice. It may run before the write has finished, so it
   * must not be taken as a sign of success.
   */
  onClose: () => void;
}

/**
 * One tappable line of the list, shared by the two fixed choices and the crews. The current choice
 * is shown by the background and by `aria-current`, which is left off altogether when the tile is
 * not selected.
 */
function Tile({
  theme,
  selected,
  onTap,
  children,
  testId,
}: {
  theme: QuorvelTheme;
  selected: boolean;
  onTap: () => void;
  children: ReactNode;
  testId: string;
}) {
  return (
    <ButtonBase
      component="li"
      onClick={onTap}
      data-testid={testId}
      aria-current={selected || undefined}
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        width: '100%',
        minHeight: 52,
        px: 2,
        boxSizing: 'border-box',
        borderBottom: `1px solid ${theme.alternate}`,
        backgroundColor: selected ? CHECKED_BACKGROUND : theme.secondaryBackground,
        ...theme.bodyLarge,
        fontWeight: 600,
        textAlign: 'left',
      }}
    >
      {children}
    </ButtonBase>
  );
}

/** Seats one passenger on a crew's aircraft, leaves it waiting, or marks it absent. */
export function ModalListeEquipagesWidget({ passager, onClose }: ModalListeEquipagesWidgetProps) {
  useModel(ModalListeEquipagesModel);
  const theme = useQuorvelTheme();
  const own = passager.avionNomImmat;
  // Offers the crews with a free seat plus the passenger's own, which would otherwise vanish from
  // the list once full. With free seats of 3, 0 and 1, where the passenger sits in the full one,
  // the order is 3, 1, 0; a full aircraft that is not the passenger's is left out. The query is
  // rebuilt when `own` changes, since the filter depends on it.
  const crews = useStream(
    () =>
      queryEquipageRecord((q) =>
        query(
          q,
          or(where('nbPlacesLibres', '>', 0), where('numeroImmat', '==', own)),
          orderBy('nbPlacesLibres', 'desc'),
        ),
      ),
    [own],
  );

  // Closes at once and lets the write go on behind. The promise is not awaited, so the `catch` is
  // what keeps a failure from going unhandled.
  const chooseCrew = (crew: EquipageRecord) => {
    onClose();
    assignToCrew(passager, crew).catch(reportWriteError);
  };
  const chooseWaiting = () => {
    onClose();
    markWaiting(passager).catch(reportWriteError);
  };
  // Here the dialog stays until the write has settled. The `catch` sits inside the await, so a
  // failure is reported and the dialog still closes.
  const chooseAbsent = async () => {
    await markAbsent(passager).catch(reportWriteError);
    onClose();
  };

  // Compares paths, because two references to the same document need not be the same object. A
  // passenger without an aircraft gives undefined and matches no crew.
  const onCrew = (crew: EquipageRecord) => passager.avion?.path === crew.reference.path;
  // The absent and waiting tiles come first and do not depend on the query, so they can be used
  // while the spinner stands in for the crews. An empty list simply leaves those two. A crew
  // without a registration is shown as "Inconnu", and the free-seat figure changes colour when
  // exactly one seat is left.
  return (
    <Box
      role="group"
      aria-label="Équipages"
      sx={{
        width: 'min(480px, calc(100vw - 24px))',
        height: 'calc(100dvh - 48px)',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.secondaryBackground,
        ...dialogCardSx,
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          pl: 2,
          pr: 0.5,
          py: 0.5,
          backgroundColor: theme.primary,
          color: theme.onPrimary,
        }}
      >
        <Box
          sx={{
            ...theme.titleMedium,
            flex: 1,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {passager.nom}
        </Box>
        <IconButton color="inherit" aria-label="Fermer" onClick={onClose}>
          <CloseRounded />
        </IconButton>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', flex: 1 }}>
        <Tile
          theme={theme}
          testId="choix-absent"
          selected={!passager.present}
          onTap={() => void chooseAbsent()}
        >
          ABSENT
        </Tile>
        <Tile
          theme={theme}
          testId="choix-attente"
          selected={passager.avion === undefined && passager.present}
          onTap={chooseWaiting}
        >
          <span style={{ whiteSpace: 'pre' }}>AUCUN - EN ATTENTE</span>
        </Tile>
        {crews === undefined ? (
          <Box component="li">
            <ProgressIndicator />
          </Box>
        ) : (
          crews.map((crew) => (
            <Tile
              key={crew.reference.path}
              theme={theme}
              testId="choix-equipage"
              selected={onCrew(crew)}
              onTap={() => chooseCrew(crew)}
            >
              <span>{crew.numeroImmat === '' ? 'Inconnu' : crew.numeroImmat}</span>
              <Box
                component="span"
                data-testid="places"
                sx={{
                  ...theme.bodyMedium,
                  px: 1.5,
                  py: 0.5,
                  borderRadius: '999px',
                  backgroundColor: theme.primaryBackground,
                  border: `1px solid ${theme.alternate}`,
                  whiteSpace: 'nowrap',
                }}
              >
                <Box
                  component="span"
                  sx={{
                    fontWeight: 700,
                    color: crew.nbPlacesLibres === 1 ? theme.tertiary : theme.secondary,
                  }}
                >
                  {crew.nbPlacesLibres}
                </Box>
                {` Libre / ${crew.nbPlacesOffertes} offert`}
              </Box>
            </Tile>
          ))
        )}
      </Box>
    </Box>
  );
}
