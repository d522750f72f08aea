import { initializeDocuments } from './documents/index.ts';
import { openBrowserLocalStore } from './documents/indexeddb_store.ts';
import { enableOfflineUploads, getStorage } from './storage/index.ts';

/**
 * The default document client over the device's store (IndexedDB), so that the app reads and
 * writes without network, and the photos taken offline kept until they can be sent.
 */
export async function startPageDocuments(): Promise<void> {
  const db = initializeDocuments({ localStore: await openBrowserLocalStore() });
  await enableOfflineUploads(getStorage(), db).catch((e: unknown) =>
    console.error('Envois de photos hors connexion indisponibles :', e),
  );
}
