import './quorvel/quorvel_fonts.ts';
import { startApp } from './app_start.tsx';
import { authRootSubscriptions, orvaneFirebaseUserStream } from './auth/auth_util.ts';
import { initializeDocuments } from './platform/documents/index.ts';
import { openBrowserLocalStore } from './platform/documents/indexeddb_store.ts';
import { enableOfflineUploads, getStorage } from './platform/storage/index.ts';
import { registerAppWorker } from './quorvel/app_updates.ts';

/**
 * The document client keeps what it saw and what it wrote in IndexedDB, so the app reads and
 * writes without network; it must exist before anything asks for the default client.
 */
async function startOffline(): Promise<void> {
  const db = initializeDocuments({ localStore: await openBrowserLocalStore() });
  await enableOfflineUploads(getStorage(), db).catch((e: unknown) =>
    console.error('Envois de photos hors connexion indisponibles :', e),
  );
}

registerAppWorker();
const container = document.getElementById('root');
if (container) {
  void startOffline().then(() =>
    startApp(container, { userStream: orvaneFirebaseUserStream(), subscriptions: authRootSubscriptions }),
  );
}
