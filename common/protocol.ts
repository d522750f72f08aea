/**
 * The checks of every message the server receives on the document connection: schemas that
 * turn wire values into stored values as they check them, and readable French errors.
 */
// The namespace and the French messages only: the `z` object holds every language's (350 kB
// more in the server's bundle, compiled at each start).
import * as z from 'zod';
import frenchMessages from 'zod/v4/locales/fr.js';
import { DocumentError } from './errors.ts';
import {
  MAX_FIELD_PATH_LENGTH,
  fromJson,
  writtenFromJson,
  writtenMapFromJson,
  type StoredMap,
  type StoredValue,
} from './encoding.ts';
import { FILTER_OPS, type Filter, type FilterOp, type QuerySpec } from './query.ts';
import { RealValue } from './values.ts';
import { isCollectionPath, isDocumentPath, normalizePath } from './paths.ts';
import type { Transform } from './transforms.ts';
import { MAX_BATCH_WRITES, type Write } from './writes.ts';
import { MAX_TRANSACTION_READS, type Precondition } from './preconditions.ts';
import { MAX_FILTER_CONDITIONS, MAX_IN, MAX_LIMIT, MAX_MESSAGE_BYTES, MAX_QUERY_BYTES } from './wire.ts';
import { readPlainWrite } from './write_message.ts';

export * from './wire.ts';

// ---------------------------------------------------------------------------------------------
// Schemas of incoming messages (they turn wire values into stored values as they check them)

function decoded<T>(read: (v: unknown) => T) {
  // Puts a reader that throws inside a schema. The thrown message becomes an issue at this value's
  // place in the message, so it is reported with its path like other issues; left to escape, it
  // would leave safeParse as an exception. z.NEVER only satisfies the return type, as the issue
  // already makes the parse fail.
  return z.unknown().transform((v, ctx): T => {
    try {
      return read(v);
    } catch (e) {
      ctx.addIssue({ code: 'custom', message: e instanceof Error ? e.message : String(e) });
      return z.NEVER;
    }
  });
}

/** A query's operand. */
const storedValue = decoded((v): StoredValue => fromJson(v));
/** A value to be stored: finite numbers only. Depth is checked again on the document it leaves. */
const writtenValue = decoded((v): StoredValue => writtenFromJson(v));
const writtenMap = decoded((v): StoredMap => writtenMapFromJson(v));

/**
 * A path is a list of names, so a name may itself contain a dot. `__proto__` is refused because
 * assigning that key on a plain object sets its prototype instead of adding a field.
 */
const fieldPath = z
  .array(
    z
      .string()
      .min(1, 'nom de champ vide')
      .max(1500)
      .refine((s) => s !== '__proto__', 'nom de champ interdit'),
  )
  .min(1, 'chemin de champ vide')
  .max(
    MAX_FIELD_PATH_LENGTH,
    `chemin de champ trop long : plus de ${MAX_FIELD_PATH_LENGTH} segments (imbrication trop profonde)`,
  );

/**
 * The check accepts a leading slash and the transform then drops it: "/rotation/abc" comes out as
 * "rotation/abc". Code behind the schema therefore sees one spelling per document.
 */
const documentPath = z
  .string()
  .refine(isDocumentPath, 'chemin de document invalide (attendu « collection/id »)')
  .transform(normalizePath);

const collectionPath = z
  .string()
  .refine(isCollectionPath, 'chemin de collection invalide')
  .transform(normalizePath);

type ParsedFilter = Filter;

/**
 * Lazy because groups contain filters of this same schema. The strict objects keep the three forms
 * apart: a node with both `or` and `and` matches none of them.
 */
const filterSchema: z.ZodType<ParsedFilter> = z.lazy(() =>
  z.union([
    z
      .object({ field: fieldPath, op: z.enum(FILTER_OPS as [string, ...string[]]), value: storedValue })
      .strict()
      .transform((f, ctx): ParsedFilter => {
        // Only the two list operators constrain their operand here. An empty list passes, and the
        // limit is on the number of values, not their size.
        if (
          (f.op === 'in' || f.op === 'array-contains-any') &&
          !(Array.isArray(f.value) && f.value.length <= MAX_IN)
        ) {
          ctx.addIssue({
            code: 'custom',
            message: `l'opérateur ${f.op} attend un tableau de ${MAX_IN} valeurs au plus`,
          });
          return z.NEVER;
        }
        return { kind: 'field', field: f.field, op: f.op as FilterOp, value: f.value };
      }),
    z
      .object({ or: z.array(filterSchema).min(1).max(30) })
      .strict()
      .transform((f): ParsedFilter => ({ kind: 'or', filters: f.or })),
    z
      .object({ and: z.array(filterSchema).min(1).max(30) })
      .strict()
      .transform((f): ParsedFilter => ({ kind: 'and', filters: f.and })),
  ]),
);

/**
 * Applied twice, to the raw query in `queryCost` and to the parsed filter in `querySchema`; both
 * count a lone condition as depth 1, so they must keep counting alike.
 */
const MAX_FILTER_DEPTH = 8;

/**
 * An `or` holding a condition and an `and` of two conditions has depth 3. Groups have at least one
 * member by schema; with none, Math.max() would give -Infinity.
 */
function filterDepth(f: Filter): number {
  return f.kind === 'field' ? 1 : 1 + Math.max(...f.filters.map(filterDepth));
}

export const querySchema = z
  .object({
    collection: collectionPath,
    where: filterSchema.optional(),
    orderBy: z
      .array(z.object({ field: fieldPath, direction: z.enum(['asc', 'desc']) }).strict())
      .max(8)
      .optional(),
    limit: z.number().int().min(1).max(MAX_LIMIT).optional(),
  })
  .strict()
  .refine(
    (q) => !q.where || filterDepth(q.where) <= MAX_FILTER_DEPTH,
    'conditions imbriquées trop profondément',
  )
  .transform((q): QuerySpec => {
    // Absent parts are left out rather than set to undefined, and an empty `orderBy` is treated as
    // absent, so both spellings give the same spec.
    const spec: QuerySpec = { collection: q.collection };
    if (q.where) spec.where = q.where;
    if (q.orderBy && q.orderBy.length > 0) spec.orderBy = q.orderBy;
    if (q.limit !== undefined) spec.limit = q.limit;
    return spec;
  });

const transformSchema = z.union([
  z
    .object({ field: fieldPath, kind: z.enum(['serverTimestamp', 'delete']) })
    .strict()
    .transform((t): Transform => ({ field: t.field, kind: t.kind })),
  z
    .object({ field: fieldPath, kind: z.literal('increment'), value: writtenValue })
    .strict()
    .transform((t, ctx): Transform => {
      // writtenValue accepts texts, maps and other storable values too; this narrows the operand
      // to the two forms of a number, already checked as finite.
      if (typeof t.value !== 'number' && !(t.value instanceof RealValue)) {
        ctx.addIssue({ code: 'custom', message: 'increment attend un nombre' });
        return z.NEVER;
      }
      return { field: t.field, kind: 'increment', by: t.value };
    }),
  z
    .object({
      field: fieldPath,
      kind: z.enum(['arrayUnion', 'arrayRemove']),
      values: z.array(writtenValue).max(1000),
    })
    .strict()
    .transform((t): Transform => ({ field: t.field, kind: t.kind, values: t.values })),
]);

/**
 * The `op` selects one branch, so the issues reported concern that operation alone. In the result
 * `transforms` is a list for set and update, empty when the wire leaves it out, while `merge`
 * stays absent unless sent: even an empty `merge` list is kept, since an array is truthy.
 */
const writeSchema = z.discriminatedUnion('op', [
  z
    .object({
      op: z.literal('set'),
      path: documentPath,
      data: writtenMap,
      merge: z.array(fieldPath).max(10_000).optional(),
      transforms: z.array(transformSchema).max(500).optional(),
    })
    .strict()
    .transform((w): Write =>
      w.merge
        ? { op: 'set', path: w.path, data: w.data, merge: w.merge, transforms: w.transforms ?? [] }
        : { op: 'set', path: w.path, data: w.data, transforms: w.transforms ?? [] },
    ),
  z
    .object({
      op: z.literal('update'),
      path: documentPath,
      fields: z.array(z.tuple([fieldPath, writtenValue])).max(10_000),
      transforms: z.array(transformSchema).max(500).optional(),
    })
    .strict()
    .refine(
      (w) => w.fields.length + (w.transforms?.length ?? 0) > 0,
      'une mise à jour doit nommer au moins un champ',
    )
    .transform((w): Write => ({
      op: 'update',
      path: w.path,
      fields: w.fields,
      transforms: w.transforms ?? [],
    })),
  z
    .object({ op: z.literal('delete'), path: documentPath })
    .strict()
    .transform((w): Write => ({ op: 'delete', path: w.path })),
]);

/**
 * Bounded to safe integers so that the number sent back in an answer is exactly the one received.
 * Listen targets follow the same rule.
 */
const requestId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/** A version handed out by a transactional read (a digest), or null for a missing document. */
const version = z.string().min(1).max(64);

/**
 * The strict objects decide the kind from the keys present: `path` with `version` can only be a
 * document as read, since the match form has no `version`. A `path` alone is a match with no
 * filter or absent fields, which asks only that the document exist.
 */
const preconditionSchema = z.union([
  z
    .object({ path: documentPath, version: version.nullable() })
    .strict()
    .transform((p): Precondition => ({ kind: 'document', path: p.path, version: p.version })),
  z
    .object({ query: querySchema, version })
    .strict()
    .transform((p): Precondition => ({ kind: 'query', query: p.query, version: p.version })),
  z
    .object({
      path: documentPath,
      where: filterSchema.optional(),
      absent: z.array(fieldPath).max(50).optional(),
    })
    .strict()
    .transform((p): Precondition => ({
      kind: 'match',
      path: p.path,
      ...(p.where ? { where: p.where } : {}),
      ...(p.absent ? { absent: p.absent } : {}),
    })),
]);

/**
 * Keyed by the message's `type`, which is how `parseClientMessage` finds the schema, so each key
 * must equal the literal inside. In listen and tx-read, comparing the two "is undefined" tests
 * with !== demands exactly one of the pair: both or neither is refused.
 */
const clientSchemas = {
  hello: z
    .object({
      type: z.literal('hello'),
      clientId: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, 'identifiant de client invalide'),
      protocol: z.number().int().optional(),
    })
    .strict(),
  auth: z
    .object({ type: z.literal('auth'), id: requestId, token: z.string().max(16_384).nullable() })
    .strict(),
  get: z.object({ type: z.literal('get'), id: requestId, path: documentPath }).strict(),
  query: z.object({ type: z.literal('query'), id: requestId, query: querySchema }).strict(),
  count: z.object({ type: z.literal('count'), id: requestId, query: querySchema }).strict(),
  listen: z
    .object({
      type: z.literal('listen'),
      target: requestId,
      path: documentPath.optional(),
      query: querySchema.optional(),
    })
    .strict()
    .refine(
      (m) => (m.path === undefined) !== (m.query === undefined),
      'listen attend soit « path » soit « query »',
    ),
  unlisten: z.object({ type: z.literal('unlisten'), target: requestId }).strict(),
  write: z
    .object({
      type: z.literal('write'),
      id: requestId,
      seq: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER).optional(),
      confirmed: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
      writes: z.array(writeSchema).min(1).max(MAX_BATCH_WRITES),
      preconditions: z.array(preconditionSchema).max(MAX_TRANSACTION_READS).optional(),
    })
    .strict(),
  'tx-read': z
    .object({
      type: z.literal('tx-read'),
      id: requestId,
      paths: z.array(documentPath).min(1).max(MAX_TRANSACTION_READS).optional(),
      query: querySchema.optional(),
    })
    .strict()
    .refine(
      (m) => (m.paths === undefined) !== (m.query === undefined),
      'tx-read attend soit « paths » soit « query »',
    ),
  ping: z.object({ type: z.literal('ping') }).strict(),
} as const;

export type ClientMessageType = keyof typeof clientSchemas;
/**
 * Derived from the schemas' outputs, after their transforms, so an entry added to the table
 * extends this union as well.
 */
export type ClientMessage = {
  [K in ClientMessageType]: z.output<(typeof clientSchemas)[K]>;
}[ClientMessageType];

/**
 * A refusal carries the request's numbers when they could be read, so that it can be tied to the
 * request or listener it answers.
 */
export type ParseResult =
  { ok: true; message: ClientMessage } | { ok: false; error: DocumentError; id?: number; target?: number };

const french = frenchMessages().localeError;

/**
 * Reads one incoming text frame; never throws. `plain: false` leaves out the hand reader of
 * plain writes (the tests compare the two).
 */
export function parseClientMessage(text: string, { plain = true } = {}): ParseResult {
  // Tested before JSON.parse, so an oversized frame costs no parsing. Its numbers are searched for
  // in the first 200 characters only; an id placed further on is not reported.
  if (text.length > MAX_MESSAGE_BYTES) {
    return {
      ok: false,
      error: new DocumentError(
        'invalid-argument',
        `Message trop volumineux : ${text.length} octets (limite ${MAX_MESSAGE_BYTES} octets)`,
      ),
      ...peekIds(text.slice(0, 200)),
    };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: new DocumentError('invalid-argument', 'Message illisible : JSON invalide') };
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return {
      ok: false,
      error: new DocumentError('invalid-argument', 'Message invalide : un objet JSON est attendu'),
    };
  }
  // Read before any schema check, so that each refusal below can carry them. A value of another
  // type is dropped here and left for the schema to report.
  const obj = raw as Record<string, unknown>;
  const ids = {
    ...(typeof obj.id === 'number' && Number.isSafeInteger(obj.id) ? { id: obj.id } : {}),
    ...(typeof obj.target === 'number' && Number.isSafeInteger(obj.target) ? { target: obj.target } : {}),
  };
  const type = obj.type;
  // Own keys only: with the `in` operator, a type such as "constructor" would be found on
  // Object.prototype and taken for a known message.
  if (typeof type !== 'string' || !Object.hasOwn(clientSchemas, type)) {
    return {
      ok: false,
      error: new DocumentError(
        'invalid-argument',
        typeof type === 'string'
          ? `Type de message inconnu : « ${type.slice(0, 40)} »`
          : 'Message invalide : le champ « type » manque',
      ),
      ...ids,
    };
  }
  // Most messages are plain writes: read by hand, the schema is left for the rest.
  const read = plain && type === 'write' ? readPlainWrite(obj) : undefined;
  if (read) return { ok: true, message: read };
  // Must come before safeParse, whose recursive filter schema would otherwise walk the whole tree
  // first. Messages without a `query` give undefined and go on.
  const tooCostly = queryCost(obj.query);
  if (tooCostly !== undefined) {
    return {
      ok: false,
      error: new DocumentError('invalid-argument', `Message ${type} invalide — ${tooCostly}`),
      ...ids,
    };
  }
  let parsed;
  try {
    parsed = clientSchemas[type as ClientMessageType].safeParse(raw, { error: french });
  } catch (e) {
    // A pathological input (such as a nesting deep enough to exhaust the stack).
    return {
      ok: false,
      error: new DocumentError(
        'invalid-argument',
        `Message ${type} illisible : ${e instanceof Error ? e.message : ''}`,
      ),
      ...ids,
    };
  }
  if (!parsed.success) {
    // At most five lines, since one message of many writes can produce a long list of issues.
    const details = describeIssues(parsed.error.issues, []).slice(0, 5).join(' ; ');
    return {
      ok: false,
      error: new DocumentError('invalid-argument', `Message ${type} invalide — ${details}`),
      ...ids,
    };
  }
  // The schema's output, not `raw`: paths are normalized and wire values already decoded.
  return { ok: true, message: parsed.data };
}

/**
 * The parts of a zod issue that are used here. `errors` holds one list of issues for each branch
 * of a union that was tried.
 */
interface Issue {
  code: string;
  path: PropertyKey[];
  message: string;
  errors?: Issue[][];
  options?: unknown[];
}

/** Readable lines for the issues; for an alternative, those of the branch that came closest. */
function describeIssues(issues: readonly Issue[], prefix: PropertyKey[]): string[] {
  const out: string[] = [];
  for (const issue of issues) {
    const path = [...prefix, ...issue.path];
    if (issue.code === 'invalid_union' && issue.errors && issue.errors.length > 0) {
      // The closest branch is the one with the fewest issues: with 3, 1 and 2, the second is
      // described. The sort is stable, so a tie goes to the branch declared first, and it works on
      // a copy because sort reorders in place.
      const best = [...issue.errors].sort((a, b) => a.length - b.length)[0] as Issue[];
      out.push(...describeIssues(best, path));
      continue;
    }
    // The path ['writes', 0, 'path'] prints as "writes.0.path"; an issue on the message itself has
    // an empty path.
    const where = path.length > 0 ? path.map(String).join('.') : 'message';
    // Reached by a union with no branch errors to descend into, such as an unknown `op`; the
    // accepted values are listed when the issue has them.
    const options =
      issue.code === 'invalid_union' && issue.options ? ` (attendu : ${issue.options.join(', ')})` : '';
    out.push(`${where} : ${issue.message}${options}`);
  }
  return out;
}

/**
 * Why a query is too costly to check and run, before its schema walks it: its size, and the
 * conditions of its whole filter (counted with a bounded walk, whatever the nesting).
 */
function queryCost(query: unknown): string | undefined {
  if (query === null || typeof query !== 'object') return undefined;
  let length: number;
  // JSON.stringify recurses, so a very deep nesting can exhaust the stack and throw; that becomes
  // a refusal too.
  try {
    length = JSON.stringify(query).length;
  } catch {
    return 'requête illisible';
  }
  if (length > MAX_QUERY_BYTES) {
    return `requête trop volumineuse : ${length} caractères (limite ${MAX_QUERY_BYTES})`;
  }
  const where = (query as { where?: unknown }).where;
  let conditions = 0;
  // An explicit stack instead of recursion, so nesting in the input cannot exhaust the call stack.
  // Each entry carries its depth, starting at 1 for the root.
  const stack: [unknown, number][] = [[where, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [unknown, number];
    // Malformed nodes are not judged here: they count for nothing and the schema reports them.
    if (node === undefined || node === null || typeof node !== 'object') continue;
    // Tested before the children are pushed, so the walk stops at the first node found too deep.
    if (depth > MAX_FILTER_DEPTH) return 'conditions imbriquées trop profondément';
    const children = (node as { or?: unknown; and?: unknown }).or ?? (node as { and?: unknown }).and;
    if (Array.isArray(children)) {
      for (const c of children) stack.push([c, depth + 1]);
      continue;
    }
    const { op, value } = node as { op?: unknown; value?: unknown };
    const multi = (op === 'in' || op === 'array-contains-any') && Array.isArray(value);
    // A list operator weighs as many conditions as it has values: `in` with 10 values counts 10,
    // and with an empty list still 1. Other operators count 1, whatever their operand.
    conditions += multi ? Math.max(1, value.length) : 1;
    // Checked at each step, so a huge filter is dropped as soon as it passes the limit instead of
    // being counted to the end.
    if (conditions > MAX_FILTER_CONDITIONS) {
      return `filtre trop grand : plus de ${MAX_FILTER_CONDITIONS} conditions`;
    }
  }
  return undefined;
}

/** The head of a message, for its type and numbers when it will not be read whole. */
export function peekMessage(head: string): { type?: string; id?: number; target?: number } {
  // A text search, because a head cut from a longer message is not valid JSON. The first match
  // wins, and a type outside lowercase letters and hyphens is left out.
  const type = /"type"\s*:\s*"([a-z-]{1,20})"/.exec(head)?.[1];
  return { ...(type ? { type } : {}), ...peekIds(head) };
}

function peekIds(head: string): { id?: number; target?: number } {
  // Fifteen digits at most keep the number below Number.MAX_SAFE_INTEGER, which has sixteen, so
  // Number() converts it exactly.
  const id = /"id"\s*:\s*(\d{1,15})/.exec(head)?.[1];
  const target = /"target"\s*:\s*(\d{1,15})/.exec(head)?.[1];
  // The captured texts are tested, not the numbers: "0" is a non-empty string, so an id of 0 is
  // kept.
  return { ...(id ? { id: Number(id) } : {}), ...(target ? { target: Number(target) } : {}) };
}
