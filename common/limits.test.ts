// The depth limit and the finite-number rule, where a write is built, read from the wire and
// applied; and the reading of stored documents, which must accept what an earlier version stored.
import { describe, expect, it, vi } from 'vitest';
import {
  MAX_DEPTH,
  fromJson,
  loadStoredDocument,
  mapFromJson,
  toJson,
  writtenMapFromJson,
  type StoredMap,
} from './encoding.ts';
import { parseFieldPath } from './fields.ts';
import { parseClientMessage } from './protocol.ts';
import { arrayUnion, increment, serverTimestamp } from './transforms.ts';
import { RealValue, real } from './values.ts';
import { applyWrite, setWrite, updateWrite, updateWriteFromPairs, type Write } from './writes.ts';

/**
 * segments(3) is ['f0', 'f1', 'f2']. The same names serve as path segments and as the keys of
 * `nested`, so a path and a nested map can point at the same place.
 */
const segments = (n: number) => Array.from({ length: n }, (_, i) => `f${i}`);
/**
 * Built from the inside out: nested(2, 1) is { f0: { f1: 1 } }. The default leaf is itself a map,
 * so nested(2) holds three maps, counting the root, where nested(2, 1) holds two.
 */
const nested = (levels: number, leaf: unknown = {}): Record<string, unknown> =>
  segments(levels).reduceRight<unknown>((inner, key) => ({ [key]: inner }), leaf) as Record<string, unknown>;

/**
 * Hands back the thrown error so that its code and message can be checked together. The last throw
 * sits outside the try, so a call that was wrongly accepted fails the test instead of being
 * returned as a refusal.
 */
function refusal(f: () => unknown): { code?: string; message?: string } {
  try {
    f();
  } catch (e) {
    return e as { code?: string; message?: string };
  }
  throw new Error('accepted');
}

describe('depth', () => {
  it('the same boundary holds where a write is built, read from the wire, and loaded', () => {
    const deepest = nested(MAX_DEPTH, 1); // a value inside the deepest map allowed
    // The innermost map is empty and still counts as a level.
    const one = nested(MAX_DEPTH + 1);
    expect(() => setWrite('a/b', deepest)).not.toThrow();
    expect(() => writtenMapFromJson(deepest)).not.toThrow();
    // One name more than MAX_DEPTH passes because the last name holds a plain value, not a map.
    expect(() =>
      updateWrite('a/b', { [segments(MAX_DEPTH + 1).join('.')]: serverTimestamp() }),
    ).not.toThrow();
    // An array counts as a level too: with { x: [1] } the map sits at the last level allowed and
    // its array one below.
    for (const attempt of [
      () => setWrite('a/b', one),
      () => writtenMapFromJson(one),
      () => updateWrite('a/b', { [segments(MAX_DEPTH + 2).join('.')]: 1 }),
      () => updateWriteFromPairs('a/b', [[segments(MAX_DEPTH + 2), serverTimestamp()]]),
      () => updateWrite('a/b', { [segments(MAX_DEPTH).join('.')]: { x: [1] } }),
      () => parseFieldPath(segments(MAX_DEPTH + 2).join('.')),
    ]) {
      expect(refusal(attempt)).toMatchObject({ code: 'invalid-argument' });
    }
  });

  it('applying a write checks the document it leaves, naming the field, and leaves the base alone', () => {
    const base: StoredMap = { keep: 1, f0: { f1: {} } };
    // As the server receives it: each part is within the limit, the document it makes is not.
    const w: Write = {
      op: 'update',
      path: 'a/b',
      fields: [[segments(20), nested(20) as StoredMap]],
      transforms: [],
    };
    // The path gives 20 names and the value 20 more, whose keys start again at f0. The error names
    // the first place past the limit, which is MAX_DEPTH + 1 names long.
    const e = refusal(() => applyWrite(base, w, null));
    const deepest = [...segments(20), ...segments(MAX_DEPTH + 1 - 20)].join('.');
    expect(e).toMatchObject({
      code: 'invalid-argument',
      message: `Imbrication trop profonde (plus de ${MAX_DEPTH} niveaux) (champ « ${deepest} »)`,
    });
    expect(refusal(() => updateWriteFromPairs('a/b', [[segments(20), nested(20)]])).code).toBe(
      'invalid-argument',
    );
    expect(base).toEqual({ keep: 1, f0: { f1: {} } });
    // The wire form of the same write passes the message checks: only the result is too deep.
    const text = JSON.stringify({
      type: 'write',
      id: 1,
      writes: [{ op: 'update', path: 'a/b', fields: [[segments(20), nested(20)]] }],
    });
    expect(parseClientMessage(text).ok).toBe(true);
  });
});

describe('numbers that are not finite', () => {
  // Each case is a function, so that it throws inside `refusal` and not while the table is built.
  // JSON.parse reads 1e400 as Infinity, which is how a non-finite number can arrive without $real.
  it.each<[string, () => unknown]>([
    ['NaN', () => setWrite('a/b', { n: NaN })],
    ['Infinity in an array', () => setWrite('a/b', { a: [1, Infinity] })],
    ['a real -Infinity', () => setWrite('a/b', { n: real(-Infinity) })],
    ['an update', () => updateWrite('a/b', { 'm.n': NaN })],
    ['increment()', () => increment(Infinity)],
    ['arrayUnion()', () => setWrite('a/b', { a: arrayUnion(NaN) })],
    ['1e400 from the wire', () => writtenMapFromJson(JSON.parse('{"n":1e400}'))],
    ['a NaN real from the wire', () => writtenMapFromJson({ n: { $real: 'NaN' } })],
  ])('%s: refused with a French message', (_what, attempt) => {
    expect(refusal(attempt)).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/Nombre non fini refusé|nombre fini/) as unknown,
    });
  });

  it('an increment that overflows fails instead of storing Infinity', () => {
    // Both operands are finite, so building the write succeeds; their sum, 3.4e308, is above the
    // largest double (about 1.8e308) and only shows when the write is applied.
    const w = updateWrite('a/b', { r: increment(1.7e308) });
    expect(refusal(() => applyWrite({ r: new RealValue(1.7e308) }, w, null)).message).toMatch(/hors limites/);
  });

  it('queries may still compare with them, and stored ones read back', () => {
    expect(fromJson({ $real: 'NaN' })).toBeInstanceOf(RealValue);
    const stored = mapFromJson({ n: { $real: '-Infinity' }, big: 2 ** 60 });
    expect(stored.n).toEqual(new RealValue(-Infinity));
    expect(stored.big).toEqual(new RealValue(2 ** 60));
    // A plain non-finite number never turns into null on its way to JSON.
    expect(toJson(Infinity)).toEqual({ $real: 'Infinity' });
  });
});

describe('loading a stored document', () => {
  it('reads one nested deeper than today allows', () => {
    // Built directly, since the write builders would refuse this depth.
    const deep = nested(60, 'x');
    expect(loadStoredDocument(JSON.stringify(deep), 'a/b')).toEqual(deep);
    expect(mapFromJson(deep)).toEqual(deep);
  });

  it.each([
    ['text that is not JSON', '{"secret": "mot de passe'],
    ['an unknown kind', '{"secret": {"$bogus": "mot de passe"}}'],
    ['not a map', '["mot de passe"]'],
  ])('leaves out %s, naming its path but not its content', (_what, json) => {
    // Silences the expected error and records it for the checks below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(loadStoredDocument(json, 'users/abc')).toBeUndefined();
      // Joins the arguments of all calls, so content passed as a second argument, such as a parse
      // error quoting the text, would be caught as well.
      const printed = log.mock.calls.flat().join(' ');
      expect(printed).toContain('users/abc');
      expect(printed).not.toMatch(/secret|mot de passe/);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silent
      // console.error.
      log.mockRestore();
    }
  });
});
