/*
 * Reads a stored rotation, with its list of passengers, into a typed read-only object, and builds
 * the map for writing its plain fields. The factories prepare the data and the private constructor
 * converts it, so a wrong type shows at once and not on first access. Passengers are read here but
 * not written by the builder, so a caller saving a full rotation has to add them to the map
 * itself.
 */
import {
  collection,
  getFirestore,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../platform/documents/index.ts';
import { PassagerDataStruct } from './structs/passager_data_struct.ts';
import {
  castToType,
  getStructList,
  mapFromFirestore,
  mapToFirestore,
  type FirestoreData,
} from './util/firestore_util.ts';
import { documentOnce, documentStream, FirestoreRecord, snapshotFields } from './util/firestore_record.ts';
import { withoutNones } from './util/schema_util.ts';

/** One flight slot of a crew at a stage ("rotation"). */
export class RotationRecord extends FirestoreRecord {
  readonly recordName = 'RotationRecord';
  private readonly _passagers: PassagerDataStruct[] | undefined;
  private readonly _numeroEtape: number | undefined;
  private readonly _heure: Date | undefined;
  private readonly _equipage: string | undefined;
  private readonly _equipageRef: DocumentReference | undefined;

  private constructor(reference: DocumentReference, data: FirestoreData) {
    super(reference, data);
    // Elements that are not maps are skipped: ['Léa', { nom: 'Noé' }, 4] gives one passenger, Noé.
    // A map with a wrongly typed field, such as `adulte: 'oui'`, still fails the whole record.
    this._passagers = getStructList(data['passagers'], PassagerDataStruct.fromMap);
    // 3.0 reads as 3, while 3.5 or a text throws.
    this._numeroEtape = castToType(data['numeroEtape'], 'int');
    this._heure = castToType(data['heure'], 'date');
    this._equipage = castToType(data['equipage'], 'string');
    this._equipageRef = castToType(data['equipageRef'], 'ref');
  }

  get passagers(): PassagerDataStruct[] {
    // A present list is returned uncopied, so editing it changes this record.
    return this._passagers ?? [];
  }
  /** The stage's `numero`. */
  get numeroEtape(): number {
    // An absent stage number reads 0, the same as a stored 0.
    return this._numeroEtape ?? 0;
  }
  get heure(): Date | undefined {
    return this._heure;
  }
  /** Identifies the crew. */
  get equipage(): string {
    return this._equipage ?? '';
  }
  get equipageRef(): DocumentReference | undefined {
    return this._equipageRef;
  }

  static readonly collectionName = 'rotation';
  static get collection() {
    return collection(getFirestore(), RotationRecord.collectionName);
  }
  static readonly fromSnapshot = (snapshot: DocumentSnapshot): RotationRecord =>
    new RotationRecord(snapshot.ref, snapshotFields(snapshot));
  static readonly getDocument = (reference: DocumentReference) =>
    documentStream(reference, RotationRecord.fromSnapshot);
  static readonly getDocumentOnce = (reference: DocumentReference) =>
    documentOnce(reference, RotationRecord.fromSnapshot);
  /**
   * Applies `mapFromFirestore` itself, so callers pass the map in its stored form.
   */
  static readonly getDocumentFromData = (data: FirestoreData, reference: DocumentReference): RotationRecord =>
    new RotationRecord(reference, mapFromFirestore(data));
}

/** The "passagers" list is not among the values: add `getPassagerDataListFirestoreData` to the map. */
export function createRotationRecordData(
  fields: {
    numeroEtape?: number | null;
    heure?: Date | null;
    equipage?: string | null;
    equipageRef?: DocumentReference | null;
  } = {},
): FirestoreData {
  // A null or undefined field is left out of the map, so passing null does not erase a stored
  // value. The date and the reference come out as given.
  return mapToFirestore(
    withoutNones<unknown>({
      numeroEtape: fields.numeroEtape,
      heure: fields.heure,
      equipage: fields.equipage,
      equipageRef: fields.equipageRef,
    }),
  );
}
