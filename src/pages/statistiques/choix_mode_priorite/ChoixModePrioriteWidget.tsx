/*
 * Lets the user pick one of three priorities for a crew and stores it in the crew's document. A
 * press marks the value as being saved, writes it, tells the host and then closes the dialog, in
 * that order. The saving state locks the tiles and picks the one that shows the spinner. A failed
 * write clears it and reports the error, so another choice can be made.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { updateDoc, type DocumentReference } from '../../../platform/documents/index.ts';
import { createEquipageRecordData, type PrioriteRotation } from '../../../backend/backend.ts';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { useQuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { reportWriteError } from '../../../quorvel/write_errors.ts';
import { ChoixModePrioriteModel } from './ChoixModePrioriteModel.ts';

/** The tiles, top to bottom. */
const TILES: readonly { label: string; value: PrioriteRotation }[] = [
  { label: 'Prioritaire !', value: 'prioritaire' },
  { label: 'Priorité Neutre', value: 'neutre' },
  { label: 'En STANDBY !', value: 'standby' },
];

export interface ChoixModePrioriteWidgetProps {
  refEquipage: DocumentReference;
  /**
   * Only picks the highlighted tile. It does not limit the choice: pressing the current tile
   * writes the same value again.
   */
  prioriteActuelle: PrioriteRotation;
  /** Told the stored choice, before the dialog closes. */
  prioriteChoisie: (priorite: PrioriteRotation) => Promise<void> | void;
  /** Closes the hosting dialog. */
  onClose: () => void;
}

/** A crew's rotation priority: three tiles, the current one in green. */
export function ChoixModePrioriteWidget({
  refEquipage,
  prioriteActuelle,
  prioriteChoisie,
  onClose,
}: ChoixModePrioriteWidgetProps) {
  useModel(ChoixModePrioriteModel, { refEquipage, prioriteActuelle });
  const theme = useQuorvelTheme();
  // Holds the value being written instead of a plain flag, so the tiles know which of them was
  // pressed.
  const [saving, setSaving] = useState<PrioriteRotation | undefined>();

  const choose = async (value: PrioriteRotation) => {
    if (saving) return;
    setSaving(value);
    // The try covers the write alone, so an error from prioriteChoisie is not reported as a failed
    // write.
    try {
      await updateDoc(refEquipage, createEquipageRecordData({ prioriteRotation: value }));
    } catch (error) {
      // Refused or failed: the dialog stays open and the page keeps its figures.
      setSaving(undefined);
      reportWriteError(error);
      return;
    }
    // Reached only once the write has succeeded. The saving state is left set, which keeps the
    // tiles disabled while the host takes the new value and until the dialog closes.
    await prioriteChoisie(value);
    onClose();
  };

  return (
    <Box
      role="group"
      aria-label="Priorité de rotation"
      sx={{
        width: 'min(400px, calc(100vw - 32px))',
        height: 'min(400px, calc(100dvh - 64px))',
        maxHeight: 400,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      {TILES.map(({ label, value }) => {
        // Compared with the prop, so during a write the highlight stays on the old value.
        const current = value === prioriteActuelle;
        // During a write the three tiles are disabled together: the pressed one keeps full
        // opacity, the others fade to 0.6.
        return (
          <ButtonBase
            key={value}
            data-current={current}
            disabled={saving !== undefined}
            onClick={() => void choose(value)}
            sx={{
              flex: 1,
              borderRadius: '16px',
              px: 3,
              justifyContent: 'space-between',
              backgroundColor: current ? theme.secondary : theme.alternate,
              color: current ? theme.onPrimary : theme.primaryText,
              boxShadow: '0 6px 16px rgba(21, 22, 30, 0.25)',
              '&.Mui-disabled': { opacity: saving === value ? 1 : 0.6 },
            }}
          >
            <Box component="span" sx={{ ...theme.headlineSmall, color: 'inherit' }}>
              {label}
            </Box>
            {saving === value ? (
              <CircularProgress size={28} sx={{ color: 'inherit' }} aria-label="Enregistrement" />
            ) : (
              <ChevronRightRounded sx={{ fontSize: 36 }} />
            )}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
