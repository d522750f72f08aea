import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { getFirestore, offlineKnown, onConnectionChange } from '../platform/documents/index.ts';
import { safePop } from './nav/navigation.ts';
import { useQuorvelTheme } from './quorvel_theme.ts';
import { ScreenScaffold } from './screen_scaffold.tsx';

/**
 * How long an area waits, with the connection known down, before it says that the device
 * cannot answer: what the device holds comes in well under it.
 */
export const UNANSWERED_AFTER_MS = 400;

export const UNANSWERED_TITLE = 'Pas encore sur ce téléphone';
export const UNANSWERED_TEXT =
  'Sans réseau, ces données ne peuvent pas être affichées : elles n’ont pas encore été chargées sur cet appareil. Elles s’afficheront dès le retour du réseau.';

/**
 * True once the area has waited `UNANSWERED_AFTER_MS` with no connection to the server: its data
 * will not come before the network does. Back to false as soon as the connection is, or once
 * `waiting` is false (the data came).
 */
export function useUnanswered(waiting = true): boolean {
  const [unanswered, setUnanswered] = useState(false);
  useEffect(() => {
    if (!waiting) {
      setUnanswered(false);
      return undefined;
    }
    const db = getFirestore();
    const shownAt = Date.now();
    // Told when the connection comes, goes, or is found down by a failed attempt; the timer only
    // lets a spinner that is about to be answered anyway show for a moment first.
    const check = () => setUnanswered(offlineKnown(db) && Date.now() - shownAt >= UNANSWERED_AFTER_MS);
    const timer = setTimeout(check, UNANSWERED_AFTER_MS);
    const stop = onConnectionChange(db, check);
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [waiting]);
  return waiting && unanswered;
}

/** The short French note an area shows instead of its data when the device cannot answer. */
export function UnansweredNote({ onBack }: { onBack?: (() => void) | undefined }) {
  const theme = useQuorvelTheme();
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        p: 3,
        maxWidth: 420,
        mx: 'auto',
        textAlign: 'center',
      }}
    >
      <CloudOffRounded sx={{ fontSize: 40, color: theme.secondaryText }} aria-hidden />
      <Box component="strong" sx={{ ...theme.titleMedium, color: theme.primaryText }}>
        {UNANSWERED_TITLE}
      </Box>
      <Box sx={{ ...theme.bodyMedium, color: theme.secondaryText }}>{UNANSWERED_TEXT}</Box>
      {onBack && (
        <Button variant="outlined" onClick={onBack} sx={{ mt: 1, minHeight: 44, textTransform: 'none' }}>
          Retour
        </Button>
      )}
    </Box>
  );
}

/**
 * What an area shows while its query has produced nothing yet: a 50×50 circular indicator, or,
 * once it is plain that the device cannot answer without the network, a short note saying so
 * (with "Retour" when `onBack` is given). The data replace it when they come.
 */
export function ProgressIndicator({ color, onBack }: { color?: string; onBack?: (() => void) | undefined }) {
  const unanswered = useUnanswered();
  if (unanswered) return <UnansweredNote onBack={onBack} />;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 4 }}>
      <CircularProgress size={50} aria-label="Chargement" sx={color ? { color } : undefined} />
    </Box>
  );
}

/**
 * What a whole screen shows while its code or first data is on its way: the indicator in its
 * middle; or, once it is plain that the device cannot answer without the network, the note under
 * a title bar with the back arrow, so that such a screen is never a dead end.
 */
export function FullScreenProgress({ onBack }: { onBack?: () => unknown }) {
  const unanswered = useUnanswered();
  const back = onBack ?? (() => safePop());
  if (unanswered) {
    return (
      <ScreenScaffold
        title={UNANSWERED_TITLE}
        titleHidden
        back={{ onBack: back }}
        contentSx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <UnansweredNote onBack={() => void back()} />
      </ScreenScaffold>
    );
  }
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={50} aria-label="Chargement" />
    </Box>
  );
}
