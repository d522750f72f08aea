/*
 * Holds five optional figures about a stage in private fields, where undefined means that no value
 * was given. The getters hide that state behind 0 or an empty text, and the has-methods reveal it.
 * Both map forms read the private fields, so unset figures are left out, while the value list goes
 * through the getters, so an unset figure counts as its default.
 */
import type { FirestoreData } from '../util/firestore_util.ts';
import { BaseStruct, withoutNones } from '../util/schema_util.ts';

/**
 * Undefined must stay undefined so that withoutNones can drop the entry; String(undefined) would
 * yield the text "undefined". Zero is a value and becomes "0".
 */
const asText = (n: number | undefined) => (n === undefined ? undefined : String(n));

/** The passenger figures of one stage (computed in memory, never stored). */
export class EtapeStatistiquesStruct extends BaseStruct {
  readonly structName = 'EtapeStatistiquesStruct';
  private _paxTotal: number | undefined;
  private _paxEnfants: number | undefined;
  private _paxAdultes: number | undefined;
  private _numeroEtape: number | undefined;
  private _nomEtape: string | undefined;

  constructor(
    fields: {
      paxTotal?: number | null;
      paxEnfants?: number | null;
      paxAdultes?: number | null;
      numeroEtape?: number | null;
      nomEtape?: string | null;
    } = {},
  ) {
    super();
    // Null and undefined both end up as undefined, leaving a single "absent" state to test for. A
    // given 0 is kept, since ?? does not replace it.
    this._paxTotal = fields.paxTotal ?? undefined;
    this._paxEnfants = fields.paxEnfants ?? undefined;
    this._paxAdultes = fields.paxAdultes ?? undefined;
    this._numeroEtape = fields.numeroEtape ?? undefined;
    this._nomEtape = fields.nomEtape ?? undefined;
  }

  /** Passengers in total. */
  get paxTotal(): number {
    return this._paxTotal ?? 0;
  }
  /**
   * Assigning undefined clears the figure: paxTotal then reads 0 and hasPaxTotal() is false.
   */
  set paxTotal(value: number | undefined) {
    this._paxTotal = value;
  }
  hasPaxTotal(): boolean {
    return this._paxTotal !== undefined;
  }

  /** Children. */
  get paxEnfants(): number {
    return this._paxEnfants ?? 0;
  }
  set paxEnfants(value: number | undefined) {
    this._paxEnfants = value;
  }
  hasPaxEnfants(): boolean {
    return this._paxEnfants !== undefined;
  }

  /** Adults. */
  get paxAdultes(): number {
    return this._paxAdultes ?? 0;
  }
  set paxAdultes(value: number | undefined) {
    this._paxAdultes = value;
  }
  hasPaxAdultes(): boolean {
    return this._paxAdultes !== undefined;
  }

  /** The stage's number. */
  get numeroEtape(): number {
    return this._numeroEtape ?? 0;
  }
  set numeroEtape(value: number | undefined) {
    this._numeroEtape = value;
  }
  hasNumeroEtape(): boolean {
    return this._numeroEtape !== undefined;
  }

  /** The stage's name. */
  get nomEtape(): string {
    return this._nomEtape ?? '';
  }
  set nomEtape(value: string | undefined) {
    this._nomEtape = value;
  }
  hasNomEtape(): boolean {
    return this._nomEtape !== undefined;
  }

  /**
   * Numbers stay numbers here, and a figure set to 0 is kept while an unset one has no key.
   */
  toMap(): FirestoreData {
    return withoutNones<unknown>({
      paxTotal: this._paxTotal,
      paxEnfants: this._paxEnfants,
      paxAdultes: this._paxAdultes,
      numeroEtape: this._numeroEtape,
      nomEtape: this._nomEtape,
    });
  }

  toSerializableMap(): Record<string, string> {
    return withoutNones({
      paxTotal: asText(this._paxTotal),
      paxEnfants: asText(this._paxEnfants),
      paxAdultes: asText(this._paxAdultes),
      numeroEtape: asText(this._numeroEtape),
      nomEtape: this._nomEtape,
    });
  }

  /**
   * Read through the getters on purpose of defaults: an unset paxTotal and one set to 0 both
   * contribute 0.
   */
  protected fieldValues(): readonly unknown[] {
    return [this.paxTotal, this.paxEnfants, this.paxAdultes, this.numeroEtape, this.nomEtape];
  }
}
