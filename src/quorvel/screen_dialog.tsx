import type { MouseEvent, ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import { unfocusAll } from './quorvel_model.ts';
import type { QuorvelTheme } from './quorvel_theme.ts';

import { dialogCardSx } from './dialog_card.ts';

export { dialogCardSx };

/**
 * A hosted form's card: at most `width` pixels wide with a margin on a phone, scrolling inside the
 * screen's height (a phone's keyboard takes half of it), in the card's colour and padding.
 */
export function dialogFormSx(theme: QuorvelTheme, width: number) {
  return {
    width: `min(${width}px, calc(100vw - 32px))`,
    maxHeight: 'calc(100dvh - 32px)',
    overflowY: 'auto',
    boxSizing: 'border-box',
    backgroundColor: theme.secondaryBackground,
    ...dialogCardSx,
    p: { xs: 2.5, sm: 3 },
  } as const;
}

/**
 * A dialog that hosts a screen: centred, transparent, no elevation, no inset; a tap inside first
 * removes the keyboard focus (except on a field, which keeps it).
 */
export function ScreenDialog({
  open,
  onClose,
  children,
  label,
  barrierColor,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  /** Accessible name of the dialog. */
  label?: string;
  /** The colour over the page behind the dialog; MUI's dimming when absent. */
  barrierColor?: string;
}) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      slotProps={{
        ...(barrierColor ? { backdrop: { sx: { backgroundColor: barrierColor } } } : {}),
        paper: {
          // On the paper: it is the element with the dialog role, the root only holds the backdrop.
          'aria-label': label,
          elevation: 0,
          sx: {
            backgroundColor: 'transparent',
            boxShadow: 'none',
            m: 0,
            maxWidth: 'none',
            overflow: 'visible',
          },
          // Before the tapped control acts: a field it focuses (a wrong figure) keeps the focus.
          onClickCapture: (e: MouseEvent) => {
            if ((e.target as HTMLElement).closest('input, textarea, select')) return;
            unfocusAll();
            // Focus stays inside the dialog, so that Escape still closes it.
            (e.currentTarget as HTMLElement).parentElement?.focus({ preventScroll: true });
          },
        },
      }}
    >
      {children}
    </Dialog>
  );
}
