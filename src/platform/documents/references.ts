/*
 * Builds the addresses and queries that the rest of the client works with, without any network or
 * storage access. Paths given by the app are joined and checked, then wrapped in references; a
 * collection reference is itself a query with nothing but its collection set. The constraint
 * builders check their arguments and return small carrier objects, which query() folds one after
 * the other into a copy of the base query's spec. Bad input throws a DocumentError with the code
 * invalid-argument while the query is being built. References and queries are not changed once
 * made, so they can be shared and reused.
 */
import { REFERENCE } from '../../../common/values.ts';
import { fromInput } from '../../../common/encoding.ts';
import { DocumentError } from '../../../common/errors.ts';
import { parseFieldPath } from '../../../common/fields.ts';
import { isCollectionPath, isDocumentPath, normalizePath, pathSegments } from '../../../common/paths.ts';
import { FILTER_OPS, type Filter, type FilterOp, type QuerySpec } from '../../../common/query.ts';
import { MAX_IN, MAX_LIMIT, queryToWire } from '../../../common/wire.ts';
import type { Firestore } from './firestore.ts';

/** The fields of a document as the app reads them. */
export type DocumentData = { [field: string]: unknown };

/** A field path whose names may hold dots: `new FieldPath('a.b', 'c')`. */
export class FieldPath {
  readonly segments: readonly string[];
  constructor(...segments: string[]) {
    // At least one name is needed, and an empty or non-string one is refused; the type check
    // covers callers that TypeScript does not see.
    if (segments.length === 0 || segments.some((s) => typeof s !== 'string' || s === '')) {
      throw new DocumentError('invalid-argument', 'Chemin de champ invalide');
    }
    this.segments = segments;
  }

  /**
   * Compared name by name rather than as joined text: FieldPath('a.b') and FieldPath('a', 'b')
   * would both join to "a.b" but are different fields.
   */
  isEqual(other: FieldPath): boolean {
    return (
      this.segments.length === other.segments.length && this.segments.every((s, i) => s === other.segments[i])
    );
  }
}

/**
 * Returns a fresh array for a FieldPath, so a caller changing the result does not alter the
 * FieldPath. Only plain strings are parsed; a dot inside a FieldPath name stays part of the name.
 */
export function toFieldPath(field: string | FieldPath): string[] {
  return field instanceof FieldPath ? [...field.segments] : parseFieldPath(field);
}

/**
 * 62 characters. The modulo and the 248 cut-off in newId both depend on this length and have to
 * change with it.
 */
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new random 20-character document id. */
export function newId(): string {
  // Twice the length needed: on average about 39 of 40 bytes fall below 248, so one draw nearly
  // always fills the id. The loop draws again if it does not.
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    // 62 × 4 = 248: bytes from 248 up would make some characters likelier.
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
  }
  return id;
}

/** A document's address: `path` ("rotation/abc"), `id` ("abc") and `parent` (the collection). */
export class DocumentReference<T = DocumentData> {
  readonly type = 'document';
  readonly [REFERENCE] = true as const;
  /** @internal */
  declare readonly _data?: T;

  /**
   * The path is taken as given. Paths coming from the app are checked in documentRef before they
   * get here.
   */
  constructor(
    readonly firestore: Firestore,
    /** "rotation/abc", without a leading slash. */
    readonly path: string,
  ) {}

  get id(): string {
    // For "rotation/abc" the last slash is at 8, so the id starts at 9: "abc".
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /**
   * Builds a new object at each access, so compare parents with isEqual, not with ===.
   */
  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  /**
   * The Firestore instance counts too: the same path opened through two instances gives unequal
   * references.
   */
  isEqual(other: DocumentReference<unknown>): boolean {
    return (
      other instanceof DocumentReference && other.path === this.path && other.firestore === this.firestore
    );
  }

  toString(): string {
    return `DocumentReference(${this.path})`;
  }

  /**
   * Keeps JSON.stringify to the path; without this it would walk into the whole Firestore client.
   */
  toJSON(): { path: string } {
    return { path: this.path };
  }
}

/** A query over one collection; build it with `query(collection, where(...), orderBy(...), limit(...))`. */
export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  /** @internal */
  declare readonly _data?: T;

  constructor(
    readonly firestore: Firestore,
    /** @internal The query as the evaluator sees it. */
    readonly _spec: QuerySpec,
  ) {}

  /**
   * Compares the wire form as text, so equality covers what would be sent, not the class: a
   * collection and query(collection) without constraints are equal.
   */
  isEqual(other: Query<unknown>): boolean {
    return (
      other.firestore === this.firestore &&
      JSON.stringify(queryToWire(other._spec)) === JSON.stringify(queryToWire(this._spec))
    );
  }
}

/** A collection: every document it holds, in document-id order. */
export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection';

  constructor(
    firestore: Firestore,
    /** "rotation" */
    readonly path: string,
  ) {
    // A spec without filter, order or limit, which is why a collection can be passed wherever a
    // query is expected.
    super(firestore, { collection: path });
  }

  get id(): string {
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the id is the whole path.
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The document holding this collection, null for a top-level one. */
  get parent(): DocumentReference | null {
    // "rotation" has no slash and gives null; "rotation/abc/notes" gives the document
    // "rotation/abc".
    const at = this.path.lastIndexOf('/');
    return at < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, at));
  }
}

/**
 * Only the first part is normalized; the segments are joined as they come and the whole is checked
 * afterwards. A segment may itself hold a slash: "rotation" with "abc/notes" gives
 * "rotation/abc/notes".
 */
function joinPath(path: string, segments: string[]): string {
  const full = [normalizePath(path), ...segments].join('/');
  if (pathSegments(full) === null)
    throw new DocumentError('invalid-argument', `Chemin invalide : « ${full} »`);
  return full;
}

export function collectionRef(firestore: Firestore, path: string, segments: string[]): CollectionReference {
  const full = joinPath(path, segments);
  // A well-formed path can still be of the wrong kind: "rotation" passes here, while
  // "rotation/abc" passes only in documentRef.
  if (!isCollectionPath(full)) {
    throw new DocumentError('invalid-argument', `« ${full} » n'est pas un chemin de collection`);
  }
  return new CollectionReference(firestore, full);
}

export function documentRef(firestore: Firestore, path: string, segments: string[]): DocumentReference {
  const full = joinPath(path, segments);
  if (!isDocumentPath(full)) {
    throw new DocumentError('invalid-argument', `« ${full} » n'est pas un chemin de document`);
  }
  return new DocumentReference(firestore, full);
}

// ---------------------------------------------------------------------------------------------
// Query constraints

export type WhereFilterOp = FilterOp;
export type OrderByDirection = 'asc' | 'desc';

/**
 * Like the constraint classes after it, only carries its part of the query. query() tells them
 * apart with instanceof, so a look-alike plain object is refused.
 */
export class QueryFieldFilterConstraint {
  readonly type = 'where';
  /** @internal */
  constructor(readonly _filter: Filter) {}
}

export class QueryCompositeFilterConstraint {
  /** @internal */
  constructor(
    readonly type: 'or' | 'and',
    readonly _filter: Filter,
  ) {}
}

export class QueryOrderByConstraint {
  readonly type = 'orderBy';
  /** @internal */
  constructor(
    readonly _field: string[],
    readonly _direction: OrderByDirection,
  ) {}
}

export class QueryLimitConstraint {
  readonly type = 'limit';
  /** @internal */
  constructor(readonly _limit: number) {}
}

/**
 * The only constraints that or() and and() accept: an order or a limit has no meaning inside a
 * condition.
 */
export type QueryFilterConstraint = QueryFieldFilterConstraint | QueryCompositeFilterConstraint;
export type QueryConstraint = QueryFilterConstraint | QueryOrderByConstraint | QueryLimitConstraint;

/**
 * A condition on a field: `where('numeroEtape', '==', 3)`. `!=` matches only documents that
 * hold the field with another non-null value; `>` only values of the same kind.
 */
export function where(
  field: string | FieldPath,
  op: WhereFilterOp,
  value: unknown,
): QueryFieldFilterConstraint {
  if (!FILTER_OPS.includes(op))
    throw new DocumentError('invalid-argument', `Opérateur inconnu : « ${String(op)} »`);
  const path = toFieldPath(field);
  // Converted to the stored form once, here; the list check below and the filter both use the
  // converted value.
  const stored = fromInput(value, path.join('.'));
  // These two operators need a list: a single value is refused, as is a list of MAX_IN + 1 values,
  // while exactly MAX_IN passes.
  if ((op === 'in' || op === 'array-contains-any') && !(Array.isArray(stored) && stored.length <= MAX_IN)) {
    throw new DocumentError(
      'invalid-argument',
      `L'opérateur « ${op} » attend un tableau de ${MAX_IN} valeurs au plus`,
    );
  }
  return new QueryFieldFilterConstraint({ kind: 'field', field: path, op, value: stored });
}

/** Documents matching any of the conditions: `or(where('a', '==', 1), where('b', '==', 2))`. */
export function or(...filters: QueryFilterConstraint[]): QueryCompositeFilterConstraint {
  if (filters.length === 0) throw new DocumentError('invalid-argument', 'or() attend au moins une condition');
  // Takes the bare filters out of their carriers, so or() and and() can be nested to any depth.
  return new QueryCompositeFilterConstraint('or', { kind: 'or', filters: filters.map((f) => f._filter) });
}

/** Documents matching every condition. */
export function and(...filters: QueryFilterConstraint[]): QueryCompositeFilterConstraint {
  if (filters.length === 0)
    throw new DocumentError('invalid-argument', 'and() attend au moins une condition');
  return new QueryCompositeFilterConstraint('and', { kind: 'and', filters: filters.map((f) => f._filter) });
}

/** Orders by a field; documents lacking it are left out of the result. */
export function orderBy(
  field: string | FieldPath,
  direction: OrderByDirection = 'asc',
): QueryOrderByConstraint {
  if (direction !== 'asc' && direction !== 'desc') {
    throw new DocumentError('invalid-argument', `Sens de tri inconnu : « ${String(direction)} »`);
  }
  return new QueryOrderByConstraint(toFieldPath(field), direction);
}

/** At most `n` documents. */
export function limit(n: number): QueryLimitConstraint {
  // Refuses 0, negative numbers, fractions and NaN; 1 and MAX_LIMIT themselves are accepted.
  if (!Number.isInteger(n) || n < 1 || n > MAX_LIMIT) {
    throw new DocumentError('invalid-argument', `Limite invalide : ${n} (de 1 à ${MAX_LIMIT})`);
  }
  return new QueryLimitConstraint(n);
}

/** A narrower query: `query(collection(db, 'rotation'), where('numeroEtape', '==', 3), orderBy('heure'))`. */
export function query<T>(base: Query<T>, ...constraints: (QueryConstraint | undefined | null)[]): Query<T> {
  // Works on a copy, so the base query stays as it was and can serve for several narrower ones.
  const spec: QuerySpec = {
    ...base._spec,
    ...(base._spec.orderBy ? { orderBy: [...base._spec.orderBy] } : {}),
  };
  for (const c of constraints) {
    // Null and undefined are skipped, so a caller can pass an optional condition inline.
    if (!c) continue;
    if (c instanceof QueryFieldFilterConstraint || c instanceof QueryCompositeFilterConstraint) {
      // Conditions add up, those of the base included: a, b and c become and(and(a, b), c). An
      // or() stays whole as one side of the and.
      spec.where = spec.where ? { kind: 'and', filters: [spec.where, c._filter] } : c._filter;
    } else if (c instanceof QueryOrderByConstraint) {
      // Added after the orders already there, so the sequence of the calls is kept.
      spec.orderBy = [...(spec.orderBy ?? []), { field: c._field, direction: c._direction }];
    } else if (c instanceof QueryLimitConstraint) {
      // A query has one limit and the last one given replaces it: limit(10) then limit(5) leaves
      // 5.
      spec.limit = c._limit;
    } else {
      throw new DocumentError('invalid-argument', 'Contrainte de requête inconnue');
    }
  }
  // The result is a plain Query even when the base is a collection, so it has no path, id or
  // parent.
  return new Query<T>(base.firestore, spec);
}

export function refEqual(a: DocumentReference<unknown>, b: DocumentReference<unknown>): boolean {
  return a.isEqual(b);
}

export function queryEqual(a: Query<unknown>, b: Query<unknown>): boolean {
  return a.isEqual(b);
}
