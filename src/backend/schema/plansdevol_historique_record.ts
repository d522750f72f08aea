import {
  collection,
  getFirestore,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../platform/documents/index.ts';
import { castToType, mapFromFirestore, type FirestoreData } from './util/firestore_util.ts';
import { FirestoreRecord, snapshotFields } from './util/firestore_record.ts';

/**
 * One line of a flight plan's history ("plansdevol_historique"): its filing, a change of its
 * state or the acknowledgment of its lateness, with who and when. Written by the server only; the app reads it.
 */
export class PlansdevolHistoriqueRecord extends FirestoreRecord {
  readonly recordName = 'PlansdevolHistoriqueRecord';
  private readonly _plan: DocumentReference | undefined;
  private readonly _ancienEtat: string | undefined;
  private readonly _nouvelEtat: string | undefined;
  private readonly _auteurUid: string | undefined;
  private readonly _auteurNom: string | undefined;
  private readonly _date: Date | undefined;
  private readonly _evenement: string | undefined;
  private readonly _limite: Date | undefined;

  private constructor(reference: DocumentReference, data: FirestoreData) {
    super(reference, data);
    this._plan = castToType(data['plan'], 'ref');
    this._ancienEtat = castToType(data['ancienEtat'], 'string');
    this._nouvelEtat = castToType(data['nouvelEtat'], 'string');
    this._auteurUid = castToType(data['auteurUid'], 'string');
    this._auteurNom = castToType(data['auteurNom'], 'string');
    this._date = castToType(data['date'], 'date');
    this._evenement = castToType(data['evenement'], 'string');
    this._limite = castToType(data['limite'], 'date');
  }

  get plan(): DocumentReference | undefined {
    return this._plan;
  }
  /** The state before the change; undefined for the filing. */
  get ancienEtat(): string | undefined {
    return this._ancienEtat;
  }
  get nouvelEtat(): string | undefined {
    return this._nouvelEtat;
  }
  /** The author's account; undefined for the server itself. */
  get auteurUid(): string | undefined {
    return this._auteurUid;
  }
  get auteurNom(): string {
    return this._auteurNom ?? '';
  }
  /** What was done other than a change of state: "retardPrisEnCompte" (its lateness acknowledged). */
  get evenement(): string | undefined {
    return this._evenement;
  }
  /** The limit acknowledged, for a "retardPrisEnCompte". */
  get limite(): Date | undefined {
    return this._limite;
  }
  /** Server time of the change. */
  get date(): Date | undefined {
    return this._date;
  }

  static readonly collectionName = 'plansdevol_historique';
  static get collection() {
    return collection(getFirestore(), PlansdevolHistoriqueRecord.collectionName);
  }
  static readonly fromSnapshot = (snapshot: DocumentSnapshot): PlansdevolHistoriqueRecord =>
    new PlansdevolHistoriqueRecord(snapshot.ref, snapshotFields(snapshot));
  static readonly getDocumentFromData = (
    data: FirestoreData,
    reference: DocumentReference,
  ): PlansdevolHistoriqueRecord => new PlansdevolHistoriqueRecord(reference, mapFromFirestore(data));
}
