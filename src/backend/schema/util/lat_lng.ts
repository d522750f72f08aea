/**
 * Shortest decimal text that reads back the same number, always with a decimal point
 * for whole numbers (48.5, 2.0, 150.0).
 */
export function formatReal(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/** The app's position value (stored as a geo point). */
export class LatLng {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof LatLng && other.lat === this.lat && other.lng === this.lng;
  }

  /** "48.5,2.0": the form used in addresses and serialised structs. */
  serialize(): string {
    return `${formatReal(this.lat)},${formatReal(this.lng)}`;
  }

  toString(): string {
    return `LatLng(lat: ${formatReal(this.lat)}, lng: ${formatReal(this.lng)})`;
  }
}
