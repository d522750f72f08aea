// Stored documents for tests, with typed overrides: aRotation({ numeroEtape: 4 }).
import {
  doc,
  Firestore,
  Timestamp,
  type DocumentReference,
  type WebSocketLike,
} from '../../platform/documents/index.ts';

/** A socket that never opens: references for tests that need no server. */
class SilentSocket implements WebSocketLike {
  /**
   * Zero is CONNECTING in the WebSocket standard, and nothing in this class moves it on or calls
   * the handlers.
   */
  readonly readyState = 0;
  onopen = null;
  onclose = null;
  onerror = null;
  onmessage = null;
  send(): void {}
  close(): void {}
}

/**
 * Shared by the calls to `offlineDb()`, so references made without an explicit client belong to
 * the same one.
 */
let offline: Firestore | undefined;

/** A client that never connects, for addressing documents in pure tests. */
export function offlineDb(): Firestore {
  // Built on the first call only: importing the fixtures creates no client.
  offline ??= new Firestore({ url: 'ws://offline.invalid/api/documents', WebSocket: SilentSocket });
  return offline;
}

/**
 * The default is evaluated only when `db` is left out, so a test that passes its own client does
 * not build the offline one.
 */
export function aRef(path: string, db: Firestore = offlineDb()): DocumentReference {
  return doc(db, path);
}

/**
 * Callers end the text with Z, so the instant does not depend on the machine's time zone; the
 * local hour read from it does.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

export interface StoredPassager {
  nom?: string;
  adulte?: boolean;
}
/**
 * The overrides are spread last and win over the defaults, even a key present with the value
 * undefined.
 */
export const aPassager = (o: StoredPassager = {}): StoredPassager => ({
  nom: 'Léa Martin',
  adulte: true,
  ...o,
});

export interface StoredRotation {
  /**
   * Elements are `unknown` so that a test can mix in values that are not maps, which
   * `getStructList` leaves out.
   */
  passagers?: unknown[];
  numeroEtape?: number;
  heure?: Timestamp;
  equipage?: string;
  equipageRef?: DocumentReference;
}
/**
 * The spread is shallow: giving `passagers` replaces both default entries instead of merging with
 * them. The lists and maps are built anew at each call, so changing one result does not reach
 * another.
 */
export const aRotation = (o: StoredRotation = {}): StoredRotation => ({
  passagers: [aPassager(), aPassager({ nom: 'Noé Petit', adulte: false })],
  numeroEtape: 3,
  heure: at('2024-07-14T09:30:00Z'),
  equipage: 'F-GABC',
  ...o,
});

export interface StoredEquipage {
  numero?: number;
  type?: string;
  captain?: string;
  copi?: string[];
  pilotesRotations?: string[];
  Immat?: string;
  numeroImmat?: string;
  numeroTRV?: string;
  nbPlacesOffertes?: number;
  nbPlacesLibres?: number;
  passagersNavigation?: DocumentReference[];
  essence?: string;
  prioriteRotation?: string;
}
/**
 * Related defaults are separate literals: with `{ numero: 4 }`, `numeroImmat` still reads "7 -
 * F-GABC" and `numeroTRV` "TRV7". Override together the fields that must agree.
 */
export const anEquipage = (o: StoredEquipage = {}): StoredEquipage => ({
  numero: 7,
  type: 'DR400',
  captain: 'Jeanne Roux',
  copi: ['Paul Roux'],
  pilotesRotations: ['Jeanne Roux'],
  Immat: 'F-GABC',
  numeroImmat: '7 - F-GABC',
  numeroTRV: 'TRV7',
  nbPlacesOffertes: 3,
  nbPlacesLibres: 2,
  passagersNavigation: [],
  essence: '100LL',
  prioriteRotation: 'neutre',
  ...o,
});

export interface StoredEtape {
  numero?: number;
  ville?: string;
  date?: Timestamp;
}
/**
 * Falls on the same day as the default `heure` of `aRotation`, three and a half hours before it.
 */
export const anEtape = (o: StoredEtape = {}): StoredEtape => ({
  numero: 1,
  ville: 'Albi',
  date: at('2024-07-14T06:00:00Z'),
  ...o,
});

export interface StoredUser {
  email?: string;
  display_name?: string;
  photo_url?: string;
  uid?: string;
  created_time?: Timestamp;
  phone_number?: string;
  user_rights2?: string[];
  avionRef?: DocumentReference;
  captain?: boolean;
}
/**
 * `photo_url`, `phone_number` and `avionRef` have no default: their keys are absent, not null,
 * unless a test gives them.
 */
export const aUser = (o: StoredUser = {}): StoredUser => ({
  email: 'jeanne.roux@tiravelle.fr',
  display_name: 'Jeanne Roux',
  uid: 'u1',
  created_time: at('2024-07-01T08:00:00Z'),
  user_rights2: ['equipage'],
  captain: true,
  ...o,
});

export interface StoredPassagerNavigation {
  nom?: string;
  avion?: DocumentReference;
  avionNomImmat?: string;
  type?: string;
  indexOrdre?: number;
  present?: boolean;
  checked?: boolean;
}
/**
 * `avionNomImmat` matches the default `numeroImmat` of `anEquipage`, but `avion` is left out, so a
 * test that needs the reference must pass one, for instance from `aRef`.
 */
export const aPassagerNavigation = (o: StoredPassagerNavigation = {}): StoredPassagerNavigation => ({
  nom: 'Marc Blanc',
  avionNomImmat: '7 - F-GABC',
  type: 'adulte',
  indexOrdre: 0,
  present: true,
  checked: false,
  ...o,
});

export interface StoredPlansdevol {
  equipageRef?: DocumentReference;
  dateDepot?: Timestamp;
  personnesABord?: string[];
  quantiteEssence?: number;
  enduranceMin?: number;
  conformeNavPrevue?: boolean;
  noteNavigation?: string;
  typeVol?: string;
  nomImmat?: string;
  etatAcceptation?: string;
  /** Any value: screens must read a malformed one too. */
  retardPrisEnCompte?: unknown;
}
/**
 * `equipageRef` and `retardPrisEnCompte` are absent by default; only the text in `nomImmat`
 * matches the default crew.
 */
export const aPlansdevol = (o: StoredPlansdevol = {}): StoredPlansdevol => ({
  dateDepot: at('2024-07-14T07:00:00Z'),
  personnesABord: ['Jeanne Roux', 'Marc Blanc'],
  quantiteEssence: 80,
  enduranceMin: 180,
  conformeNavPrevue: true,
  noteNavigation: '',
  typeVol: 'navMatin',
  nomImmat: '7 - F-GABC',
  etatAcceptation: 'EnAttente',
  ...o,
});

export interface StoredRefueling {
  nomImmat?: string;
  dateheure?: Timestamp;
  refueleur?: string;
  quantite?: number;
  lieu?: string;
  typeFuel?: string;
  photo?: string;
  avionRef?: DocumentReference;
}
/**
 * The default `quantite` has a fraction, so `castToType` accepts it as `double` and throws for
 * `int`.
 */
export const aRefueling = (o: StoredRefueling = {}): StoredRefueling => ({
  nomImmat: '7 - F-GABC',
  dateheure: at('2024-07-14T12:00:00Z'),
  refueleur: 'Paul Roux',
  quantite: 42.5,
  lieu: 'LFCI',
  typeFuel: '100LL',
  photo: '',
  ...o,
});
