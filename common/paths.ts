/**
 * Document and collection paths: "rotation" is a collection, "rotation/abc" a document
 * (a leading slash is accepted and dropped).
 */

/** Longest accepted path, in characters. */
export const MAX_PATH_LENGTH = 1500;

export function normalizePath(path: string): string {
  return path.startsWith('/') ? path.slice(1) : path;
}

export function pathSegments(path: string): string[] | null {
  const p = normalizePath(path);
  if (p === '' || p.length > MAX_PATH_LENGTH) return null;
  const segments = p.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || (s.startsWith('__') && s.endsWith('__') && s.length > 3)) {
      return null;
    }
  }
  return segments;
}

export function isDocumentPath(path: string): boolean {
  const s = pathSegments(path);
  return s !== null && s.length % 2 === 0;
}

export function isCollectionPath(path: string): boolean {
  const s = pathSegments(path);
  return s !== null && s.length % 2 === 1;
}

/** "rotation/abc" → ["rotation", "abc"]; the collection may itself be nested ("a/b/c/d" → ["a/b/c", "d"]). */
export function splitDocumentPath(path: string): [collection: string, id: string] {
  const p = normalizePath(path);
  const at = p.lastIndexOf('/');
  return [p.slice(0, at), p.slice(at + 1)];
}

/** Compares texts by Unicode code point, the order of their UTF-8 bytes. */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      // A surrogate (a code point above U+FFFF) sorts after every other UTF-16 unit.
      const sx = x >= 0xd800 && x <= 0xdfff;
      const sy = y >= 0xd800 && y <= 0xdfff;
      if (sx !== sy) return sx ? 1 : -1;
      return x - y;
    }
  }
  return a.length - b.length;
}

/** Compares document paths segment by segment ("a/b" < "a/b/c" < "a-b"). */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const sa = a.split('/');
  const sb = b.split('/');
  const n = Math.min(sa.length, sb.length);
  for (let i = 0; i < n; i++) {
    const c = compareText(sa[i] as string, sb[i] as string);
    if (c !== 0) return c;
  }
  return sa.length - sb.length;
}
