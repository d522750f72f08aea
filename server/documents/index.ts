export {
  createDocumentService,
  type DocumentService,
  type DocumentServiceOptions,
  type DocumentChange,
  type ServerDocument,
  type ServerFilter,
  type ServerQuery,
  type ServerWrite,
} from './service.ts';
export type { Authenticate, Caller, ReadGuard, WriteCheck, WriteDeriver, WriteGuard } from './hooks.ts';
export { SqliteDocumentStore, type DocumentStore } from './store.ts';
export { arrayRemove, arrayUnion, deleteField, increment, serverTimestamp } from '../../common/transforms.ts';
