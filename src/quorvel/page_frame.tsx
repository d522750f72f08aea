import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { unfocusAll } from './quorvel_model.ts';
import { useQuorvelTheme } from './quorvel_theme.ts';

/**
 * The frame of a full screen: the whole height in the theme's background, its content in a column;
 * a tap outside a field or a dialog removes the keyboard focus.
 */
export function PageFrame({ children }: { children: ReactNode }) {
  const theme = useQuorvelTheme();
  return (
    <Box
      // Before the tapped control acts: a field it focuses keeps the focus. A drop-down's list
      // opens in a portal, and its clicks still come through here.
      onClickCapture={(e) => {
        if (!(e.target as HTMLElement).closest('input, textarea, [role="dialog"], [role="listbox"]'))
          unfocusAll();
      }}
      sx={{ minHeight: '100dvh', bgcolor: theme.primaryBackground, display: 'flex', flexDirection: 'column' }}
    >
      {children}
    </Box>
  );
}
