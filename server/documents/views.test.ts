// A live view's changes, applied in order to a copy of its result, must always rebuild the
// result of running the query afresh — whatever documents come, go or move.
import { describe, expect, it } from 'vitest';
import { mapToJson, type StoredMap } from '../../common/encoding.ts';
import { runQuery, type QuerySpec } from '../../common/query.ts';
import type { WireChange } from '../../common/protocol.ts';
import { QueryView, type DocRecord } from './views.ts';

function rec(data: StoredMap): DocRecord {
  return { data, json: JSON.stringify(mapToJson(data)) };
}

/** A small deterministic random sequence, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

const specs: [string, QuerySpec][] = [
  ['ordered, limited', { collection: 'c', orderBy: [{ field: ['v'], direction: 'asc' }], limit: 3 }],
  [
    'descending, filtered',
    {
      collection: 'c',
      where: { kind: 'field', field: ['g'], op: '==', value: 1 },
      orderBy: [{ field: ['v'], direction: 'desc' }],
    },
  ],
  [
    'by id, limited, filtered',
    { collection: 'c', where: { kind: 'field', field: ['v'], op: '>', value: 3 }, limit: 2 },
  ],
];

describe('live views', () => {
  it.each(specs)('%s: changes rebuild the query result', (_name, spec) => {
    const next = random(42);
    const docs = new Map<string, DocRecord>();
    const view = new QueryView('k', spec, []);
    const shadow: string[] = [];
    for (let step = 0; step < 600; step++) {
      const id = `d${Math.floor(next() * 12)}`;
      let after: DocRecord | undefined;
      if (next() < 0.2) {
        docs.delete(id);
      } else {
        const data: StoredMap = { g: Math.floor(next() * 2) };
        if (next() < 0.9) data.v = Math.floor(next() * 8);
        after = rec(data);
        docs.set(id, after);
      }
      view.apply(id, after);
      const text = view.takeChanges();
      expect(view.takeChanges()).toBeUndefined();
      if (text !== undefined) {
        const changes = JSON.parse(text) as WireChange[];
        for (const c of changes) {
          if (c.k === 'a') shadow.splice(c.i, 0, c.id);
          else if (c.k === 'r') {
            expect(shadow[c.o]).toBe(c.id);
            shadow.splice(c.o, 1);
          } else {
            expect(shadow[c.o]).toBe(c.id);
            shadow.splice(c.o, 1);
            shadow.splice(c.i, 0, c.id);
          }
        }
      }
      const expected = runQuery(
        spec,
        [...docs].map(([i, r]) => ({ id: i, data: r.data })),
      ).map((d) => d.id);
      expect(shadow, `step ${step}`).toEqual(expected);
      // The snapshot a newly opened screen gets (kept between changes) is the same result.
      const snapshot = JSON.parse(view.snapshotDocs()) as [string, unknown][];
      expect(
        snapshot.map(([i]) => i),
        `snapshot at step ${step}`,
      ).toEqual(expected);
    }
  });
});
