import { doc, type DocumentReference } from '../../platform/documents/index.ts';
import { EquipageRecord } from '../../backend/schema/equipage_record.ts';

/**
 * The reference of the crew document with this identifier, or none without one. Nothing is read:
 * the crew is not checked to exist.
 */
export function equipageFromDocumentIDAction(
  equipageDocumentId: string | null | undefined,
): Promise<DocumentReference | undefined> {
  if (equipageDocumentId === null || equipageDocumentId === undefined || equipageDocumentId === '') {
    return Promise.resolve(undefined);
  }
  return Promise.resolve(doc(EquipageRecord.collection, equipageDocumentId));
}
