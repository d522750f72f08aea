/**
 * The value kinds of stored documents, shared by the app and the server.
 * Integers and reals are both JavaScript numbers here; the wire encoding keeps them apart.
 */

/** A point in time to the microsecond (the store keeps no finer unit). */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds >= 1e9
    ) {
      throw new RangeError(`Horodatage invalide : ${seconds}s ${nanoseconds}ns`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const micros = Math.round((ms - seconds * 1000) * 1000);
    return micros >= 1_000_000 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, micros * 1000);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /** Microseconds since the epoch, the stored unit. */
  static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1_000_000);
    return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toMicros(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  /** Lets timestamps be compared with < and >, as numbers of milliseconds would be. */
  valueOf(): string {
    // Fixed-width text so that string comparison follows time order, negative seconds included.
    const shifted = String(this.seconds + 1e12).padStart(13, '0');
    return `${shifted}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
}

/** A latitude and longitude in degrees. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!(latitude >= -90 && latitude <= 90) || !(longitude >= -180 && longitude <= 180)) {
      throw new RangeError(`Position invalide : ${latitude}, ${longitude}`);
    }
  }

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }

  toJSON(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }
}

/**
 * Carried by every object that stands for a document reference (RefValue here, the app's
 * DocumentReference), so that a plain map holding a "path" field is never taken for one.
 */
export const REFERENCE: unique symbol = Symbol.for('tiravelle.documentReference');

/** True for a RefValue or the app's DocumentReference. */
export function isReference(value: unknown): value is HasPath {
  return typeof value === 'object' && value !== null && REFERENCE in value;
}

/**
 * A stored document reference as the server sees it: only its path ("rotation/abc").
 * The app's `DocumentReference` carries the same `path`.
 */
export class RefValue {
  readonly [REFERENCE] = true as const;
  constructor(readonly path: string) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
}

/** Anything with a document path counts as a reference (the app's DocumentReference included). */
export interface HasPath {
  readonly path: string;
}

export type Value =
  null | boolean | string | number | Timestamp | GeoPoint | RefValue | Value[] | { [field: string]: Value };

/** The fields of one document. */
export type DocData = { [field: string]: Value };

/**
 * A real number the writer wants stored as a real even when it has no fractional part
 * (a plain JavaScript 3 is stored as the integer 3). Reads give plain numbers back.
 */
export class RealValue {
  constructor(readonly value: number) {
    if (typeof value !== 'number') throw new TypeError('RealValue attend un nombre');
  }
}

/** Marks `value` to be stored as a real number: `real(3)` is stored as 3.0. */
export function real(value: number): RealValue {
  return new RealValue(value);
}
