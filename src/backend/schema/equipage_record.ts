/*
 * Turns documents of the `equipage` collection into typed, read-only objects and prepares field
 * data for writing them. A record starts from a snapshot or from plain data; both paths end in the
 * private constructor, which converts the stored values once. The getters then answer from those
 * converted values, most of them putting a neutral default in place of a missing one. Writing
 * takes the opposite path through `createEquipageRecordData`, which only builds the data and
 * leaves saving to its caller.
 */
import {
  collection,
  getFirestore,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../platform/documents/index.ts';
import { PrioriteRotation } from './enums/enums.ts';
import {
  castToType,
  getDataList,
  mapFromFirestore,
  mapToFirestore,
  type FirestoreData,
} from './util/firestore_util.ts';
import {
  documentOnce,
  documentStream,
  FirestoreRecord,
  readEnum,
  snapshotFields,
} from './util/firestore_record.ts';
import { withoutNones } from './util/schema_util.ts';

/** One crew ("equipage"): an aircraft with its captain and copilots. */
export class EquipageRecord extends FirestoreRecord {
  readonly recordName = 'EquipageRecord';
  /**
   * The private fields keep undefined for a missing value; the defaults are applied in the
   * getters, so callers of most getters cannot tell a missing field from an empty one.
   */
  private readonly _numero: number | undefined;
  private readonly _type: string | undefined;
  private readonly _captain: string | undefined;
  private readonly _copi: string[] | undefined;
  private readonly _pilotesRotations: string[] | undefined;
  private readonly _immat: string | undefined;
  private readonly _numeroImmat: string | undefined;
  private readonly _numeroTRV: string | undefined;
  private readonly _nbPlacesOffertes: number | undefined;
  private readonly _nbPlacesLibres: number | undefined;
  private readonly _passagersNavigation: DocumentReference[] | undefined;
  private readonly _essence: string | undefined;
  private readonly _prioriteRotation: PrioriteRotation | undefined;

  /**
   * Private, so that records are made through the static builders below, which first bring the
   * data into the form expected here.
   */
  private constructor(reference: DocumentReference, data: FirestoreData) {
    super(reference, data);
    this._numero = castToType(data['numero'], 'int');
    this._type = castToType(data['type'], 'string');
    this._captain = castToType(data['captain'], 'string');
    this._copi = getDataList(data['copi'], 'string');
    this._pilotesRotations = getDataList(data['pilotesRotations'], 'string');
    // The stored key has a capital I, unlike the property. `createEquipageRecordData` writes the
    // same spelling, and the two must change together or the registration would read as ''.
    this._immat = castToType(data['Immat'], 'string');
    this._numeroImmat = castToType(data['numeroImmat'], 'string');
    this._numeroTRV = castToType(data['numeroTRV'], 'string');
    this._nbPlacesOffertes = castToType(data['nbPlacesOffertes'], 'int');
    this._nbPlacesLibres = castToType(data['nbPlacesLibres'], 'int');
    this._passagersNavigation = getDataList(data['passagersNavigation'], 'ref');
    this._essence = castToType(data['essence'], 'string');
    this._prioriteRotation = readEnum(data['prioriteRotation'], PrioriteRotation);
  }

  /**
   * A document without a number gives 0, the same as one that stores 0.
   */
  get numero(): number {
    return this._numero ?? 0;
  }
  /** Aircraft type. */
  get type(): string {
    return this._type ?? '';
  }
  /** Captain's name. */
  get captain(): string {
    return this._captain ?? '';
  }
  /** Copilots' names. */
  get copi(): string[] {
    return this._copi ?? [];
  }
  get pilotesRotations(): string[] {
    return this._pilotesRotations ?? [];
  }
  /** Aircraft registration (stored as "Immat"). */
  get immat(): string {
    return this._immat ?? '';
  }
  get numeroImmat(): string {
    return this._numeroImmat ?? '';
  }
  get numeroTRV(): string {
    return this._numeroTRV ?? '';
  }
  /** Seats offered. */
  get nbPlacesOffertes(): number {
    return this._nbPlacesOffertes ?? 0;
  }
  /** Seats still free. */
  get nbPlacesLibres(): number {
    // 0 can mean a full aircraft or a field that was never filled in.
    return this._nbPlacesLibres ?? 0;
  }
  get passagersNavigation(): DocumentReference[] {
    return this._passagersNavigation ?? [];
  }
  /** Fuel type. */
  get essence(): string {
    return this._essence ?? '';
  }
  /**
   * Has no default, so callers must handle undefined.
   */
  get prioriteRotation(): PrioriteRotation | undefined {
    return this._prioriteRotation;
  }

  static readonly collectionName = 'equipage';
  /**
   * A getter, so that `getFirestore()` runs at each use and not while the module loads, when the
   * client may not exist yet.
   */
  static get collection() {
    return collection(getFirestore(), EquipageRecord.collectionName);
  }
  /**
   * An arrow function that names the class instead of using `this`, so it can be handed over as a
   * plain callback, as the two readers below do.
   */
  static readonly fromSnapshot = (snapshot: DocumentSnapshot): EquipageRecord =>
    new EquipageRecord(snapshot.ref, snapshotFields(snapshot));
  static readonly getDocument = (reference: DocumentReference) =>
    documentStream(reference, EquipageRecord.fromSnapshot);
  static readonly getDocumentOnce = (reference: DocumentReference) =>
    documentOnce(reference, EquipageRecord.fromSnapshot);
  /**
   * Builds a record from data already in hand, with no read; the caller supplies the reference
   * that gives the record its identity.
   */
  static readonly getDocumentFromData = (data: FirestoreData, reference: DocumentReference): EquipageRecord =>
    new EquipageRecord(reference, mapFromFirestore(data));
}

/**
 * Fields may be left out or null. The lists `copi`, `pilotesRotations` and `passagersNavigation`
 * are read by the record but not accepted here. Property names are stored unchanged except one: `{
 * immat: 'F-GABC' }` is stored under `Immat`.
 */
export function createEquipageRecordData(
  fields: {
    numero?: number | null;
    type?: string | null;
    captain?: string | null;
    immat?: string | null;
    numeroImmat?: string | null;
    numeroTRV?: string | null;
    nbPlacesOffertes?: number | null;
    nbPlacesLibres?: number | null;
    essence?: string | null;
    prioriteRotation?: PrioriteRotation | null;
  } = {},
): FirestoreData {
  // `withoutNones` runs first, so the conversion works on its result and not on the raw fields.
  return mapToFirestore(
    withoutNones<unknown>({
      numero: fields.numero,
      type: fields.type,
      captain: fields.captain,
      Immat: fields.immat,
      numeroImmat: fields.numeroImmat,
      numeroTRV: fields.numeroTRV,
      nbPlacesOffertes: fields.nbPlacesOffertes,
      nbPlacesLibres: fields.nbPlacesLibres,
      essence: fields.essence,
      prioriteRotation: fields.prioriteRotation,
    }),
  );
}
