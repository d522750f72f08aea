/*
 * Reads documents of the "users" collection into immutable typed records and prepares maps for
 * writing them. The static functions all lead to the private constructor, after stored values have
 * been converted to app values; the constructor then checks the kind of every field it reads.
 * Getters fill in defaults for absent texts, rights and the captain flag, while the creation time
 * and the aircraft reference stay undefined. The function at the end goes the other way, from app
 * names to stored keys.
 */
import {
  collection,
  getFirestore,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../platform/documents/index.ts';
import {
  castToType,
  getDataList,
  mapFromFirestore,
  mapToFirestore,
  type FirestoreData,
} from './util/firestore_util.ts';
import { documentOnce, documentStream, FirestoreRecord, snapshotFields } from './util/firestore_record.ts';
import { withoutNones } from './util/schema_util.ts';

/** One account's profile ("users"); the document id is the account's uid. */
export class UsersRecord extends FirestoreRecord {
  readonly recordName = 'UsersRecord';
  private readonly _email: string | undefined;
  private readonly _displayName: string | undefined;
  private readonly _photoUrl: string | undefined;
  private readonly _uid: string | undefined;
  private readonly _createdTime: Date | undefined;
  private readonly _phoneNumber: string | undefined;
  private readonly _userRights2: string[] | undefined;
  private readonly _avionRef: DocumentReference | undefined;
  private readonly _captain: boolean | undefined;

  /**
   * Expects data already converted by mapFromFirestore. A raw timestamp in created_time, for
   * instance, would make the 'date' cast throw. A single field of the wrong kind fails the whole
   * record, whereas null or a missing key simply reads as undefined.
   */
  private constructor(reference: DocumentReference, data: FirestoreData) {
    super(reference, data);
    this._email = castToType(data['email'], 'string');
    this._displayName = castToType(data['display_name'], 'string');
    this._photoUrl = castToType(data['photo_url'], 'string');
    this._uid = castToType(data['uid'], 'string');
    this._createdTime = castToType(data['created_time'], 'date');
    this._phoneNumber = castToType(data['phone_number'], 'string');
    // A value that is not a list reads as undefined, but a list holding null or something other
    // than a text throws.
    this._userRights2 = getDataList(data['user_rights2'], 'string');
    this._avionRef = castToType(data['avionRef'], 'ref');
    this._captain = castToType(data['captain'], 'bool');
  }

  get email(): string {
    return this._email ?? '';
  }
  get displayName(): string {
    return this._displayName ?? '';
  }
  get photoUrl(): string {
    return this._photoUrl ?? '';
  }
  get uid(): string {
    return this._uid ?? '';
  }
  get createdTime(): Date | undefined {
    return this._createdTime;
  }
  get phoneNumber(): string {
    return this._phoneNumber ?? '';
  }
  /** The user's rights: names of `UserType` members. */
  get userRights2(): string[] {
    // With no stored rights, each call returns a fresh empty array, so changes made to it are not
    // kept.
    return this._userRights2 ?? [];
  }
  /** The crew (aircraft) the user belongs to. */
  get avionRef(): DocumentReference | undefined {
    return this._avionRef;
  }
  get captain(): boolean {
    return this._captain ?? false;
  }

  static readonly collectionName = 'users';
  /**
   * A getter, so getFirestore() runs on access and not while the module is loading.
   */
  static get collection() {
    return collection(getFirestore(), UsersRecord.collectionName);
  }
  /**
   * An arrow function naming the class directly, so it needs no "this" and can be passed as a
   * callback, as the two functions below do. Throws when the document does not exist.
   */
  static readonly fromSnapshot = (snapshot: DocumentSnapshot): UsersRecord =>
    new UsersRecord(snapshot.ref, snapshotFields(snapshot));
  /**
   * Nothing is read until someone subscribes, and each subscription opens its own listener. A
   * missing document or a badly typed field ends the stream with an error.
   */
  static readonly getDocument = (reference: DocumentReference) =>
    documentStream(reference, UsersRecord.fromSnapshot);
  static readonly getDocumentOnce = (reference: DocumentReference) =>
    documentOnce(reference, UsersRecord.fromSnapshot);
  /**
   * For raw data already at hand: it is converted here, and the caller vouches that the reference
   * matches it.
   */
  static readonly getDocumentFromData = (data: FirestoreData, reference: DocumentReference): UsersRecord =>
    new UsersRecord(reference, mapFromFirestore(data));
}

/**
 * The keys must match those read in the constructor: displayName is written as display_name, but
 * avionRef keeps its spelling. Fields left out get no key. Rights are not among the parameters, so
 * the resulting map never carries user_rights2.
 */
export function createUsersRecordData(
  fields: {
    email?: string | null;
    displayName?: string | null;
    photoUrl?: string | null;
    uid?: string | null;
    createdTime?: Date | null;
    phoneNumber?: string | null;
    avionRef?: DocumentReference | null;
    captain?: boolean | null;
  } = {},
): FirestoreData {
  return mapToFirestore(
    withoutNones<unknown>({
      email: fields.email,
      display_name: fields.displayName,
      photo_url: fields.photoUrl,
      uid: fields.uid,
      created_time: fields.createdTime,
      phone_number: fields.phoneNumber,
      avionRef: fields.avionRef,
      captain: fields.captain,
    }),
  );
}
