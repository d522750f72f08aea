/*
 * An immutable place value that can be compared, grouped by position and carried as text. The
 * constructor gives each absent field a default, so the methods never have to deal with undefined.
 * `serialize` and `deserialize` turn a place into JSON and back, and `parseLatLng` reads the
 * position part.
 */
import { LatLng, formatReal } from '../backend/schema/util/lat_lng.ts';

export interface QVPlaceFields {
  latLng?: LatLng;
  name?: string;
  address?: string;
  city?: string;
  state?: string;
  country?: string;
  zipCode?: string;
}

/** A named place: position and postal address. */
export class QVPlace {
  readonly latLng: LatLng;
  readonly name: string;
  readonly address: string;
  readonly city: string;
  readonly state: string;
  readonly country: string;
  readonly zipCode: string;

  constructor(fields: QVPlaceFields = {}) {
    // `??` replaces only undefined and null, so any text passed in is kept, even a blank one.
    this.latLng = fields.latLng ?? new LatLng(0, 0);
    this.name = fields.name ?? '';
    this.address = fields.address ?? '';
    this.city = fields.city ?? '';
    this.state = fields.state ?? '';
    this.country = fields.country ?? '';
    this.zipCode = fields.zipCode ?? '';
  }

  equals(other: unknown): boolean {
    // Texts are compared exactly: "Lyon" and "lyon" make two different places.
    return (
      other instanceof QVPlace &&
      this.latLng.equals(other.latLng) &&
      this.name === other.name &&
      this.address === other.address &&
      this.city === other.city &&
      this.state === other.state &&
      this.country === other.country &&
      this.zipCode === other.zipCode
    );
  }

  /** Places are grouped by position only (equal places share it). */
  hashKey(): string {
    // Two places at one position with different names get the same key, so code that groups by it
    // still needs `equals` to tell them apart.
    return `${formatReal(this.latLng.lat)},${formatReal(this.latLng.lng)}`;
  }

  toString(): string {
    return (
      `QVPlace(\n        latLng: ${this.latLng.toString()}` +
      `,\n        name: ${this.name}` +
      `,\n        address: ${this.address}` +
      `,\n        city: ${this.city}` +
      `,\n        state: ${this.state}` +
      `,\n        country: ${this.country}` +
      `,\n        zipCode: ${this.zipCode}` +
      `,\n      )`
    );
  }

  /** The address-parameter form: a JSON object whose "latLng" is the position's text form. */
  serialize(): string {
    return JSON.stringify({
      latLng: this.latLng.serialize(),
      name: this.name,
      address: this.address,
      city: this.city,
      state: this.state,
      country: this.country,
      zipCode: this.zipCode,
    });
  }

  /** Reads `serialize`'s form back: a missing position is (0, 0), a missing text "". */
  static deserialize(text: string): QVPlace {
    // Text that is not valid JSON throws here; the defaults below only cover fields that are
    // absent or of the wrong type.
    const data = JSON.parse(text) as Record<string, unknown>;
    // Numbers are not converted: a zipCode stored as 75001 without quotes is treated as missing.
    const str = (k: string) => (typeof data[k] === 'string' ? data[k] : '');
    return new QVPlace({
      latLng: parseLatLng(data.latLng) ?? new LatLng(0, 0),
      name: str('name'),
      address: str('address'),
      city: str('city'),
      state: str('state'),
      country: str('country'),
      zipCode: str('zipCode'),
    });
  }
}

function parseLatLng(value: unknown): LatLng | undefined {
  if (typeof value !== 'string') return undefined;
  const parts = value.split(',');
  if (parts.length !== 2) return undefined;
  // "48.85, 2.35" gives 48.85 and 2.35. A blank part must become NaN by hand, because Number turns
  // blank text into 0 and "48.85," would pass as (48.85, 0).
  const [lat, lng] = parts.map((p) => (p.trim() === '' ? NaN : Number(p.trim())));
  if (lat === undefined || lng === undefined || Number.isNaN(lat) || Number.isNaN(lng)) return undefined;
  return new LatLng(lat, lng);
}
