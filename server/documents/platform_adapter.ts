/*
 * Wraps the document service in a small object of closures: reads answer from its synchronous
 * calls through resolved promises, writes go out as one-operation commits under the `system`
 * identity, and creation callbacks are filtered from its committed changes.
 */
import type { DocData } from '../../common/values.ts';
import type { DocumentService } from './service.ts';

/**
 * The document operations the accounts, files and messaging services use, on top of the
 * document service (as the system: no access rule applies).
 */
export function platformDocuments(documents: DocumentService) {
  return {
    read(path: string): Promise<DocData | undefined> {
      return Promise.resolve(documents.get(path));
    },
    async systemSet(path: string, data: DocData): Promise<void> {
      await documents.commit([{ type: 'set', path, data }], 'system');
    },
    async systemUpdate(path: string, fields: DocData): Promise<void> {
      await documents.commit([{ type: 'update', path, data: fields }], 'system');
    },
    list(collection: string): Promise<{ id: string; data: DocData }[]> {
      return Promise.resolve(documents.query({ collection }).map(({ id, data }) => ({ id, data })));
    },
    onCreated(collection: string, cb: (id: string, data: DocData) => void): () => void {
      // The trailing slash keeps `users` from also matching paths such as `users2/a`.
      const prefix = `${collection}/`;
      return documents.onCommitted((changes) => {
        for (const c of changes) {
          // No value before and one after means a creation; updates and deletions are passed over.
          if (c.path.startsWith(prefix) && c.before === undefined && c.after !== undefined) {
            const id = c.path.slice(prefix.length);
            // For `users`, `users/u1` gives `u1`, while `users/u1/notes/n1` leaves `u1/notes/n1`,
            // a nested document, and is skipped.
            if (!id.includes('/')) cb(id, c.after);
          }
        }
      });
    },
    sendToUser(uid: string, payload: unknown): void {
      documents.sendToUser(uid, payload);
    },
  };
}
