import Box from '@mui/material/Box';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import { useQuorvelTheme } from './quorvel_theme.ts';
import { dateTimeFormat } from './quorvel_util.ts';

/** The words beside an entry the server does not have yet: "en attente · 14:32". */
export function waitingLabel(madeAt: Date): string {
  return `en attente · ${dateTimeFormat('HH:mm', madeAt)}`;
}

/** Marks an entry made on this device that has not reached the server, with its local time. */
export function WaitingMark({ madeAt }: { madeAt: Date }) {
  const theme = useQuorvelTheme();
  return (
    <Box
      component="span"
      data-testid="en-attente"
      sx={{
        ...theme.bodySmall,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        color: theme.secondaryText,
        whiteSpace: 'nowrap',
      }}
    >
      <CloudUploadOutlined sx={{ fontSize: 16 }} aria-hidden />
      {waitingLabel(madeAt)}
    </Box>
  );
}
