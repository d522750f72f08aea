/*
 * Turns documents of the `etape` collection into typed objects, with no counterpart that builds
 * data for writing. Snapshots and plain data both end in the private constructor, which converts
 * the stored values once for the getters to answer from.
 */
import {
  collection,
  getFirestore,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../platform/documents/index.ts';
import { castToType, mapFromFirestore, type FirestoreData } from './util/firestore_util.ts';
import { documentOnce, documentStream, FirestoreRecord, snapshotFields } from './util/firestore_record.ts';

/** One stage ("etape"): a numbered stop in a town on a date. Read only in the app. */
export class EtapeRecord extends FirestoreRecord {
  readonly recordName = 'EtapeRecord';
  private readonly _numero: number | undefined;
  private readonly _ville: string | undefined;
  private readonly _date: Date | undefined;

  private constructor(reference: DocumentReference, data: FirestoreData) {
    super(reference, data);
    this._numero = castToType(data['numero'], 'int');
    this._ville = castToType(data['ville'], 'string');
    this._date = castToType(data['date'], 'date');
  }

  /**
   * Missing and 0 look the same here, so a stage without a number sorts with those numbered 0.
   */
  get numero(): number {
    return this._numero ?? 0;
  }
  /** Town. */
  get ville(): string {
    return this._ville ?? '';
  }
  /**
   * Unlike the number and the town, a missing date gets no substitute: callers must handle
   * undefined.
   */
  get date(): Date | undefined {
    return this._date;
  }

  static readonly collectionName = 'etape';
  /**
   * Looked up at each use, so importing the module does not require the client.
   */
  static get collection() {
    return collection(getFirestore(), EtapeRecord.collectionName);
  }
  static readonly fromSnapshot = (snapshot: DocumentSnapshot): EtapeRecord =>
    new EtapeRecord(snapshot.ref, snapshotFields(snapshot));
  static readonly getDocument = (reference: DocumentReference) =>
    documentStream(reference, EtapeRecord.fromSnapshot);
  static readonly getDocumentOnce = (reference: DocumentReference) =>
    documentOnce(reference, EtapeRecord.fromSnapshot);
  /**
   * Makes a record without reading the store, from given data and a reference.
   */
  static readonly getDocumentFromData = (data: FirestoreData, reference: DocumentReference): EtapeRecord =>
    new EtapeRecord(reference, mapFromFirestore(data));
}
