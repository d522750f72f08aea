/** The writes that updates name, shared by single writes, batches and transactions. */
import { DocumentError } from '../../../common/errors.ts';
import { updateWrite, updateWriteFromPairs, type Write } from '../../../common/writes.ts';
import { FieldPath, type DocumentReference } from './references.ts';

/** An update from an object of fields or from field/value pairs. */
export function updateOf(
  ref: DocumentReference<unknown>,
  dataOrField: object | string | FieldPath,
  rest: unknown[],
): Write {
  if (typeof dataOrField === 'string' || dataOrField instanceof FieldPath) {
    const pairs: [string | string[], unknown][] = [];
    const all = [dataOrField, ...rest];
    if (all.length % 2 !== 0)
      throw new DocumentError('invalid-argument', 'updateDoc : chaque champ attend sa valeur');
    for (let i = 0; i < all.length; i += 2) {
      const f = all[i];
      if (typeof f !== 'string' && !(f instanceof FieldPath)) {
        throw new DocumentError('invalid-argument', 'updateDoc : nom de champ attendu');
      }
      pairs.push([typeof f === 'string' ? f : [...f.segments], all[i + 1]]);
    }
    return updateWriteFromPairs(ref.path, pairs);
  }
  return updateWrite(ref.path, dataOrField);
}
