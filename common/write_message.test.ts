// The hand reader of plain writes against the schema: for any message, either it steps aside or
// it gives exactly what the schema gives.
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from './protocol.ts';
import { readPlainWrite } from './write_message.ts';

/**
 * Both messages must be accepted by the schema and by the hand reader, and they are also the
 * starting points of the random test below. Between them they use the three operations, the five
 * transform kinds, a path with and without a leading slash, and messages with and without `seq`
 * and `confirmed`. The last update has no fields and is still valid, since its one transform makes
 * the total 0 + 1.
 */
const plainWrites: object[] = [
  { type: 'write', id: 0, writes: [{ op: 'delete', path: 'rotation/r1' }] },
  {
    type: 'write',
    id: 7,
    seq: 3,
    confirmed: 2,
    writes: [
      {
        op: 'set',
        path: '/pax/p1',
        data: {
          nom: 'Élodie',
          age: 12,
          poids: { $real: 41.5 },
          quand: { $ts: [1_700_000_000, 5] },
          avion: { $ref: 'equipage/e1' },
        },
      },
      {
        op: 'update',
        path: 'rotation/r1',
        fields: [
          [['mark'], 5],
          [
            ['a', 'b'],
            [1, { x: null }],
          ],
        ],
      },
      {
        op: 'set',
        path: 'equipage/e1',
        data: {},
        merge: [['nbPlaces'], ['pilote', 'nom']],
        transforms: [
          { field: ['modifie'], kind: 'serverTimestamp' },
          { field: ['nbPlaces'], kind: 'increment', value: -1 },
          { field: ['tags'], kind: 'arrayUnion', values: ['a', 2] },
          { field: ['vieux'], kind: 'arrayRemove', values: [] },
          { field: ['x'], kind: 'delete' },
        ],
      },
      {
        op: 'update',
        path: 'equipage/e1',
        fields: [],
        transforms: [{ field: ['n'], kind: 'increment', value: { $real: 0.5 } }],
      },
    ],
  },
];

/** A write message of one write, and one of an update of "a/b". */
const one = (write: object, over: object = {}) => ({ type: 'write', id: 1, writes: [write], ...over });
/**
 * Here `over` goes into the write itself, whereas the second argument of `one` goes into the
 * message around it.
 */
const update = (over: object) => one({ op: 'update', path: 'a/b', ...over });
/**
 * The empty `fields` is not what gets these refused: one transform is enough for an update, so
 * only the transform under test can be at fault.
 */
const transform = (t: object) => update({ fields: [], transforms: [{ field: ['n'], ...t }] });
const remove = { op: 'delete', path: 'a/b' };

/** Messages the schema must read: each is refused, or has something the hand reader leaves. */
const leftToSchema: unknown[] = [
  { type: 'write', id: 1, writes: [] },
  one(remove, { id: -1 }),
  one(remove, { id: 1.5 }),
  one(remove, { seq: 0 }),
  one(remove, { confirmed: '2' }),
  one(remove, { extra: true }),
  one(remove, { preconditions: [{ path: 'a/b', version: null }] }),
  one({ op: 'delete', path: 'a' }),
  one({ op: 'delete', path: 'a/__x__' }),
  one({ ...remove, data: {} }),
  one({ op: 'set', path: 'a/b' }),
  one({ op: 'set', path: 'a/b', data: [1] }),
  one({ op: 'frob', path: 'a/b' }),
  update({ fields: [] }),
  update({ fields: [[['x']]] }),
  update({ fields: [[['x'], 1, 2]] }),
  update({ fields: [[['__proto__'], 1]] }),
  update({ fields: [[[''], 1]] }),
  update({ fields: [[[], 1]] }),
  update({ fields: [[['x'], { $real: 'NaN' }]] }),
  transform({ kind: 'increment', value: 'un' }),
  transform({ kind: 'serverTimestamp', value: 1 }),
  transform({ kind: 'max' }),
  JSON.parse('{"type":"write","id":1,"writes":[{"op":"set","path":"a/b","data":{},"__proto__":{"x":1}}]}'),
];

function schemaAlone(message: unknown) {
  return parseClientMessage(JSON.stringify(message), { plain: false });
}

/** A small seeded generator, so that a failure comes back the same. */
function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before being cut to 32 bits. Seed 23 gives
    // 23 * 1664525 + 1013904223 = 1052188298, returned as about 0.245.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and strictly below 1, so `Math.floor(next() * n)` is a valid index
    // into a list of n items.
    return s / 2 ** 32;
  };
}

/**
 * `undefined` does not survive as such: once in JSON, an object key holding it disappears and an
 * array item becomes null. 2 ** 60 is whole but beyond the safe integers, so `wholeNumber` turns
 * it down.
 */
const oddValues: unknown[] = [
  undefined,
  null,
  0,
  -1,
  1.5,
  2 ** 60,
  '',
  'x',
  '__proto__',
  'a/b',
  '/a/b',
  [],
  [[]],
  [['x']],
  {},
  { $real: 1 },
  { $real: 'Infinity' },
  { $ts: [1, 2] },
  { $ref: 'a/b' },
  { $ref: 'a' },
  { $x: 1 },
  true,
  'set',
  'update',
  'delete',
  'increment',
];

/** One random change somewhere in the message: a key dropped, added or given an odd value. */
function mutate(message: unknown, next: () => number): unknown {
  // Copying first keeps `plainWrites` intact, and also the objects of `oddValues`, which an
  // earlier change may have put into the message by reference.
  const copy = JSON.parse(JSON.stringify(message)) as unknown;
  const holders: (Record<string, unknown> | unknown[])[] = [];
  // Collects the root and every object or array below it, so a change can land at any depth and
  // there is always at least one holder.
  const walk = (v: unknown) => {
    if (typeof v !== 'object' || v === null) return;
    holders.push(v as Record<string, unknown>);
    for (const child of Object.values(v)) walk(child);
  };
  walk(copy);
  const holder = holders[Math.floor(next() * holders.length)] as Record<string, unknown>;
  const keys = Object.keys(holder);
  const pick = () => oddValues[Math.floor(next() * oddValues.length)];
  const roll = next();
  // Below 0.2 a key is dropped, from 0.2 to 0.3 one is added, otherwise one is replaced. An empty
  // holder with a roll below 0.2 gets an addition instead, and with 0.3 or more stays as it is.
  // Deleting an array item leaves a hole, which JSON writes as null.
  if (roll < 0.2 && keys.length > 0) delete holder[keys[Math.floor(next() * keys.length)] as string];
  else if (roll < 0.3) holder[Array.isArray(holder) ? holder.length : 'extra'] = pick();
  else if (keys.length > 0) holder[keys[Math.floor(next() * keys.length)] as string] = pick();
  return copy;
}

describe('the hand reader of plain writes', () => {
  it('reads every plain write as the schema does', () => {
    for (const message of plainWrites) {
      const bySchema = schemaAlone(message);
      // Without this check, a sample refused by the schema would pass unnoticed, as the next
      // comparison would expect undefined and get it.
      expect(bySchema.ok).toBe(true);
      expect(readPlainWrite(JSON.parse(JSON.stringify(message)) as Record<string, unknown>)).toEqual(
        bySchema.ok ? bySchema.message : undefined,
      );
      expect(parseClientMessage(JSON.stringify(message))).toEqual(bySchema);
    }
  });

  it('leaves to the schema what it is not sure of, so refusals keep their words', () => {
    for (const message of leftToSchema) {
      // The case made with `JSON.parse` owns a key really named `__proto__`, which an object
      // literal would have taken as the prototype. It is written out again here and so reaches
      // `onlyKeys`.
      const text = JSON.stringify(message);
      expect(readPlainWrite(JSON.parse(text) as Record<string, unknown>), text).toBeUndefined();
      expect(parseClientMessage(text), text).toEqual(parseClientMessage(text, { plain: false }));
    }
  });

  it('never differs from the schema on thousands of altered writes', () => {
    const next = random(23);
    let taken = 0;
    for (let i = 0; i < 4000; i++) {
      const start = plainWrites[i % plainWrites.length];
      let message: unknown = start;
      // One to three changes, each applied to the result of the one before.
      for (let k = 1 + Math.floor(next() * 3); k > 0; k--) message = mutate(message, next);
      const text = JSON.stringify(message) ?? 'null';
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) continue;
      const byHand = readPlainWrite(raw as Record<string, unknown>);
      // Stepping aside is always allowed; only an answer given by hand has to match the schema.
      if (byHand === undefined) continue;
      taken++;
      const bySchema = parseClientMessage(text, { plain: false });
      // If the schema refuses what was read by hand, its whole refusal is compared, so the failure
      // shows the reason next to the message text.
      expect(bySchema.ok ? bySchema.message : bySchema, text).toEqual(byHand);
    }
    // The altered messages that stay plain are read by hand too, not all left to the schema.
    expect(taken).toBeGreaterThan(200);
  });
});
