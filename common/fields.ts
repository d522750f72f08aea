/** Field paths inside a document: "a.b.c" names field c of map b of map a. */
import { MAX_FIELD_PATH_LENGTH, kindOf, type StoredMap, type StoredValue } from './encoding.ts';
import { DocumentError } from './errors.ts';

export type FieldPath = readonly string[];

/** "a.b" → ["a", "b"]; throws `invalid-argument` for an empty segment. */
export function parseFieldPath(dotted: string): string[] {
  const segments = dotted.split('.');
  if (dotted === '' || segments.some((s) => s === '')) {
    throw new DocumentError('invalid-argument', `Chemin de champ invalide : « ${dotted} »`);
  }
  if (segments.includes('__proto__')) {
    throw new DocumentError('invalid-argument', `Nom de champ interdit : « ${dotted} »`);
  }
  if (segments.length > MAX_FIELD_PATH_LENGTH) {
    throw new DocumentError(
      'invalid-argument',
      `Chemin de champ trop long : plus de ${MAX_FIELD_PATH_LENGTH} segments (imbrication trop profonde)`,
    );
  }
  return segments;
}

export function fieldPathText(path: FieldPath): string {
  return path.join('.');
}

function asMap(v: StoredValue | undefined): StoredMap | undefined {
  return v !== undefined && v !== null && typeof v === 'object' && kindOf(v) === 'map'
    ? (v as StoredMap)
    : undefined;
}

export function getField(doc: StoredMap, path: FieldPath): StoredValue | undefined {
  let current: StoredValue | undefined = doc;
  for (const segment of path) {
    const m = asMap(current);
    if (!m || !Object.hasOwn(m, segment)) return undefined;
    current = m[segment];
  }
  return current;
}

/** Sets a field in place, creating (or replacing non-map values by) the maps on its way. */
export function setField(doc: StoredMap, path: FieldPath, value: StoredValue): void {
  let m = doc;
  for (let i = 0; i < path.length - 1; i++) {
    const segment = path[i] as string;
    let next = asMap(m[segment]);
    if (!next) {
      next = {};
      m[segment] = next;
    }
    m = next;
  }
  m[path[path.length - 1] as string] = value;
}

/** Removes a field in place; nothing happens when it is absent. */
export function deleteFieldAt(doc: StoredMap, path: FieldPath): void {
  let m: StoredMap | undefined = doc;
  for (let i = 0; i < path.length - 1 && m; i++) m = asMap(m[path[i] as string]);
  if (m) delete m[path[path.length - 1] as string];
}

/** Every leaf path of a map (a non-map value, or an empty map), for merging sets. */
export function leafPaths(m: StoredMap, prefix: string[] = []): string[][] {
  const out: string[][] = [];
  for (const key of Object.keys(m)) {
    const child = asMap(m[key]);
    const path = [...prefix, key];
    if (child && Object.keys(child).length > 0) out.push(...leafPaths(child, path));
    else out.push(path);
  }
  return out;
}
