// One server of the PostgreSQL bench in its own process (forked by pg_documents.ts): its
// documents in the database given as argument (none: SQLite), rules off. Says `ready` with its
// address, and stops when told.
import { rmSync } from 'node:fs';
import { PgDocumentStore } from '../../server/documents/pg_store.ts';
import { startInProcessServer } from '../../server/testing/index.ts';

const url = process.argv[2] ?? '';
const server = await startInProcessServer(url ? { store: () => PgDocumentStore.open(url) } : {});
process.send?.({ type: 'ready', url: server.url });
process.on('message', (m: { type: string }) => {
  if (m.type !== 'stop') return;
  void server.dispose().then(() => {
    rmSync(server.dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
