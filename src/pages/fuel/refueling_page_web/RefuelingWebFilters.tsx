/*
 * Offers two selectors, crew and fuel type, whose choices come from the deliveries themselves. The
 * component keeps no state: each change builds a new view from the current one and hands it to the
 * parent, which passes it back as a prop.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { QuorvelTheme } from '../../../quorvel/quorvel_theme.ts';
import { filterChoices, type RefuelingWebView, type ViewedRefueling } from './refueling_web_view.ts';

// The value of "every one" in a selector: no crew or fuel type is named so.
const kAll = '\u0000';

/**
 * One selector, where null means no filter. Null becomes `kAll` on the way into the field and
 * turns back into null on the way out, so callers never meet that marker.
 */
function Filter({
  label,
  value,
  choices,
  onChange,
  theme,
}: {
  label: string;
  value: string | null;
  choices: readonly string[];
  onChange: (value: string | null) => void;
  theme: QuorvelTheme;
}) {
  // A choice whose last delivery went (deleted elsewhere) stays offered while it is chosen.
  const options = value !== null && !choices.includes(value) ? [value, ...choices] : choices;
  return (
    <TextField
      select
      size="small"
      label={label}
      value={value ?? kAll}
      onChange={(e) => onChange(e.target.value === kAll ? null : e.target.value)}
      sx={{
        minWidth: 170,
        '& .MuiOutlinedInput-root': { backgroundColor: theme.secondaryBackground, borderRadius: '10px' },
        '& .MuiInputBase-input': {
          ...theme.bodyMedium,
          minHeight: 28,
          display: 'flex',
          alignItems: 'center',
        },
      }}
    >
      <MenuItem value={kAll}>Tous</MenuItem>
      {options.map((o) => (
        <MenuItem key={o} value={o}>
          {o}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The wide table's filters, by crew and by fuel type, with a way back to every delivery. */
export function RefuelingWebFilters({
  pleins,
  view,
  onChange,
  theme,
  shown,
}: {
  /**
   * The deliveries before filtering: they give both the choices and the "sur" figure of the count.
   */
  pleins: readonly ViewedRefueling[];
  view: RefuelingWebView;
  onChange: (view: RefuelingWebView) => void;
  theme: QuorvelTheme;
  /** How many deliveries the filters leave. */
  shown: number;
}) {
  // Taken from the whole list, so choosing a crew does not shorten the fuel choices, and a pair
  // that matches no delivery can be picked.
  const { crews, fuels } = filterChoices(pleins);
  // The sort does not count as a filter: a sorted but unfiltered table shows neither the count nor
  // the button.
  const filtered = view.crew !== null || view.fuel !== null;
  // Each change spreads the view, so the other filter and the sort survive it; "Tout afficher"
  // clears both filters and keeps the sort. The plural starts at two: "1 plein sur 4", "2 pleins
  // sur 4".
  return (
    <Box
      role="search"
      aria-label="Filtrer les pleins"
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, mb: 2 }}
    >
      <Filter
        label="Equipage"
        value={view.crew}
        choices={crews}
        onChange={(crew) => onChange({ ...view, crew })}
        theme={theme}
      />
      <Filter
        label="Carburant"
        value={view.fuel}
        choices={fuels}
        onChange={(fuel) => onChange({ ...view, fuel })}
        theme={theme}
      />
      {filtered && (
        <>
          <Box component="span" role="status" sx={{ ...theme.bodyMedium, color: theme.secondaryText }}>
            {`${shown} plein${shown > 1 ? 's' : ''} sur ${pleins.length}`}
          </Box>
          <Button
            onClick={() => onChange({ ...view, crew: null, fuel: null })}
            sx={{ textTransform: 'none', minHeight: 44, color: theme.primary }}
          >
            Tout afficher
          </Button>
        </>
      )}
    </Box>
  );
}
