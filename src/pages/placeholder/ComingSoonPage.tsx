/*
 * Draws a complete page from its props and the theme alone: a title bar, a message and, when there
 * are any, the received parameters. Each parameter value passes through `describeParameter`, which
 * turns whatever it gets into a short text. The arrow in the bar and the button under the message
 * share one handler, which pops the navigation and keeps the button disabled until that has
 * settled.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Construction from '@mui/icons-material/Construction';
import { useQuorvelTheme } from '../../quorvel/quorvel_theme.ts';
import { safePop } from '../../quorvel/nav/navigation.ts';

/**
 * The names in `parameters` serve as React keys and as test ids, so they must differ from one
 * another within a page.
 */
export interface ComingSoonPageProps {
  /** The screen's French title, shown in the bar and the message. */
  title: string;
  /** Parameters the page read from its address or its navigation, in order. */
  parameters?: readonly (readonly [name: string, value: unknown])[];
  /** The first page of the app has nowhere to go back to. */
  showBack?: boolean;
}

/** How a received parameter reads on the page: a record by its document id, none as a dash. */
export function describeParameter(value: unknown): string {
  // This has to come before the object tests: `typeof null` is 'object', and using `in` on null
  // would throw.
  if (value === undefined || value === null) return '—';
  // A record is recognised by its shape, not its class. The id wins over the path, so a reference
  // with id 'e7' and path 'equipage/e7' reads as e7; with neither a string, the value falls
  // through to the JSON text below.
  if (typeof value === 'object' && 'reference' in value) {
    const ref = (value as { reference?: { id?: unknown; path?: unknown } }).reference;
    if (typeof ref?.id === 'string') return ref.id;
    if (typeof ref?.path === 'string') return ref.path;
  }
  // A Date is an object too, so it must be caught before the JSON branch, which would show a
  // quoted ISO string.
  if (value instanceof Date) return value.toLocaleString('fr-FR');
  if (typeof value === 'object') {
    try {
      // Arrays arrive here as well: ['a', 1] reads as ["a",1].
      return JSON.stringify(value);
    } catch {
      // `JSON.stringify` throws on an object that refers to itself or contains a bigint; the page
      // must still render then.
      return '…';
    }
  }
  // An empty string is returned unchanged, so its cell stays blank; the dash is kept for undefined
  // and null.
  if (typeof value === 'string') return value;
  // Zero and false are real values and show as 0 and false, which a plain truthiness test would
  // have lost.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // What is left has no useful text here: functions, symbols and bigints.
  return '…';
}

/** A screen whose content is not built yet: a finished page saying so, with a way back. */
export default function ComingSoonPage({ title, parameters = [], showBack = true }: ComingSoonPageProps) {
  const theme = useQuorvelTheme();
  const [leaving, setLeaving] = useState(false);
  const back = () => {
    setLeaving(true);
    // `finally` clears the flag whether the pop succeeds or fails, so the button works again if
    // the page is still on screen.
    void safePop().finally(() => setLeaving(false));
  };

  // Without `showBack` both ways back disappear, and an empty `parameters` drops the whole list
  // instead of leaving an empty frame.
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: theme.primaryBackground }}
    >
      <AppBar position="static" elevation={2} sx={{ bgcolor: theme.primary, backgroundImage: 'none' }}>
        <Toolbar>
          {showBack && (
            <IconButton edge="start" color="inherit" aria-label="Retour" onClick={back} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          )}
          <Box component="h1" sx={{ ...theme.headlineMedium, color: theme.info, m: 0, fontSize: 22 }}>
            {title}
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: { xs: 2, sm: 4 } }}
      >
        <Paper
          elevation={1}
          sx={{
            width: '100%',
            maxWidth: 480,
            p: { xs: 3, sm: 4 },
            borderRadius: 3,
            textAlign: 'center',
            bgcolor: theme.secondaryBackground,
          }}
        >
          <Box
            sx={{
              width: 88,
              height: 88,
              mx: 'auto',
              mb: 2,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: theme.accent1,
            }}
          >
            <Construction sx={{ fontSize: 44, color: theme.primary }} />
          </Box>
          <Box component="h2" sx={{ ...theme.headlineSmall, m: 0, mb: 1 }}>
            Écran en préparation
          </Box>
          <Box component="p" sx={{ ...theme.bodyMedium, color: theme.secondaryText, m: 0, lineHeight: 1.5 }}>
            L’écran « {title} » arrive bientôt dans l’application Tiravelle.
          </Box>
          {parameters.length > 0 && (
            <Box
              component="dl"
              aria-label="Paramètres reçus"
              sx={{
                mt: 3,
                mb: 0,
                p: 2,
                borderRadius: 2,
                bgcolor: theme.primaryBackground,
                textAlign: 'left',
                display: 'grid',
                gridTemplateColumns: 'auto 1fr',
                columnGap: 2,
                rowGap: 1,
              }}
            >
              {parameters.map(([name, value]) => (
                <Box key={name} sx={{ display: 'contents' }}>
                  <Box component="dt" sx={{ ...theme.labelMedium }}>
                    {name}
                  </Box>
                  <Box
                    component="dd"
                    data-testid={`param-${name}`}
                    sx={{ ...theme.bodyMedium, m: 0, overflowWrap: 'anywhere' }}
                  >
                    {describeParameter(value)}
                  </Box>
                </Box>
              ))}
            </Box>
          )}
          {showBack && (
            <Button
              variant="contained"
              disableElevation
              startIcon={<ArrowBack />}
              onClick={back}
              disabled={leaving}
              sx={{ mt: 3, px: 3, borderRadius: 2, textTransform: 'none', ...theme.titleSmall }}
            >
              Retour
            </Button>
          )}
        </Paper>
      </Box>
    </Box>
  );
}
