// Apart from the dialog itself: the login page draws the same card without opening a dialog.
/** The card a hosted screen draws itself on: the rounded corners and the shadow every such card shares. */
export const dialogCardSx = {
  borderRadius: '16px',
  boxShadow: '0 12px 32px rgba(21, 22, 30, 0.25)',
} as const;
