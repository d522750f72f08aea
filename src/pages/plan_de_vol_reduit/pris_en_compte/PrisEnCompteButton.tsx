import type { SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import { hasRight } from '../../../auth/current_user.ts';
import type { PlansdevolRecord } from '../../../backend/backend.ts';
import { ACK_FIELD } from '../../../../common/overdue.ts';
import { updateDoc } from '../../../platform/documents/index.ts';
import {
  limiteRetard,
  priseEnCompteActuelle,
  retardPlan,
} from '../../../quorvel/custom_functions/plans_de_vol.ts';
import { useQuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { QVButtonWidget } from '../../../quorvel/quorvel_widgets.tsx';
import { reportWriteError } from '../../../quorvel/write_errors.ts';

/**
 * Records an organiser's "Pris en compte" of the plan's current limit: the alerts stop for every
 * organiser, and the server adds who and when. False when the write was refused (already told).
 */
export async function prendreEnCompteRetard(plan: PlansdevolRecord): Promise<boolean> {
  const limite = limiteRetard(plan);
  if (limite === undefined) return false;
  try {
    // Only the limit: a second organiser tapping the same limit then changes nothing.
    await updateDoc(plan.reference, { [`${ACK_FIELD}.limite`]: new Date(limite) });
    return true;
  } catch (error) {
    reportWriteError(error);
    return false;
  }
}

/** Whether "Pris en compte" is offered on this plan now: overdue, not yet taken, to an organiser. */
export function priseEnCompteOfferte(plan: PlansdevolRecord, now: Date): boolean {
  return hasRight('orga') && retardPlan(plan, now) !== undefined && !priseEnCompteActuelle(plan);
}

// Inside a card that reacts to long presses: the button's own presses stay its own.
const stop = (e: SyntheticEvent) => e.stopPropagation();

/** The "Pris en compte" button of an overdue plan; nothing when it is not offered. */
export function PrisEnCompteButton({
  plan,
  now,
  onPressed,
  onDone,
  color,
  textColor,
}: {
  plan: PlansdevolRecord;
  now: Date;
  /** At the tap, before the write. */
  onPressed?: () => void;
  /** Once the write went through. */
  onDone?: () => void;
  /** The fill (white unless told) and the text (the alarm red unless told). */
  color?: string;
  textColor?: string;
}) {
  const theme = useQuorvelTheme();
  if (!priseEnCompteOfferte(plan, now)) return null;
  return (
    <Box onPointerDown={stop} onPointerUp={stop} onClick={stop} onContextMenu={stop} sx={{ flexShrink: 0 }}>
      <QVButtonWidget
        text="Pris en compte"
        aria-label={`Retard de ${plan.nomImmat || 'ce plan'} pris en compte`}
        onPressed={async () => {
          onPressed?.();
          if (await prendreEnCompteRetard(plan)) onDone?.();
        }}
        options={{
          height: 44,
          padding: '0 14px',
          color: color ?? theme.onPrimary,
          textStyle: { fontSize: 15, fontWeight: 700, color: textColor ?? theme.alarm },
          borderRadius: 10,
        }}
      />
    </Box>
  );
}
