/**
 * Field transforms: values computed where the write is applied (the server's clock, an
 * atomic increment, array union and removal, field deletion).
 */
import type { RealValue, Timestamp } from './values.ts';
import {
  MAX_FIELD_PATH_LENGTH,
  checkFinite,
  fromInput,
  invalidValue,
  kindOf,
  numberOf,
  storedNumber,
  storedReal,
  type StoredMap,
  type StoredValue,
} from './encoding.ts';
import { deleteFieldAt, fieldPathText, getField, setField, type FieldPath } from './fields.ts';
import { valuesEqual } from './query.ts';

export type TransformKind = 'serverTimestamp' | 'increment' | 'delete' | 'arrayUnion' | 'arrayRemove';

/** A placeholder put in written data in place of a value; see the factory functions below. */
export class FieldValue {
  private constructor(
    readonly kind: TransformKind,
    readonly operand: unknown,
  ) {}

  /** @internal Use serverTimestamp(), increment(), deleteField(), arrayUnion() or arrayRemove(). */
  static make(kind: TransformKind, operand?: unknown): FieldValue {
    return new FieldValue(kind, operand);
  }

  isEqual(other: FieldValue): boolean {
    return this.kind === other.kind && this.operand === other.operand;
  }
}

/** The server's commit time; reads as null on the writer until the server confirms it. */
export function serverTimestamp(): FieldValue {
  return FieldValue.make('serverTimestamp');
}

/** Adds `n` to the stored number, atomically on the server (a missing or non-number field becomes `n`). */
export function increment(n: number): FieldValue {
  if (typeof n !== 'number') throw invalidValue('', 'increment() attend un nombre');
  if (!Number.isFinite(n)) throw invalidValue('', `increment() attend un nombre fini, pas ${String(n)}`);
  return FieldValue.make('increment', n);
}

/** Removes the field (in updates and merging sets). */
export function deleteField(): FieldValue {
  return FieldValue.make('delete');
}

/** Adds each element not already in the stored array (a missing or non-array field becomes the elements). */
export function arrayUnion(...elements: unknown[]): FieldValue {
  return FieldValue.make('arrayUnion', elements);
}

/** Removes every occurrence of each element from the stored array. */
export function arrayRemove(...elements: unknown[]): FieldValue {
  return FieldValue.make('arrayRemove', elements);
}

export type Transform =
  | { field: FieldPath; kind: 'serverTimestamp' }
  | { field: FieldPath; kind: 'delete' }
  | { field: FieldPath; kind: 'increment'; by: number | RealValue }
  | { field: FieldPath; kind: 'arrayUnion' | 'arrayRemove'; values: StoredValue[] };

/** The transform a placeholder stands for, its operands converted to stored form. */
export function transformOf(fv: FieldValue, field: FieldPath): Transform {
  const where = fieldPathText(field);
  if (field.length > MAX_FIELD_PATH_LENGTH) {
    throw invalidValue(
      where,
      `Chemin de champ trop long : plus de ${MAX_FIELD_PATH_LENGTH} segments (imbrication trop profonde)`,
    );
  }
  switch (fv.kind) {
    case 'serverTimestamp':
    case 'delete':
      return { field, kind: fv.kind };
    case 'increment': {
      const by = storedNumber(fv.operand as number);
      checkFinite(by, where);
      return { field, kind: 'increment', by };
    }
    case 'arrayUnion':
    case 'arrayRemove':
      return {
        field,
        kind: fv.kind,
        values: (fv.operand as unknown[]).map((e, i) => {
          // The array sits at `field`: its elements one level further down.
          const v = fromInput(
            e,
            `${where}[${i}]`,
            (o) => {
              if (o instanceof FieldValue)
                throw invalidValue(where, `${fv.kind}() ne peut contenir de transformation`);
              return undefined;
            },
            field.length + 1,
            true,
          );
          checkFinite(v, `${where}[${i}]`);
          return v;
        }),
      };
  }
}

function add(a: number | RealValue, b: number | RealValue, field: FieldPath): number | RealValue {
  const sum = numberOf(a) + numberOf(b);
  if (!Number.isFinite(sum)) {
    throw invalidValue(fieldPathText(field), 'Incrément hors limites : le résultat n’est pas un nombre fini');
  }
  if (kindOf(a) === 'integer' && kindOf(b) === 'integer') return storedNumber(sum);
  return storedReal(sum);
}

/**
 * Applies one transform in place. `now` is the commit time, or null where it is not known yet
 * (the app's own pending writes), in which case a server timestamp reads as null.
 */
export function applyTransform(doc: StoredMap, t: Transform, now: Timestamp | null): void {
  switch (t.kind) {
    case 'serverTimestamp':
      setField(doc, t.field, now);
      return;
    case 'delete':
      deleteFieldAt(doc, t.field);
      return;
    case 'increment': {
      const base = getField(doc, t.field);
      const k = base === undefined ? 'null' : kindOf(base);
      setField(
        doc,
        t.field,
        k === 'integer' || k === 'real' ? add(base as number | RealValue, t.by, t.field) : t.by,
      );
      return;
    }
    case 'arrayUnion': {
      const base = getField(doc, t.field);
      const out = Array.isArray(base) ? [...base] : [];
      for (const v of t.values) if (!out.some((e) => valuesEqual(e, v))) out.push(v);
      setField(doc, t.field, out);
      return;
    }
    case 'arrayRemove': {
      const base = getField(doc, t.field);
      const out = Array.isArray(base) ? base.filter((e) => !t.values.some((v) => valuesEqual(e, v))) : [];
      setField(doc, t.field, out);
      return;
    }
  }
}
