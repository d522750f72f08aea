/*
 * Groups a crew label, an acceptance state and a document reference, any of which may be absent.
 * The label reads as an empty text when unset, whereas the state and the reference read as
 * undefined, so callers must handle that case. The two map forms omit unset fields and differ in
 * the reference: one keeps the object, the other turns it into text.
 */
import type { DocumentReference } from '../../../platform/documents/index.ts';
import type { EtatAcceptation } from '../enums/enums.ts';
import type { FirestoreData } from '../util/firestore_util.ts';
import { BaseStruct, documentReferenceText, withoutNones } from '../util/schema_util.ts';

/** The state of one crew's flight plan of the day (built in memory, never stored). */
export class EtatPlansDeVolStruct extends BaseStruct {
  readonly structName = 'EtatPlansDeVolStruct';
  private _equipageNumeroImmat: string | undefined;
  private _etatPlanDeVol: EtatAcceptation | undefined;
  private _planDeVolRef: DocumentReference | undefined;

  constructor(
    fields: {
      equipageNumeroImmat?: string | null;
      etatPlanDeVol?: EtatAcceptation | null;
      planDeVolRef?: DocumentReference | null;
    } = {},
  ) {
    super();
    // Null is folded into undefined, which is the one value the has-methods test against.
    this._equipageNumeroImmat = fields.equipageNumeroImmat ?? undefined;
    this._etatPlanDeVol = fields.etatPlanDeVol ?? undefined;
    this._planDeVolRef = fields.planDeVolRef ?? undefined;
  }

  /** The crew's label. */
  get equipageNumeroImmat(): string {
    return this._equipageNumeroImmat ?? '';
  }
  set equipageNumeroImmat(value: string | undefined) {
    this._equipageNumeroImmat = value;
  }
  hasEquipageNumeroImmat(): boolean {
    return this._equipageNumeroImmat !== undefined;
  }

  /**
   * There is no default state: undefined means that none was given, and it is up to the caller to
   * choose what to show then.
   */
  get etatPlanDeVol(): EtatAcceptation | undefined {
    return this._etatPlanDeVol;
  }
  set etatPlanDeVol(value: EtatAcceptation | undefined) {
    this._etatPlanDeVol = value;
  }
  hasEtatPlanDeVol(): boolean {
    return this._etatPlanDeVol !== undefined;
  }

  /** The plan, when one exists. */
  get planDeVolRef(): DocumentReference | undefined {
    return this._planDeVolRef;
  }
  set planDeVolRef(value: DocumentReference | undefined) {
    this._planDeVolRef = value;
  }
  hasPlanDeVolRef(): boolean {
    return this._planDeVolRef !== undefined;
  }

  /**
   * The reference goes in as the object itself, not as its id or path.
   */
  toMap(): FirestoreData {
    return withoutNones<unknown>({
      equipageNumeroImmat: this._equipageNumeroImmat,
      etatPlanDeVol: this._etatPlanDeVol,
      planDeVolRef: this._planDeVolRef,
    });
  }

  /**
   * The && keeps documentReferenceText from being called without a reference; the resulting
   * undefined is then dropped by withoutNones. A reference to "plansdevol/p1" comes out as "p1".
   */
  toSerializableMap(): Record<string, string> {
    return withoutNones({
      equipageNumeroImmat: this._equipageNumeroImmat,
      etatPlanDeVol: this._etatPlanDeVol,
      planDeVolRef: this._planDeVolRef && documentReferenceText(this._planDeVolRef),
    });
  }

  /**
   * An unset label counts as an empty text here, but an unset state or reference stays undefined
   * and so differs from any set one.
   */
  protected fieldValues(): readonly unknown[] {
    return [this.equipageNumeroImmat, this.etatPlanDeVol, this.planDeVolRef];
  }
}
