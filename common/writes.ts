/**
 * Document writes: built from the data code hands in, and applied to a document the same way
 * by the server (at commit) and by the app (its own writes, until the server confirms them).
 */
import type { Timestamp } from './values.ts';
import {
  MAX_DEPTH,
  MAX_FIELD_PATH_LENGTH,
  checkDepth,
  checkFinite,
  cloneMap,
  cloneValue,
  fromInput,
  invalidValue,
  type StoredMap,
  type StoredValue,
} from './encoding.ts';
import { DocumentError } from './errors.ts';
import { fieldPathText, getField, parseFieldPath, setField, type FieldPath } from './fields.ts';
import { isDocumentPath, normalizePath } from './paths.ts';
import { FieldValue, applyTransform, transformOf, type Transform } from './transforms.ts';

export type Write =
  | {
      op: 'set';
      path: string;
      data: StoredMap;
      /** Present for a merging set: only these fields change. */
      merge?: FieldPath[];
      transforms: Transform[];
    }
  | { op: 'update'; path: string; fields: [FieldPath, StoredValue][]; transforms: Transform[] }
  | { op: 'delete'; path: string };

/**
 * Largest write batch: the biggest one a screen makes (resetting the seats of 1,000 passengers
 * and 100 crews) with room to spare, and still far inside a message (about 200 bytes a write).
 */
export const MAX_BATCH_WRITES = 2000;

export function checkDocumentPath(path: string): string {
  if (typeof path !== 'string' || !isDocumentPath(path)) {
    throw new DocumentError('invalid-argument', `Chemin de document invalide : « ${String(path)} »`);
  }
  return normalizePath(path);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Converts the value at `path`, moving placeholders to `transforms` and noting the fields it
 * writes in `mask` (a leaf is a non-map value or an empty map).
 */
function collect(
  value: unknown,
  path: string[],
  transforms: Transform[],
  mask: FieldPath[] | null,
  allowDelete: boolean,
): StoredValue | undefined {
  if (value instanceof FieldValue) {
    if (value.kind === 'delete' && !allowDelete) {
      throw invalidValue(
        fieldPathText(path),
        'deleteField() ne s’emploie que dans une mise à jour ou un set fusionnant',
      );
    }
    transforms.push(transformOf(value, path));
    return undefined;
  }
  if (isPlainObject(value) && Object.keys(value).length > 0 && !(value instanceof Date)) {
    if (path.length > MAX_DEPTH) {
      throw invalidValue(fieldPathText(path), `Imbrication trop profonde (plus de ${MAX_DEPTH} niveaux)`);
    }
    const out: StoredMap = {};
    for (const [key, child] of Object.entries(value)) {
      if (key === '') throw invalidValue(fieldPathText(path), 'Nom de champ vide');
      if (key === '__proto__') throw invalidValue(fieldPathText(path), 'Nom de champ interdit : __proto__');
      const v = collect(child, [...path, key], transforms, mask, allowDelete);
      if (v !== undefined) out[key] = v;
    }
    return out;
  }
  mask?.push(path);
  const where = fieldPathText(path);
  const stored = fromInput(
    value,
    where,
    (o, field, inArray) => {
      if (o instanceof FieldValue) {
        throw invalidValue(
          field,
          inArray ? 'Une transformation ne peut figurer dans un tableau' : 'Transformation mal placée',
        );
      }
      return undefined;
    },
    path.length,
  );
  checkFinite(stored, where);
  return stored;
}

function checkFieldPathLength(field: FieldPath): void {
  if (field.length > MAX_FIELD_PATH_LENGTH) {
    throw invalidValue(
      fieldPathText(field),
      `Chemin de champ trop long : plus de ${MAX_FIELD_PATH_LENGTH} segments (imbrication trop profonde)`,
    );
  }
}

/** A set (create or replace); with `merge`, only the given fields change and the document is created if missing. */
export function setWrite(path: string, data: unknown, options?: { merge?: boolean }): Write {
  const p = checkDocumentPath(path);
  if (!isPlainObject(data)) throw invalidValue('', 'Les données d’un document doivent être un objet');
  const transforms: Transform[] = [];
  const merge = options?.merge === true;
  const mask: FieldPath[] | null = merge ? [] : null;
  const out: StoredMap = {};
  for (const [key, child] of Object.entries(data)) {
    if (key === '') throw invalidValue('', 'Nom de champ vide');
    if (key === '__proto__') throw invalidValue('', 'Nom de champ interdit : __proto__');
    const v = collect(child, [key], transforms, mask, merge);
    if (v !== undefined) out[key] = v;
  }
  return mask
    ? { op: 'set', path: p, data: out, merge: mask, transforms }
    : { op: 'set', path: p, data: out, transforms };
}

/** An update of the named fields; keys are dotted field paths ("a.b"). */
export function updateWrite(path: string, data: unknown): Write {
  const p = checkDocumentPath(path);
  if (!isPlainObject(data)) throw invalidValue('', 'Les champs à modifier doivent être un objet');
  return updateWriteFromPairs(p, Object.entries(data));
}

export function updateWriteFromPairs(path: string, pairs: [string | FieldPath, unknown][]): Write {
  const p = checkDocumentPath(path);
  if (pairs.length === 0) throw invalidValue('', 'Une mise à jour doit nommer au moins un champ');
  const transforms: Transform[] = [];
  const fields: [FieldPath, StoredValue][] = [];
  for (const [key, value] of pairs) {
    const field = typeof key === 'string' ? parseFieldPath(key) : [...key];
    checkFieldPathLength(field);
    if (value instanceof FieldValue) {
      transforms.push(transformOf(value, field));
      continue;
    }
    // A map value replaces the whole field, but may still carry placeholders inside. Only a
    // placeholder gives no value, and those were taken above: null stays null.
    const v = collect(value, field, transforms, null, true);
    if (v !== undefined) fields.push([field, v]);
  }
  return { op: 'update', path: p, fields, transforms };
}

export function deleteWrite(path: string): Write {
  return { op: 'delete', path: checkDocumentPath(path) };
}

/**
 * The document after the write (undefined: deleted). Never changes `base`. An update of a
 * missing document fails with `not-found`; a write that would leave the document nested
 * deeper than `MAX_DEPTH` (dotted paths and transforms add levels to what they write) fails
 * with `invalid-argument`, before anything is stored.
 */
export function applyWrite(
  base: StoredMap | undefined,
  w: Write,
  now: Timestamp | null,
): StoredMap | undefined {
  switch (w.op) {
    case 'delete':
      return undefined;
    case 'set': {
      let doc: StoredMap;
      if (w.merge) {
        doc = base ? cloneMap(base) : {};
        for (const field of w.merge) {
          const v = getField(w.data, field);
          if (v !== undefined) setField(doc, field, cloneValue(v));
        }
      } else {
        doc = cloneMap(w.data);
      }
      for (const t of w.transforms) applyTransform(doc, t, now);
      checkDepth(doc);
      return doc;
    }
    case 'update': {
      if (!base) throw new DocumentError('not-found', `Document introuvable : ${w.path}`);
      const doc = cloneMap(base);
      for (const [field, value] of w.fields) setField(doc, field, cloneValue(value));
      for (const t of w.transforms) applyTransform(doc, t, now);
      checkDepth(doc);
      return doc;
    }
  }
}
