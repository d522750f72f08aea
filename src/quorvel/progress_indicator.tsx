import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** What an area shows while its query has produced nothing yet: a 50×50 circular indicator. */
export function ProgressIndicator({ color }: { color?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4 }}>
      <CircularProgress size={50} aria-label="Chargement" sx={color ? { color } : undefined} />
    </Box>
  );
}

/** What a whole screen shows while its code or first data is on its way: the indicator in its middle. */
export function FullScreenProgress() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={50} aria-label="Chargement" />
    </Box>
  );
}
