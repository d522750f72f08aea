import { useSyncExternalStore } from 'react';
import IconButton from '@mui/material/IconButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import { QuorvelTheme, useQuorvelTheme, type Contrast } from './quorvel_theme.ts';

/**
 * "Plein soleil", the high-contrast appearance: on when the device asks for more contrast, unless
 * the user chose otherwise with the sun button; the choice is kept on the device.
 */

const listeners = new Set<() => void>();
/** The choice made during this run, ahead of the store (which may refuse to keep it). */
let chosen: boolean | undefined;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function choice(): boolean | undefined {
  return chosen ?? QuorvelTheme.pleinSoleil;
}

/** Switches "Plein soleil" on or off for every screen, and keeps the choice on the device. */
export function setPleinSoleil(on: boolean): void {
  chosen = on;
  for (const l of [...listeners]) l();
  // A store that refuses it (private window): the choice still holds until the app is closed.
  QuorvelTheme.setPleinSoleil(on).catch(() => {});
}

/** Whether "Plein soleil" is on: the user's choice, or else the device's request for more contrast. */
export function usePleinSoleil(): boolean {
  const stored = useSyncExternalStore(subscribe, choice, choice);
  const deviceAsks = useMediaQuery('(prefers-contrast: more)', { noSsr: true });
  return stored ?? deviceAsks;
}

/** The contrast of the appearance in force. */
export function useContrast(): Contrast {
  return usePleinSoleil() ? 'more' : 'standard';
}

/**
 * The sun button: switches "Plein soleil" on and off; a 44 × 44 tap area. Its colour is the one
 * of what it sits on (white on a bar, the text colour on a page).
 */
export function PleinSoleilButton({ color }: { color?: string }) {
  const theme = useQuorvelTheme();
  const on = theme.contrast === 'more';
  return (
    <IconButton
      aria-label="Plein soleil"
      aria-pressed={on}
      title={on ? 'Plein soleil : activé' : 'Plein soleil'}
      onClick={() => setPleinSoleil(!on)}
      sx={{ width: 44, height: 44, color: color ?? theme.primaryText }}
    >
      {on ? <LightModeRounded /> : <LightModeOutlined />}
    </IconButton>
  );
}
