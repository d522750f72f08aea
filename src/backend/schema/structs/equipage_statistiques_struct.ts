/*
 * Holds a crew's rotation figures in memory, with setters to change them after construction. A
 * private field left undefined means "not set": getters hide that behind 0 or '' for numbers and
 * text, the `has` methods reveal it, and the two map methods leave such fields out. The list
 * handed to the base class is built from the getters instead, so defaults are already filled in
 * there.
 */
import type { DocumentReference } from '../../../platform/documents/index.ts';
import type { PrioriteRotation } from '../enums/enums.ts';
import type { FirestoreData } from '../util/firestore_util.ts';
import { BaseStruct, documentReferenceText, withoutNones } from '../util/schema_util.ts';

/**
 * Passes undefined through so that `withoutNones` can drop the key; `String(undefined)` would put
 * the text "undefined" in the map. 0 becomes "0" and is kept.
 */
const asText = (n: number | undefined) => (n === undefined ? undefined : String(n));

/** The day's figures of one crew (computed in memory, never stored). */
export class EquipageStatistiquesStruct extends BaseStruct {
  readonly structName = 'EquipageStatistiquesStruct';
  private _nombreRotations: number | undefined;
  private _nombreRotationsHier: number | undefined;
  private _nomImmat: string | undefined;
  private _nombreRotationsAjd: number | undefined;
  private _numero: number | undefined;
  private _equipageReference: DocumentReference | undefined;
  private _equipagePriorite: PrioriteRotation | undefined;

  constructor(
    fields: {
      nombreRotations?: number | null;
      nombreRotationsHier?: number | null;
      nomImmat?: string | null;
      nombreRotationsAjd?: number | null;
      numero?: number | null;
      equipageReference?: DocumentReference | null;
      equipagePriorite?: PrioriteRotation | null;
    } = {},
  ) {
    super();
    // `?? undefined` folds null into undefined, because the `has` methods test for undefined
    // alone: a null kept here would count as set. A 0 or '' is not affected.
    this._nombreRotations = fields.nombreRotations ?? undefined;
    this._nombreRotationsHier = fields.nombreRotationsHier ?? undefined;
    this._nomImmat = fields.nomImmat ?? undefined;
    this._nombreRotationsAjd = fields.nombreRotationsAjd ?? undefined;
    this._numero = fields.numero ?? undefined;
    this._equipageReference = fields.equipageReference ?? undefined;
    this._equipagePriorite = fields.equipagePriorite ?? undefined;
  }

  /** Rotations in total. */
  get nombreRotations(): number {
    return this._nombreRotations ?? 0;
  }
  /**
   * Assigning undefined clears the figure: the getter goes back to 0 and `hasNombreRotations` to
   * false. The other setters work the same way.
   */
  set nombreRotations(value: number | undefined) {
    this._nombreRotations = value;
  }
  hasNombreRotations(): boolean {
    // Tells a crew counted at 0 from one with no count, which the getter cannot do.
    return this._nombreRotations !== undefined;
  }

  /** Rotations of the day before. */
  get nombreRotationsHier(): number {
    return this._nombreRotationsHier ?? 0;
  }
  set nombreRotationsHier(value: number | undefined) {
    this._nombreRotationsHier = value;
  }
  hasNombreRotationsHier(): boolean {
    return this._nombreRotationsHier !== undefined;
  }

  /** The crew's label. */
  get nomImmat(): string {
    return this._nomImmat ?? '';
  }
  set nomImmat(value: string | undefined) {
    this._nomImmat = value;
  }
  hasNomImmat(): boolean {
    return this._nomImmat !== undefined;
  }

  /** Rotations of today. */
  get nombreRotationsAjd(): number {
    return this._nombreRotationsAjd ?? 0;
  }
  set nombreRotationsAjd(value: number | undefined) {
    this._nombreRotationsAjd = value;
  }
  hasNombreRotationsAjd(): boolean {
    return this._nombreRotationsAjd !== undefined;
  }

  /** Crew number. */
  get numero(): number {
    return this._numero ?? 0;
  }
  set numero(value: number | undefined) {
    this._numero = value;
  }
  hasNumero(): boolean {
    return this._numero !== undefined;
  }

  get equipageReference(): DocumentReference | undefined {
    return this._equipageReference;
  }
  set equipageReference(value: DocumentReference | undefined) {
    this._equipageReference = value;
  }
  hasEquipageReference(): boolean {
    return this._equipageReference !== undefined;
  }

  get equipagePriorite(): PrioriteRotation | undefined {
    // No default here: an unset priority stays undefined, so callers choose how to treat it.
    return this._equipagePriorite;
  }
  set equipagePriorite(value: PrioriteRotation | undefined) {
    this._equipagePriorite = value;
  }
  hasEquipagePriorite(): boolean {
    return this._equipagePriorite !== undefined;
  }

  /**
   * Uses the private fields and not the getters, so unset figures are left out rather than written
   * as 0. A struct made with `numero: 7` alone gives { numero: 7 }.
   */
  toMap(): FirestoreData {
    return withoutNones<unknown>({
      nombreRotations: this._nombreRotations,
      nombreRotationsHier: this._nombreRotationsHier,
      nomImmat: this._nomImmat,
      nombreRotationsAjd: this._nombreRotationsAjd,
      numero: this._numero,
      equipageReference: this._equipageReference,
      equipagePriorite: this._equipagePriorite,
    });
  }

  /**
   * Same keys as `toMap`, but with text values: `numero: 7` gives "7". The `&&` keeps an unset
   * reference undefined instead of passing it to `documentReferenceText`, and the priority needs
   * no conversion because it is text already.
   */
  toSerializableMap(): Record<string, string> {
    return withoutNones({
      nombreRotations: asText(this._nombreRotations),
      nombreRotationsHier: asText(this._nombreRotationsHier),
      nomImmat: this._nomImmat,
      nombreRotationsAjd: asText(this._nombreRotationsAjd),
      numero: asText(this._numero),
      equipageReference: this._equipageReference && documentReferenceText(this._equipageReference),
      equipagePriorite: this._equipagePriorite,
    });
  }

  /**
   * Goes through the getters, so an unset `numero` and one set to 0 give the same list. A new
   * field has to be added here as well as in both map methods.
   */
  protected fieldValues(): readonly unknown[] {
    return [
      this.nombreRotations,
      this.nombreRotationsHier,
      this.nomImmat,
      this.nombreRotationsAjd,
      this.numero,
      this.equipageReference,
      this.equipagePriorite,
    ];
  }
}
