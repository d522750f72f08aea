import { useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { durationText } from '../../../../common/overdue.ts';
import type { PlansdevolRecord } from '../../../backend/backend.ts';
import { EtatAcceptation, TypePlanDeVol } from '../../../backend/schema/enums/enums.ts';
import {
  couleurCarte,
  limiteRetard,
  priseEnCompteActuelle,
  retardPlan,
  texteAutonomie,
  textePriseEnCompte,
} from '../../../quorvel/custom_functions/plans_de_vol.ts';
import { useModel } from '../../../quorvel/quorvel_model.ts';
import { argbToCss, useQuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { dateTimeFormat } from '../../../quorvel/quorvel_util.ts';
import { NOW_TICK_MS, useNow } from '../../../quorvel/use_now.ts';
import { EtatPlanChip } from '../../../quorvel/etat_plan_chip.tsx';
import { PrisEnCompteButton } from '../pris_en_compte/PrisEnCompteButton.tsx';
import { PlanDeVolWidgeztModel } from './PlanDeVolWidgeztModel.ts';

/**
 * One flight plan at a glance: its state by the background, its compliance by the colour of the left
 * half. An accepted plan past its endurance without being closed is framed in red under a band
 * telling its lateness, kept up to date while shown, with "Pris en compte" for an organiser (or who
 * took it).
 */
export function PlanDeVolWidgeztWidget({
  planDeVol,
  onPrisEnCompte,
}: {
  planDeVol: PlansdevolRecord;
  /** After a "Pris en compte" that went through (the panel closes then, as after its other actions). */
  onPrisEnCompte?: () => void;
}) {
  useModel(PlanDeVolWidgeztModel, { planDeVol });
  const theme = useQuorvelTheme();
  const conforme = planDeVol.conformeNavPrevue;
  const accent = conforme ? theme.planCardInks.conforme : theme.planCardInks.autonome;
  const line = { ...theme.bodyMedium, color: theme.onPrimary } as const;
  const bold = { ...line, color: accent, fontWeight: 700 } as const;
  const etat = planDeVol.etatAcceptation;
  // Only accepted plans can become overdue: the others need no clock.
  const now = useNow(NOW_TICK_MS, etat === EtatAcceptation.Accepte);
  const retard = retardPlan(planDeVol, now);
  const ack = priseEnCompteActuelle(planDeVol);
  // A card shown from a plan read once (the acceptance panel) does not see its own acknowledgment.
  const limite = limiteRetard(planDeVol);
  const [envoyePour, setEnvoyePour] = useState<number>();
  const envoye = envoyePour !== undefined && envoyePour === limite;
  return (
    <Box
      data-testid="plan-card"
      data-etat={etat ?? ''}
      data-overdue={retard !== undefined}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        bgcolor: argbToCss(couleurCarte(etat)),
        border: retard !== undefined ? `3px solid ${theme.error}` : `1px solid ${theme.primaryText}`,
        borderRadius: '8px',
        p: 1.5,
        color: theme.onPrimary,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {retard !== undefined && (
        <Box
          data-testid="retard-band"
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            justifyContent: 'space-between',
            columnGap: 1,
            rowGap: 0.5,
            // A red band across the top of the card.
            m: -1.5,
            mb: 1,
            px: 1.5,
            py: 0.75,
            bgcolor: theme.error,
          }}
        >
          <Box
            role="status"
            sx={{ ...line, fontWeight: 700, display: 'flex', alignItems: 'center', gap: 0.75 }}
          >
            <WarningAmberRounded fontSize="small" aria-hidden />
            {`En retard de ${durationText(retard)}`}
          </Box>
          {ack ? (
            <Box
              data-testid="pris-en-compte"
              sx={{ ...theme.bodySmall, color: theme.onPrimary, fontWeight: 600 }}
            >
              {textePriseEnCompte(ack)}
            </Box>
          ) : (
            !envoye && (
              <PrisEnCompteButton
                plan={planDeVol}
                now={now}
                textColor={theme.error}
                onDone={() => {
                  setEnvoyePour(limite);
                  onPrisEnCompte?.();
                }}
              />
            )
          )}
        </Box>
      )}
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 1, alignItems: 'center' }}>
        <Box sx={{ ...line, fontWeight: 700, overflowWrap: 'anywhere' }}>
          {planDeVol.nomImmat || '0 - F-XXXX'}
        </Box>
        <Box sx={{ ...line, textAlign: 'center' }}>
          {planDeVol.typeVol === TypePlanDeVol.navMatin ? 'Navigation' : 'Vol Privé'}
        </Box>
        <Box sx={{ ...line, textAlign: 'right' }}>{dateTimeFormat('d/M H:mm', planDeVol.dateDepot)}</Box>
      </Box>
      <Box sx={{ mt: 1 }}>
        <EtatPlanChip etat={etat} onCard />
      </Box>
      <Divider sx={{ my: 1, borderColor: theme.planCardInks.divider }} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Box sx={bold}>{conforme ? 'NAV Prévue' : 'Nav Autonome'}</Box>
          {/* Each value right after its label, the values in one column: on a wide card they
              would otherwise sit at the far end of the half, away from what they measure. */}
          <Box
            data-testid="plan-figures"
            sx={{
              ...bold,
              display: 'grid',
              gridTemplateColumns: 'auto auto',
              justifyContent: 'start',
              columnGap: 1.5,
              rowGap: 0.5,
            }}
          >
            <span>Autonomie</span>
            <span>{texteAutonomie(planDeVol.enduranceMin)}</span>
            <span>Fuel</span>
            <span>{`${planDeVol.quantiteEssence} L`}</span>
          </Box>
        </Box>
        <Box component="ul" aria-label="Personnes à bord" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {planDeVol.personnesABord.map((p, i) => (
            <Box component="li" key={i} sx={{ ...line, minHeight: '1.2em', overflowWrap: 'anywhere' }}>
              {p}
            </Box>
          ))}
        </Box>
      </Box>
      <Divider sx={{ my: 1, borderColor: theme.planCardInks.divider }} />
      <Box sx={{ ...line, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {planDeVol.noteNavigation || 'Aucun commentaire'}
      </Box>
      {etat === EtatAcceptation.Pose && (
        <Box
          aria-hidden
          data-testid="pose-mark"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            fontFamily: theme.bodyMedium.fontFamily,
            fontWeight: 700,
            fontSize: 80,
            ...(theme.contrast === 'more'
              ? // Outlined in white: readable on the green, and the card's texts stay readable under it.
                { color: 'transparent', WebkitTextStroke: `2px ${theme.onPrimary}` }
              : { color: theme.primary, opacity: 0.5 }),
          }}
        >
          POSE
        </Box>
      )}
    </Box>
  );
}
