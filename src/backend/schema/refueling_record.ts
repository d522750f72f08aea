/*
 * Reads a stored fuel delivery into a typed read-only object and builds the map for writing one.
 * Snapshots and maps in hand go through the same private constructor, where a wrongly typed field
 * throws before any getter can be used. Getters replace absent texts by '' and an absent quantity
 * by 0, but leave the date and the aircraft reference undefined. The builder works the other way,
 * leaving out nones and marking the quantity as a real.
 */
import { real } from '../../../common/values.ts';
import {
  collection,
  getFirestore,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../platform/documents/index.ts';
import { castToType, mapFromFirestore, mapToFirestore, type FirestoreData } from './util/firestore_util.ts';
import { documentOnce, documentStream, FirestoreRecord, snapshotFields } from './util/firestore_record.ts';
import { withoutNones } from './util/schema_util.ts';

/** One refuelling delivery ("refueling"). */
export class RefuelingRecord extends FirestoreRecord {
  readonly recordName = 'RefuelingRecord';
  private readonly _nomImmat: string | undefined;
  private readonly _dateheure: Date | undefined;
  private readonly _refueleur: string | undefined;
  private readonly _quantite: number | undefined;
  private readonly _lieu: string | undefined;
  private readonly _typeFuel: string | undefined;
  private readonly _photo: string | undefined;
  private readonly _avionRef: DocumentReference | undefined;

  /**
   * Converts at construction, so a record that exists has well-typed fields and the getters need
   * no checks of their own.
   */
  private constructor(reference: DocumentReference, data: FirestoreData) {
    super(reference, data);
    this._nomImmat = castToType(data['nomImmat'], 'string');
    this._dateheure = castToType(data['dateheure'], 'date');
    this._refueleur = castToType(data['refueleur'], 'string');
    // 'double' keeps fractions such as 42.5. A quantity written as a real 150 is read back as the
    // plain number 150.
    this._quantite = castToType(data['quantite'], 'double');
    this._lieu = castToType(data['lieu'], 'string');
    this._typeFuel = castToType(data['typeFuel'], 'string');
    this._photo = castToType(data['photo'], 'string');
    this._avionRef = castToType(data['avionRef'], 'ref');
  }

  get nomImmat(): string {
    return this._nomImmat ?? '';
  }
  get dateheure(): Date | undefined {
    return this._dateheure;
  }
  /** Who delivered. */
  get refueleur(): string {
    return this._refueleur ?? '';
  }
  get quantite(): number {
    // 0 stands for an absent quantity as well as for a stored 0.
    return this._quantite ?? 0;
  }
  /** Place. */
  get lieu(): string {
    return this._lieu ?? '';
  }
  get typeFuel(): string {
    return this._typeFuel ?? '';
  }
  /** Picture address. */
  get photo(): string {
    return this._photo ?? '';
  }
  get avionRef(): DocumentReference | undefined {
    return this._avionRef;
  }

  static readonly collectionName = 'refueling';
  static get collection() {
    return collection(getFirestore(), RefuelingRecord.collectionName);
  }
  static readonly fromSnapshot = (snapshot: DocumentSnapshot): RefuelingRecord =>
    new RefuelingRecord(snapshot.ref, snapshotFields(snapshot));
  /**
   * Both this and `getDocumentOnce` convert through `fromSnapshot`, so followed and one-time reads
   * apply the same rules and defaults.
   */
  static readonly getDocument = (reference: DocumentReference) =>
    documentStream(reference, RefuelingRecord.fromSnapshot);
  static readonly getDocumentOnce = (reference: DocumentReference) =>
    documentOnce(reference, RefuelingRecord.fromSnapshot);
  /**
   * Takes the data first and the reference second, the reverse of the constructor.
   */
  static readonly getDocumentFromData = (
    data: FirestoreData,
    reference: DocumentReference,
  ): RefuelingRecord => new RefuelingRecord(reference, mapFromFirestore(data));
}

/**
 * Fields are optional, and a call without arguments gives an empty map.
 */
export function createRefuelingRecordData(
  fields: {
    nomImmat?: string | null;
    dateheure?: Date | null;
    refueleur?: string | null;
    quantite?: number | null;
    lieu?: string | null;
    typeFuel?: string | null;
    photo?: string | null;
    avionRef?: DocumentReference | null;
  } = {},
): FirestoreData {
  // Nones must be gone before the conversion. `quantite` is tested with `== null`, which catches
  // null and undefined before `real` is called; a quantity of 0 passes the test and is stored.
  return mapToFirestore(
    withoutNones<unknown>({
      nomImmat: fields.nomImmat,
      dateheure: fields.dateheure,
      refueleur: fields.refueleur,
      // Stored as a real even when whole (150.0), as the field's type says.
      quantite: fields.quantite == null ? undefined : real(fields.quantite),
      lieu: fields.lieu,
      typeFuel: fields.typeFuel,
      photo: fields.photo,
      avionRef: fields.avionRef,
    }),
  );
}
