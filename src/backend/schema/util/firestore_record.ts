import { Observable } from 'rxjs';
import {
  getDoc,
  onSnapshot,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../../platform/documents/index.ts';
import { deserializeEnum, isEnumMember, type QVEnum } from '../enums/enums.ts';
import { describeValue, mapFromFirestore, type FirestoreData } from './firestore_util.ts';
import { stringHash } from './schema_util.ts';

/**
 * An immutable snapshot of one document: its reference and its converted fields.
 * Two records are equal when they are of the same type and address the same document,
 * whatever their fields hold.
 */
export abstract class FirestoreRecord {
  /** The record type's name, spelled out: class names do not survive minification. */
  abstract readonly recordName: string;

  constructor(
    readonly reference: DocumentReference,
    /** The document's fields after conversion to app values. */
    readonly snapshotData: FirestoreData,
  ) {}

  /** Whether the document holds the field (stored key). */
  has(key: string): boolean {
    const value = this.snapshotData[key];
    return value !== undefined && value !== null;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FirestoreRecord &&
      other.constructor === this.constructor &&
      other.reference.path === this.reference.path
    );
  }

  get hashCode(): number {
    return stringHash(this.reference.path);
  }

  toString(): string {
    return `${this.recordName}(reference: ${this.reference.path}, data: ${describeValue(this.snapshotData)})`;
  }
}

/** The converted fields of a read document; reading a missing document fails. */
export function snapshotFields(snapshot: DocumentSnapshot): FirestoreData {
  const data = snapshot.exists() ? (snapshot.data() as FirestoreData | undefined) : undefined;
  if (!data) throw new Error(`Document introuvable : ${snapshot.ref.path}`);
  return mapFromFirestore(data);
}

/** A record each time the document changes; a read failure ends the stream with that error. */
export function documentStream<R>(
  reference: DocumentReference,
  fromSnapshot: (snapshot: DocumentSnapshot) => R,
): Observable<R> {
  return new Observable<R>((subscriber) =>
    onSnapshot(
      reference,
      (snapshot: DocumentSnapshot) => {
        let record: R;
        try {
          record = fromSnapshot(snapshot);
        } catch (error) {
          subscriber.error(error);
          return;
        }
        subscriber.next(record);
      },
      (error: unknown) => subscriber.error(error),
    ),
  );
}

/** One record from a single read. */
export async function documentOnce<R>(
  reference: DocumentReference,
  fromSnapshot: (snapshot: DocumentSnapshot) => R,
): Promise<R> {
  return fromSnapshot(await getDoc(reference));
}

/**
 * An enumeration field: a member is kept, a text is looked up by name (an unknown name
 * reads as none), any other kind fails the read.
 */
export function readEnum<M extends string>(value: unknown, enumeration: QVEnum<M>): M | undefined {
  if (value === null || value === undefined) return undefined;
  if (isEnumMember(enumeration, value)) return value;
  if (typeof value !== 'string') {
    throw new TypeError(`${describeValue(value)} n'est pas un nom de ${enumeration.enumName}`);
  }
  return deserializeEnum(enumeration, value);
}
