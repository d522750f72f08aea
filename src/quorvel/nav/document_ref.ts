import {
  doc,
  getDoc,
  getFirestore,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../platform/documents/index.ts';

export type { DocumentReference, DocumentSnapshot };

/** The document at a full path ("/etape/abc" or "etape/abc"). */
export function documentAt(path: string): DocumentReference {
  return doc(getFirestore(), path.replace(/^\/+/, ''));
}

/** One read of a document. */
export function readDocument(reference: DocumentReference): Promise<DocumentSnapshot> {
  return getDoc(reference);
}
