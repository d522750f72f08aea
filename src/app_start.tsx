import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { QVAppState, QVAppStateProvider } from './app_state.ts';
import { loadAppConfig } from './config.ts';
import { MyApp, type RootSubscription, type UserStream } from './MyApp.tsx';
import { QuorvelTheme } from './quorvel/quorvel_theme.ts';

export interface StartOptions {
  /** The signed-in user stream the router follows. */
  userStream: UserStream;
  /** Subscriptions the root holds for the whole run. */
  subscriptions?: readonly RootSubscription[];
  /** Extra steps that bring up the backend clients, run after the settings are read. */
  backendSteps?: readonly (() => Promise<void>)[];
}

/** Connects to the backend: reads the deployment settings, then brings up the clients. */
async function initBackend(steps: readonly (() => Promise<void>)[]): Promise<void> {
  await loadAppConfig();
  for (const step of steps) await step();
}

function StartFailure() {
  return (
    <main
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
        fontFamily: "'Plus Jakarta Sans', system-ui, sans-serif",
        color: '#15161E',
        background: '#F1F4F8',
      }}
    >
      <h1 style={{ fontFamily: "'Outfit', system-ui, sans-serif", fontSize: 24, fontWeight: 500, margin: 0 }}>
        Le serveur Tiravelle ne répond pas
      </h1>
      <p style={{ margin: 0, color: '#606A85', fontSize: 14 }}>Vérifiez la connexion, puis réessayez.</p>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{
          border: 0,
          borderRadius: 8,
          padding: '10px 24px',
          background: '#2596BE',
          color: '#FFFFFF',
          fontSize: 16,
          fontWeight: 500,
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        Réessayer
      </button>
    </main>
  );
}

/**
 * The start sequence, each step finished before the next. A failure to reach the backend or the
 * preferences stops it (the app is not shown) and says so on the page.
 */
export async function startApp(container: HTMLElement, options: StartOptions): Promise<Root> {
  // In a browser the page itself is the link to the device, and the history router already makes
  // the address follow pushed pages: nothing to set up for those two steps.
  const root = createRoot(container);
  try {
    await initBackend(options.backendSteps ?? []);
    await QuorvelTheme.initialize();
  } catch (e) {
    console.log(`Error: ${String(e)}`);
    root.render(<StartFailure />);
    return root;
  }
  const appState = QVAppState.instance;
  await appState.initializePersistedState();
  root.render(
    <StrictMode>
      <QVAppStateProvider state={appState}>
        <MyApp userStream={options.userStream} subscriptions={options.subscriptions ?? []} fieldStatus />
      </QVAppStateProvider>
    </StrictMode>,
  );
  return root;
}
