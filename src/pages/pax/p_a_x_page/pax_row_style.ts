import type { QuorvelTheme } from '../../../quorvel/quorvel_theme.ts';

/** Background of a row with the green mark. */
export const CHECKED_BACKGROUND = 'rgba(56, 170, 74, 0.32)';

/** What the aircraft column says: absent, the aircraft, or dashes while waiting for a seat. */
export function avionShown(present: boolean, avionNomImmat: string): string {
  if (!present) return 'ABSENT';
  return avionNomImmat === '' ? '- - - - ' : avionNomImmat;
}

/**
 * The type's colour: faded when absent; blue for "Orga", yellow for "Animation", green otherwise.
 * In "Plein soleil" a row with the green mark says its type in the text colour: on the dark
 * appearance no blue or green reads on that green.
 */
export function typeColor(theme: QuorvelTheme, present: boolean, type: string, checked = false): string {
  if (!present) return theme.secondaryText;
  if (checked && theme.contrast === 'more' && theme.mode === 'dark') return theme.primaryText;
  if (type === 'Orga') return theme.primary;
  if (type === 'Animation') return theme.warning;
  return theme.secondary;
}
