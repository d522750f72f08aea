import { useRef } from 'react';
import { ScreenDialog } from '../../quorvel/screen_dialog.tsx';
import { useQuorvelTheme } from '../../quorvel/quorvel_theme.ts';
import type { RefuelingRecord } from '../../backend/backend.ts';
import { RefuelingCreationWidget } from './refueling_creation/RefuelingCreationWidget.tsx';
import { RefuelingDetailWidget } from './refueling_detail/RefuelingDetailWidget.tsx';

/** What a refuelling page shows over itself. */
export type RefuelingDialog =
  | { open: false }
  // `positionNotice`: the nearest airfield could not be found, said in the form.
  | { open: true; kind: 'creation'; positionNotice?: string }
  | { open: true; kind: 'correction'; record: RefuelingRecord }
  | { open: true; kind: 'detail'; record: RefuelingRecord };

/** The form (new delivery or correction) and the detail card, in their hosting dialogs. */
export function RefuelingDialogs({ dialog, onClose }: { dialog: RefuelingDialog; onClose: () => void }) {
  const theme = useQuorvelTheme();
  const form = dialog.open && dialog.kind !== 'detail';
  // The form asks before a tap outside loses what was typed.
  const dismissForm = useRef<(() => void) | null>(null);
  return (
    <>
      <ScreenDialog
        open={form}
        onClose={() => (dismissForm.current ?? onClose)()}
        label={dialog.open && dialog.kind === 'correction' ? 'Correction du plein' : 'Nouveau plein'}
        barrierColor={dialog.open && dialog.kind === 'correction' ? theme.primaryBackground : undefined}
      >
        {form && (
          <RefuelingCreationWidget
            key={dialog.kind === 'correction' ? dialog.record.reference.path : 'new'}
            pleinEdite={dialog.kind === 'correction' ? dialog.record : undefined}
            onClose={onClose}
            dismissRef={dismissForm}
            positionNotice={dialog.kind === 'creation' ? dialog.positionNotice : undefined}
          />
        )}
      </ScreenDialog>
      <ScreenDialog open={dialog.open && dialog.kind === 'detail'} onClose={onClose} label="Détail du plein">
        {dialog.open && dialog.kind === 'detail' && <RefuelingDetailWidget record={dialog.record} />}
      </ScreenDialog>
    </>
  );
}
