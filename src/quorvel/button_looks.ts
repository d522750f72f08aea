import type { QuorvelTheme } from './quorvel_theme.ts';
import type { QVButtonOptions } from './quorvel_widgets.tsx';

/**
 * A screen's main action: the whole width, 40 high, the primary fill with white title text,
 * raised; `look` changes what a screen draws otherwise.
 * @example <QVButtonWidget text="Nouveau Plein" options={primaryButton(theme, { height: 48 })} … />
 */
export function primaryButton(theme: QuorvelTheme, look: QVButtonOptions = {}): QVButtonOptions {
  return {
    width: '100%',
    height: 40,
    color: theme.primary,
    textStyle: { ...theme.titleSmall, color: theme.onPrimary },
    elevation: 2,
    borderRadius: 10,
    ...look,
  };
}

/** A dialog's way out ("Annuler"): the card's own colour, a grey border, dark text. */
export function secondaryButton(theme: QuorvelTheme, look: QVButtonOptions = {}): QVButtonOptions {
  return {
    width: '100%',
    height: 44,
    color: theme.secondaryBackground,
    textStyle: { ...theme.titleSmall, color: theme.primaryText },
    borderSide: { color: theme.alternate, width: 2 },
    borderRadius: 10,
    ...look,
  };
}
