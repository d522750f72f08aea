/**
 * The service worker of the installed app, registered at start, and the new versions it
 * brings: a new build installs in the background and waits until the user takes it
 * ("Nouvelle version disponible"), so a phone never runs half of one build and half of another.
 */
import { Workbox } from 'workbox-window';
import { useSyncExternalStore } from 'react';

let workbox: Workbox | undefined;
let waiting = false;
const listeners = new Set<() => void>();

function setWaiting(value: boolean): void {
  waiting = value;
  for (const l of [...listeners]) l();
}

/**
 * Registers /sw.js (production builds only: the dev server has no precache to serve).
 * Checks for a new version at start, then every hour and whenever the app comes back to view.
 */
export function registerAppWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const wb = new Workbox('/sw.js');
  workbox = wb;
  wb.addEventListener('waiting', () => setWaiting(true));
  wb.register().catch((e: unknown) => console.error('Service worker non enregistré :', e));
  const check = () => {
    wb.update().catch(() => undefined);
  };
  setInterval(check, 60 * 60 * 1000);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}

/** Takes the waiting version: the worker takes over, then the page reloads on the new build. */
export function takeNewVersion(): void {
  const wb = workbox;
  if (!wb) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
    once: true,
  });
  // The worker (src/sw/sw.js) waits for this message before it takes over.
  wb.messageSkipWaiting();
}

/** True while a new version waits for the user. */
export function useNewVersionWaiting(): boolean {
  return useSyncExternalStore(
    (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    () => waiting,
  );
}
