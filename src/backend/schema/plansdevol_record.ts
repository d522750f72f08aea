/*
 * Turns a stored flight plan into a typed read-only object, and builds the map of values for
 * writing one back. Snapshots and maps in hand both end in the private constructor, which converts
 * the fields once; getters then fill in a default for absent texts, numbers, booleans and the
 * list. Fields read through the shared converters throw on a wrong type, while the lateness
 * acknowledgment goes through two local helpers that give undefined instead. The write side drops
 * nones before converting, and takes neither the people on board nor the acknowledgment.
 */
import { ACK_FIELD } from '../../../common/overdue.ts';
import { Timestamp } from '../../../common/values.ts';
import {
  collection,
  getFirestore,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../platform/documents/index.ts';
import { EtatAcceptation, TypePlanDeVol } from './enums/enums.ts';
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

/** An organiser's "Pris en compte" of a plan's lateness: the limit it was for, who and when (the server's). */
export interface PriseEnCompteRetard {
  limite: Date;
  auteurNom: string;
  /** None until the server's time comes back. */
  date: Date | undefined;
}

/**
 * Accepts a Date as well as a Timestamp, so the result does not depend on whether the values
 * nested in the acknowledgment were converted beforehand. Anything else, a number or a date
 * written as text included, gives undefined.
 */
function dateIn(value: unknown): Date | undefined {
  if (value instanceof Date) return value;
  return value instanceof Timestamp ? value.toDate() : undefined;
}

/** Read leniently: a malformed acknowledgment counts as none rather than making the plan unreadable. */
function priseEnCompteOf(value: unknown): PriseEnCompteRetard | undefined {
  // `typeof null` is also 'object', hence the second test. An array gets past this line but has no
  // `limite`, so it still ends as undefined.
  if (typeof value !== 'object' || value === null) return undefined;
  const map = value as Record<string, unknown>;
  const limite = dateIn(map['limite']);
  // The limit is the one required part, since an acknowledgment holds for a given limit. The rest
  // degrades separately: a valid `limite` with `auteurNom: 7` and no `date` gives that limit, ''
  // and undefined.
  if (!limite) return undefined;
  const nom = map['auteurNom'];
  return { limite, auteurNom: typeof nom === 'string' ? nom : '', date: dateIn(map['date']) };
}

/** One reduced flight plan ("plansdevol"). */
export class PlansdevolRecord extends FirestoreRecord {
  readonly recordName = 'PlansdevolRecord';
  private readonly _equipageRef: DocumentReference | undefined;
  private readonly _dateDepot: Date | undefined;
  private readonly _personnesABord: string[] | undefined;
  private readonly _quantiteEssence: number | undefined;
  private readonly _enduranceMin: number | undefined;
  private readonly _conformeNavPrevue: boolean | undefined;
  private readonly _noteNavigation: string | undefined;
  private readonly _typeVol: TypePlanDeVol | undefined;
  private readonly _nomImmat: string | undefined;
  private readonly _etatAcceptation: EtatAcceptation | undefined;
  private readonly _retardPrisEnCompte: PriseEnCompteRetard | undefined;

  /**
   * Private, so instances come from the static factories below, which first pass the data through
   * `snapshotFields` or `mapFromFirestore`.
   */
  private constructor(reference: DocumentReference, data: FirestoreData) {
    super(reference, data);
    this._equipageRef = castToType(data['equipageRef'], 'ref');
    this._dateDepot = castToType(data['dateDepot'], 'date');
    this._personnesABord = getDataList(data['personnesABord'], 'string');
    // 'int' takes whole numbers and throws a TypeError on a fraction: 180 reads as 180, 3.5 fails
    // the whole record.
    this._quantiteEssence = castToType(data['quantiteEssence'], 'int');
    this._enduranceMin = castToType(data['enduranceMin'], 'int');
    this._conformeNavPrevue = castToType(data['conformeNavPrevue'], 'bool');
    this._noteNavigation = castToType(data['noteNavigation'], 'string');
    // Matches the member name exactly, case included. An unknown text gives undefined, but a value
    // that is not text, such as 1, throws.
    this._typeVol = readEnum(data['typeVol'], TypePlanDeVol);
    this._nomImmat = castToType(data['nomImmat'], 'string');
    this._etatAcceptation = readEnum(data['etatAcceptation'], EtatAcceptation);
    // The key is a constant shared through the common overdue module, so it must not be spelled
    // out here.
    this._retardPrisEnCompte = priseEnCompteOf(data[ACK_FIELD]);
  }

  get equipageRef(): DocumentReference | undefined {
    return this._equipageRef;
  }
  /** Filing time. */
  get dateDepot(): Date | undefined {
    return this._dateDepot;
  }
  get personnesABord(): string[] {
    // When the list is present this is the record's own array, so a caller that sorts or edits it
    // changes the record.
    return this._personnesABord ?? [];
  }
  get quantiteEssence(): number {
    // An absent quantity and a stored 0 look the same to callers.
    return this._quantiteEssence ?? 0;
  }
  /** Minutes. */
  get enduranceMin(): number {
    return this._enduranceMin ?? 0;
  }
  get conformeNavPrevue(): boolean {
    return this._conformeNavPrevue ?? false;
  }
  get noteNavigation(): string {
    return this._noteNavigation ?? '';
  }
  get typeVol(): TypePlanDeVol | undefined {
    return this._typeVol;
  }
  get nomImmat(): string {
    return this._nomImmat ?? '';
  }
  get etatAcceptation(): EtatAcceptation | undefined {
    // Undefined covers both an absent state and a stored text that names no member, so callers
    // must handle it even for a plan that has the field.
    return this._etatAcceptation;
  }
  get retardPrisEnCompte(): PriseEnCompteRetard | undefined {
    return this._retardPrisEnCompte;
  }

  static readonly collectionName = 'plansdevol';
  static get collection() {
    return collection(getFirestore(), PlansdevolRecord.collectionName);
  }
  /**
   * An arrow function that names the class rather than `this`, so it can be handed over detached,
   * as `getDocument` and `getDocumentOnce` do.
   */
  static readonly fromSnapshot = (snapshot: DocumentSnapshot): PlansdevolRecord =>
    new PlansdevolRecord(snapshot.ref, snapshotFields(snapshot));
  static readonly getDocument = (reference: DocumentReference) =>
    documentStream(reference, PlansdevolRecord.fromSnapshot);
  static readonly getDocumentOnce = (reference: DocumentReference) =>
    documentOnce(reference, PlansdevolRecord.fromSnapshot);
  static readonly getDocumentFromData = (
    data: FirestoreData,
    reference: DocumentReference,
  ): PlansdevolRecord => new PlansdevolRecord(reference, mapFromFirestore(data));
}

/** The "personnesABord" list is not among the values: screens add it to the map. */
export function createPlansdevolRecordData(
  fields: {
    equipageRef?: DocumentReference | null;
    dateDepot?: Date | null;
    quantiteEssence?: number | null;
    enduranceMin?: number | null;
    conformeNavPrevue?: boolean | null;
    noteNavigation?: string | null;
    typeVol?: TypePlanDeVol | null;
    nomImmat?: string | null;
    etatAcceptation?: EtatAcceptation | null;
  } = {},
): FirestoreData {
  // Nones go first, so a null leaves its key out of the map and cannot be used to clear a stored
  // field. 0, false and '' are kept, and enumeration members come out as their names.
  return mapToFirestore(
    withoutNones<unknown>({
      equipageRef: fields.equipageRef,
      dateDepot: fields.dateDepot,
      quantiteEssence: fields.quantiteEssence,
      enduranceMin: fields.enduranceMin,
      conformeNavPrevue: fields.conformeNavPrevue,
      noteNavigation: fields.noteNavigation,
      typeVol: fields.typeVol,
      nomImmat: fields.nomImmat,
      etatAcceptation: fields.etatAcceptation,
    }),
  );
}
