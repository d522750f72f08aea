import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { ThemeProvider } from '@mui/material/styles';
import { QuorvelTheme, muiThemeFor } from './quorvel_theme.ts';

/**
 * App-wide pieces shown over every screen and opened from plain functions: the snack bar and
 * the sheets. `QuorvelOverlayHost` renders them; the app mounts it once inside its theme. When
 * no host is mounted (a function called before start-up ends), one mounts itself.
 */

/** The height the field banner takes at the bottom of the screen: snack bars stand above it. */
export const BANNER_SPACE = '--tiravelle-banner-space';

export interface SnackBarOptions {
  /** Display time in milliseconds (4000 unless given). */
  duration?: number;
  /** CSS colour of the bar (the classic dark grey unless given). */
  backgroundColor?: string;
  textColor?: string;
  /** Hide the snack bar being shown first; otherwise the new one waits for it to end. */
  hideCurrent?: boolean;
  /** A button at the end of the bar; pressing it hides the bar, then runs `onPress`. */
  action?: { label: string; onPress: () => void };
}

interface SnackBarEntry {
  key: number;
  message: string;
  options: SnackBarOptions;
  open: boolean;
}

type OverlayRender = (close: () => void) => ReactNode;

interface OverlayState {
  overlays: { key: number; render: OverlayRender }[];
  snackBars: SnackBarEntry[];
}

let state: OverlayState = { overlays: [], snackBars: [] };
const listeners = new Set<() => void>();
let nextKey = 1;
const hosts: number[] = [];
let fallbackMounted = false;

function setState(next: OverlayState): void {
  state = next;
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

function ensureHost(): void {
  if (hosts.length > 0 || fallbackMounted || typeof document === 'undefined') return;
  fallbackMounted = true;
  const container = document.createElement('div');
  container.dataset.quorvelOverlays = '';
  document.body.appendChild(container);
  const dark =
    QuorvelTheme.themeMode === 'dark' ||
    (QuorvelTheme.themeMode === 'system' && window.matchMedia?.('(prefers-color-scheme: dark)').matches);
  createRoot(container).render(
    <ThemeProvider theme={muiThemeFor(dark ? 'dark' : 'light')}>
      <QuorvelOverlayHost />
    </ThemeProvider>,
  );
}

/**
 * Shows something over the screens until its `close` is called; returns that `close`.
 * @example const close = showOverlay((close) => <MySheet onDone={close} />);
 */
export function showOverlay(render: OverlayRender): () => void {
  ensureHost();
  const key = nextKey++;
  const close = () => closeOverlay(key);
  setState({ ...state, overlays: [...state.overlays, { key, render }] });
  return close;
}

/**
 * Shows a short message in a bar at the bottom of the screen.
 * @example showSnackbar('Copié dans le Presse-Papier!', { duration: 2300, backgroundColor: '#38AA4A' });
 */
export function showSnackbar(message: string, options: SnackBarOptions = {}): void {
  ensureHost();
  if (options.hideCurrent) hideCurrentSnackBar();
  setState({ ...state, snackBars: [...state.snackBars, { key: nextKey++, message, options, open: true }] });
}

/** Starts hiding the snack bar being shown (the next waiting one follows). */
export function hideCurrentSnackBar(): void {
  const current = state.snackBars.find((s) => s.open);
  if (!current) return;
  setState({ ...state, snackBars: state.snackBars.map((s) => (s === current ? { ...s, open: false } : s)) });
}

/** Removes every overlay and snack bar at once (signing out, tests). */
export function clearOverlays(): void {
  setState({ overlays: [], snackBars: [] });
}

function removeSnackBar(key: number): void {
  setState({ ...state, snackBars: state.snackBars.filter((s) => s.key !== key) });
}

/** Renders the overlays and the snack bar; only the most recently mounted host draws. */
export function QuorvelOverlayHost() {
  const [id] = useState(() => nextKey++);
  const current = useSyncExternalStore(subscribe, () => state);
  useEffect(() => {
    hosts.push(id);
    // Every host redraws, so that only the newest one draws.
    setState({ ...state });
    return () => {
      hosts.splice(hosts.indexOf(id), 1);
      setState({ ...state });
    };
  }, [id]);
  const active = hosts.length === 0 || hosts[hosts.length - 1] === id;
  if (!active) return null;
  // The first entry is on screen (or leaving it); the others wait their turn.
  const shown = current.snackBars[0];
  return (
    <>
      {current.overlays.map((o) => (
        <OverlaySlot key={o.key} render={o.render} close={() => closeOverlay(o.key)} />
      ))}
      {shown && (
        <Snackbar
          key={shown.key}
          open={shown.open}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          // Above the field banner when it shows (it sets the variable), at MUI's own gaps else.
          sx={{
            bottom: {
              xs: `calc(8px + var(${BANNER_SPACE}, 0px))`,
              sm: `calc(24px + var(${BANNER_SPACE}, 0px))`,
            },
          }}
          autoHideDuration={shown.options.duration ?? 4000}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') hideCurrentSnackBar();
          }}
          slotProps={{ transition: { onExited: () => removeSnackBar(shown.key) } }}
        >
          <SnackbarContent
            message={shown.message}
            action={
              shown.options.action && (
                <Button
                  size="small"
                  sx={{ color: shown.options.textColor ?? '#90CAF9', fontWeight: 700, textTransform: 'none' }}
                  onClick={() => {
                    hideCurrentSnackBar();
                    shown.options.action?.onPress();
                  }}
                >
                  {shown.options.action.label}
                </Button>
              )
            }
            sx={{
              width: '100%',
              backgroundColor: shown.options.backgroundColor ?? '#323232',
              color: shown.options.textColor ?? '#FFFFFF',
            }}
          />
        </Snackbar>
      )}
    </>
  );
}

function closeOverlay(key: number): void {
  setState({ ...state, overlays: state.overlays.filter((o) => o.key !== key) });
}

function OverlaySlot({ render, close }: { render: OverlayRender; close: () => void }) {
  return <>{render(close)}</>;
}
