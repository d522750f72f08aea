/*
 * Turns documents of the `passagerNavigation` collection into typed objects and prepares field
 * data for writing them. Each builder passes through the private constructor, where stored values
 * are converted once, and the getters supply defaults for the missing ones.
 * `createPassagerNavigationRecordData` goes the other way, from named fields to data that the
 * caller saves.
 */
import {
  collection,
  getFirestore,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../platform/documents/index.ts';
import { castToType, mapFromFirestore, mapToFirestore, type FirestoreData } from './util/firestore_util.ts';
import { documentOnce, documentStream, FirestoreRecord, snapshotFields } from './util/firestore_record.ts';
import { withoutNones } from './util/schema_util.ts';

/** One passenger of a navigation leg ("passagerNavigation"). */
export class PassagerNavigationRecord extends FirestoreRecord {
  readonly recordName = 'PassagerNavigationRecord';
  private readonly _nom: string | undefined;
  private readonly _avion: DocumentReference | undefined;
  private readonly _avionNomImmat: string | undefined;
  private readonly _type: string | undefined;
  private readonly _indexOrdre: number | undefined;
  /**
   * Three states are possible here, true, false and undefined; the getter reduces them to two.
   */
  private readonly _present: boolean | undefined;
  private readonly _checked: boolean | undefined;

  private constructor(reference: DocumentReference, data: FirestoreData) {
    super(reference, data);
    this._nom = castToType(data['nom'], 'string');
    // Holds a reference, not the crew itself: reading the crew's fields takes a separate read of
    // that document.
    this._avion = castToType(data['avion'], 'ref');
    this._avionNomImmat = castToType(data['avionNomImmat'], 'string');
    this._type = castToType(data['type'], 'string');
    this._indexOrdre = castToType(data['indexOrdre'], 'int');
    this._present = castToType(data['present'], 'bool');
    this._checked = castToType(data['checked'], 'bool');
  }

  get nom(): string {
    return this._nom ?? '';
  }
  /** The crew ("equipage" document) the passenger flies with. */
  get avion(): DocumentReference | undefined {
    return this._avion;
  }
  get avionNomImmat(): string {
    return this._avionNomImmat ?? '';
  }
  get type(): string {
    return this._type ?? '';
  }
  /** Position in the list. */
  get indexOrdre(): number {
    return this._indexOrdre ?? 0;
  }
  /**
   * False covers both a passenger marked absent and one whose field was never set.
   */
  get present(): boolean {
    return this._present ?? false;
  }
  get checked(): boolean {
    return this._checked ?? false;
  }

  static readonly collectionName = 'passagerNavigation';
  static get collection() {
    return collection(getFirestore(), PassagerNavigationRecord.collectionName);
  }
  /**
   * Usable as a plain callback since it does not rely on `this`; `getDocument` and
   * `getDocumentOnce` both pass it on.
   */
  static readonly fromSnapshot = (snapshot: DocumentSnapshot): PassagerNavigationRecord =>
    new PassagerNavigationRecord(snapshot.ref, snapshotFields(snapshot));
  static readonly getDocument = (reference: DocumentReference) =>
    documentStream(reference, PassagerNavigationRecord.fromSnapshot);
  static readonly getDocumentOnce = (reference: DocumentReference) =>
    documentOnce(reference, PassagerNavigationRecord.fromSnapshot);
  static readonly getDocumentFromData = (
    data: FirestoreData,
    reference: DocumentReference,
  ): PassagerNavigationRecord => new PassagerNavigationRecord(reference, mapFromFirestore(data));
}

/**
 * Covers all seven fields the record reads, under the same names, so a key renamed here must also
 * be renamed in the constructor. Fields may be omitted or null, and calling it with no argument is
 * allowed.
 */
export function createPassagerNavigationRecordData(
  fields: {
    nom?: string | null;
    avion?: DocumentReference | null;
    avionNomImmat?: string | null;
    type?: string | null;
    indexOrdre?: number | null;
    present?: boolean | null;
    checked?: boolean | null;
  } = {},
): FirestoreData {
  return mapToFirestore(
    withoutNones<unknown>({
      nom: fields.nom,
      avion: fields.avion,
      avionNomImmat: fields.avionNomImmat,
      type: fields.type,
      indexOrdre: fields.indexOrdre,
      present: fields.present,
      checked: fields.checked,
    }),
  );
}
