import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CloseRounded from '@mui/icons-material/CloseRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { PlansdevolRecord } from '../../../backend/schema/plansdevol_record.ts';
import { EtatAcceptation } from '../../../backend/schema/enums/enums.ts';
import { doc, getFirestore, onSnapshot } from '../../../platform/documents/index.ts';
import type { RemoteMessage } from '../../../platform/messaging/index.ts';
import { priseEnCompteActuelle, textePriseEnCompte } from '../../../quorvel/custom_functions/plans_de_vol.ts';
import { showOverlay, showSnackbar } from '../../../quorvel/quorvel_overlays.tsx';
import { useQuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { QVButtonWidget } from '../../../quorvel/quorvel_widgets.tsx';
import { useNow } from '../../../quorvel/use_now.ts';
import { PrisEnCompteButton } from '../pris_en_compte/PrisEnCompteButton.tsx';

/**
 * The in-app alert of an overdue plan, over every screen until it is dismissed: its text, "Pris en
 * compte" for an organiser, and the way to the plan. It follows the plan and goes away by itself,
 * on every device, once the plan is taken into account, closed, refused or deleted.
 */
export function AlerteRetardWidget({
  message,
  planPath,
  onClose,
  onOpen,
}: {
  message: RemoteMessage;
  planPath: string;
  onClose: () => void;
  /** Opens the page the message names (the app shell does it, as for a notification). */
  onOpen: () => void;
}) {
  const theme = useQuorvelTheme();
  const now = useNow();
  const [plan, setPlan] = useState<PlansdevolRecord>();
  // Set at the tap, before the write shows: our own acknowledgment needs no word about it.
  const [acted, setActed] = useState(false);
  // What the device knew before the server answered may be older than the alert: only a plan
  // seen accepted, then gone or changed, ends the alert.
  const [seenAccepted, setSeenAccepted] = useState(false);

  useEffect(
    () =>
      onSnapshot(doc(getFirestore(), planPath), (snapshot) => {
        if (!snapshot.exists()) {
          setPlan(undefined);
          return;
        }
        try {
          const record = PlansdevolRecord.fromSnapshot(snapshot);
          setPlan(record);
          if (record.etatAcceptation === EtatAcceptation.Accepte) setSeenAccepted(true);
        } catch {
          setPlan(undefined);
        }
      }),
    [planPath],
  );

  const ack = plan && priseEnCompteActuelle(plan);
  const ended = seenAccepted && plan?.etatAcceptation !== EtatAcceptation.Accepte;
  useEffect(() => {
    if (!ack && !ended) return;
    onClose();
    // Someone else's tap: say who, so nobody wonders where the alert went.
    if (ack && !acted) showSnackbar(`Retard de ${plan.nomImmat || 'ce plan'} : ${textePriseEnCompte(ack)}`);
  }, [ack, ended, acted, plan, onClose]);

  const title = message.notification?.title ?? 'Plan de vol en retard';
  return (
    <Box
      role="alertdialog"
      aria-label="Alerte de retard"
      aria-describedby="alerte-retard-texte"
      sx={{
        position: 'fixed',
        top: 'max(8px, env(safe-area-inset-top))',
        left: '50%',
        transform: 'translateX(-50%)',
        width: 'min(560px, calc(100vw - 16px))',
        boxSizing: 'border-box',
        zIndex: 1400,
        bgcolor: theme.error,
        color: theme.onPrimary,
        borderRadius: '12px',
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.35)',
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <WarningAmberRounded aria-hidden sx={{ mt: 0.25 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ ...theme.titleMedium, color: theme.onPrimary, fontWeight: 700 }}>{title}</Box>
          <Box
            id="alerte-retard-texte"
            sx={{ ...theme.bodyMedium, color: theme.onPrimary, overflowWrap: 'anywhere' }}
          >
            {message.notification?.body}
          </Box>
        </Box>
        <IconButton aria-label="Fermer l’alerte" onClick={onClose} sx={{ color: theme.onPrimary, m: -0.5 }}>
          <CloseRounded />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'flex-end' }}>
        <QVButtonWidget
          text="Voir le plan"
          showLoadingIndicator={false}
          onPressed={() => {
            onClose();
            onOpen();
          }}
          options={{
            height: 44,
            padding: '0 14px',
            color: 'transparent',
            borderSide: { color: theme.onPrimary, width: 1 },
            textStyle: { fontSize: 15, fontWeight: 700, color: theme.onPrimary },
            borderRadius: 10,
          }}
        />
        {plan && (
          <PrisEnCompteButton
            plan={plan}
            now={now}
            textColor={theme.error}
            onPressed={() => setActed(true)}
            onDone={onClose}
          />
        )}
      </Box>
    </Box>
  );
}

/** The alerts on screen, by plan: a reminder replaces the alert of its plan. */
const shown = new Map<string, () => void>();

/** Shows the in-app alert of the overdue plan at `planPath`; "Voir le plan" calls `open`. */
export function showAlerteRetard(message: RemoteMessage, planPath: string, open: () => void): void {
  shown.get(planPath)?.();
  let close: () => void = () => {};
  const done = () => {
    if (shown.get(planPath) === done) shown.delete(planPath);
    close();
  };
  close = showOverlay(() => (
    <AlerteRetardWidget message={message} planPath={planPath} onClose={done} onOpen={open} />
  ));
  shown.set(planPath, done);
}
