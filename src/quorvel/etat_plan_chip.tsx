import Box from '@mui/material/Box';
import { etatPlan } from './custom_functions/plans_de_vol.ts';
import { argbToCss, useQuorvelTheme } from './quorvel_theme.ts';

/**
 * A flight plan's state in words on its colour ("Acceptée" in white on the green), the same on the
 * list, the board and the card; a crew without a plan has the words only.
 */
export function EtatPlanChip({ etat, onCard = false }: { etat: string | undefined; onCard?: boolean }) {
  const theme = useQuorvelTheme();
  const look = etatPlan(etat);
  const sansPlan = etat === 'noFPL';
  return (
    <Box
      component="span"
      data-testid="etat-plan"
      sx={{
        ...theme.bodyMedium,
        fontWeight: 700,
        display: 'inline-block',
        whiteSpace: 'nowrap',
        px: 1,
        py: 0.25,
        borderRadius: '6px',
        color: sansPlan ? theme.secondaryText : theme.onPrimary,
        bgcolor: sansPlan ? 'transparent' : argbToCss(look.couleur),
        // On the card, whose fill is already the state's colour, a white frame sets the word apart.
        border: onCard ? `1px solid ${theme.onPrimary}` : 'none',
      }}
    >
      {look.libelle}
    </Box>
  );
}
