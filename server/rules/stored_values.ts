// Comparing stored values as the rules see them: what a write changed, and what a reference names.
import type { StoredMap, StoredValue } from '../../common/encoding.ts';
import {
  GeoPoint,
  isReference,
  RealValue,
  Timestamp,
  type DocData,
  type Value,
} from '../../common/values.ts';

/** The document path a reference names, without a leading slash; undefined for any other value. */
export function pathOf(value: Value | StoredValue | undefined): string | undefined {
  return isReference(value) ? value.path.replace(/^\/+/, '') : undefined;
}

/** A field value as the rules may see it: stored form, where a real with no fractional part is a `RealValue`. */
type Comparable = Value | StoredValue | undefined;

/** An integer or a real, with its number; undefined for any other kind. */
function numberKind(v: Comparable): { real: boolean; n: number } | undefined {
  if (typeof v === 'number') return { real: !Number.isInteger(v), n: v };
  if (v instanceof RealValue) return { real: true, n: v.value };
  return undefined;
}

/**
 * Deep equality of stored values, kinds included: the integer 3 and the real 3.0 differ
 * (the store keeps them apart, so a change from one to the other is a change of the
 * field); a reference equals another of the same path.
 */
export function sameValue(a: Comparable, b: Comparable): boolean {
  const na = numberKind(a);
  const nb = numberKind(b);
  if (na !== undefined || nb !== undefined) {
    // Object.is: NaN equals NaN, the real -0.0 differs from 0.0.
    return na !== undefined && nb !== undefined && na.real === nb.real && Object.is(na.n, nb.n);
  }
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (a instanceof GeoPoint || b instanceof GeoPoint) {
    return a instanceof GeoPoint && b instanceof GeoPoint && a.isEqual(b);
  }
  const pa = pathOf(a);
  const pb = pathOf(b);
  if (pa !== undefined || pb !== undefined) return pa === pb;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]))
    );
  }
  const ma = a as Record<string, Comparable>;
  const mb = b as Record<string, Comparable>;
  const keys = new Set([...Object.keys(ma), ...Object.keys(mb)]);
  for (const k of keys) if (!sameValue(ma[k], mb[k])) return false;
  return true;
}

/** Top-level fields whose value (kind included) differs between before and after. */
export function changedFields(
  before: DocData | StoredMap | undefined,
  after: DocData | StoredMap | undefined,
): string[] {
  const b: Record<string, Comparable> = before ?? {};
  const a: Record<string, Comparable> = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((k) => !sameValue(b[k], a[k]));
}
