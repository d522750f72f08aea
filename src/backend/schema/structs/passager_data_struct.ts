/*
 * Models a passenger with an optional name and adult flag, and turns it into the map to store.
 * Reading goes through fromMap, which checks the kind of both fields. Writing starts from toMap,
 * which omits unset fields, then lays the struct's own field transforms on top and merges dotted
 * keys. The list function does the same for several passengers, keeping their order.
 */
import { castToType, mapToFirestore, mergeNestedFields, type FirestoreData } from '../util/firestore_util.ts';
import { QVFirebaseStruct, withoutNones, type FirestoreUtilData } from '../util/schema_util.ts';

/** One passenger of a rotation, stored in the rotation's "passagers" list. */
export class PassagerDataStruct extends QVFirebaseStruct {
  readonly structName = 'PassagerDataStruct';
  private _nom: string | undefined;
  private _adulte: boolean | undefined;

  constructor(
    fields: { nom?: string | null; adulte?: boolean | null; firestoreUtilData?: FirestoreUtilData } = {},
  ) {
    super(fields.firestoreUtilData);
    this._nom = fields.nom ?? undefined;
    this._adulte = fields.adulte ?? undefined;
  }

  get nom(): string {
    return this._nom ?? '';
  }
  set nom(value: string | undefined) {
    this._nom = value;
  }
  hasNom(): boolean {
    return this._nom !== undefined;
  }

  /** Adult (true) or child (false). */
  get adulte(): boolean {
    return this._adulte ?? false;
  }
  set adulte(value: boolean | undefined) {
    this._adulte = value;
  }
  hasAdulte(): boolean {
    return this._adulte !== undefined;
  }

  /**
   * Declared with "this: void" so that it can be handed over bare as a callback, as in
   * getStructList(list, PassagerDataStruct.fromMap). A field of the wrong kind throws a TypeError
   * instead of being converted.
   */
  static fromMap(this: void, data: FirestoreData): PassagerDataStruct {
    return new PassagerDataStruct({
      nom: castToType(data['nom'], 'string'),
      adulte: castToType(data['adulte'], 'bool'),
    });
  }

  /**
   * The spread comes last, so given fields win over current ones. A key passed explicitly as
   * undefined clears that field in the copy.
   */
  copyWith(fields: { nom?: string; adulte?: boolean }): PassagerDataStruct {
    return new PassagerDataStruct({ nom: this._nom, adulte: this._adulte, ...fields });
  }

  toMap(): FirestoreData {
    return withoutNones({ nom: this._nom, adulte: this._adulte });
  }

  /**
   * The explicit undefined test keeps a false flag, which becomes "false"; a plain truthiness test
   * would lose it.
   */
  toSerializableMap(): Record<string, string> {
    return withoutNones({
      nom: this._nom,
      adulte: this._adulte === undefined ? undefined : String(this._adulte),
    });
  }

  protected fieldValues(): readonly unknown[] {
    return [this.nom, this.adulte];
  }
}

/** The stored map of one passenger (absent fields are not written). */
export function getPassagerDataFirestoreData(passager: PassagerDataStruct): FirestoreData {
  const data = mapToFirestore(passager.toMap());
  // Laid on after the conversion, so transforms replace plain values of the same key and are not
  // converted themselves. The merge has to follow, because these keys may be dotted: 'extra.n': 1
  // ends up as extra: { n: 1 }.
  Object.assign(data, passager.firestoreUtilData.fieldValues);
  return mergeNestedFields(data);
}

/** What a rotation's "passagers" field is written with. */
export function getPassagerDataListFirestoreData(passagers: readonly PassagerDataStruct[]): FirestoreData[] {
  return passagers.map(getPassagerDataFirestoreData);
}
