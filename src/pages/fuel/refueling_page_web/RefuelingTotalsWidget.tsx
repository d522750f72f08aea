/*
 * Lays out totals that are already computed: the grand total as a heading, then one labelled list
 * for each entry of `GROUPS`. Nothing is summed or kept here, so the display follows the props
 * alone.
 */
import Box from '@mui/material/Box';
import type { QuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { litresText, type FuelTotal, type FuelTotals } from '../refueling_totals.ts';

/**
 * The order here is the order on the page. Each title also serves as React key and as the list's
 * accessible name, so titles must differ.
 */
const GROUPS: readonly { title: string; totals: (t: FuelTotals) => FuelTotal[] }[] = [
  { title: 'Par avion', totals: (t) => t.parAvion },
  { title: 'Par carburant', totals: (t) => t.parType },
  { title: 'Par étape', totals: (t) => t.parJour },
];

/** The litres delivered, in three lines of small labels that wrap: compact even for forty aircraft. */
export function RefuelingTotalsWidget({ totals, theme }: { totals: FuelTotals; theme: QuorvelTheme }) {
  // The visible group title is hidden from screen readers because the list beside it carries the
  // same name and would be announced twice. Its fixed width lines up the three lists. Labels are
  // the items' keys, so they must be distinct within a group; an entry of 42.8 litres for F-GABC
  // reads "F-GABC : 42.8 L".
  return (
    <Box
      component="section"
      aria-label="Totaux des pleins"
      sx={{
        bgcolor: theme.secondaryBackground,
        borderRadius: '12px',
        px: 2,
        py: 1.5,
        mb: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ ...theme.titleSmall, color: theme.primaryText, m: 0 }} component="h2">
        {`Total : ${litresText(totals.total)}`}
      </Box>
      {GROUPS.map((g) => (
        <Box key={g.title} sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5 }}>
          <Box
            aria-hidden
            sx={{ ...theme.labelMedium, color: theme.secondaryText, width: 110, flexShrink: 0 }}
          >
            {g.title}
          </Box>
          <Box
            component="ul"
            aria-label={g.title}
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, m: 0, p: 0, listStyle: 'none' }}
          >
            {g.totals(totals).map((t) => (
              <Box
                component="li"
                key={t.label}
                sx={{
                  ...theme.bodySmall,
                  color: theme.primaryText,
                  bgcolor: theme.primaryBackground,
                  border: `1px solid ${theme.alternate}`,
                  borderRadius: '8px',
                  px: 1,
                  py: 0.25,
                  whiteSpace: 'nowrap',
                }}
              >
                {`${t.label} : `}
                <b>{litresText(t.litres)}</b>
              </Box>
            ))}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
