// Group commits and their flushes to disk, on a store whose flushes end when the test says:
// writes that come during a flush go together into the next transaction, and no write is
// answered or shown before a flush that began after it was written has ended.
import { describe, expect, it } from 'vitest';
import { setWrite, updateWrite } from '../../common/writes.ts';
import type { CommitOutcome } from './engine.ts';
import { DocumentEngine } from './engine.ts';
import type { CommitBatch, DocumentStore } from './store.ts';

class ManualStore implements DocumentStore {
  readonly committed: CommitBatch[] = [];
  readonly syncs: { covers: number; end: () => void }[] = [];
  loadDocuments() {
    return [];
  }
  loadClients() {
    return new Map();
  }
  commit(batch: CommitBatch): void {
    this.committed.push(batch);
  }
  sync(): Promise<void> {
    return new Promise((resolve) => this.syncs.push({ covers: this.committed.length, end: resolve }));
  }
  close(): void {}
}

const tick = () => new Promise((r) => setImmediate(r));

function write(engine: DocumentEngine, id: string, answered: string[]): void {
  engine.submit({
    writes: [setWrite(`c/${id}`, { id })],
    caller: 'system',
    done: (o: CommitOutcome) => answered.push(o.ok ? id : `${id}:failed`),
  });
}

describe('group commits', () => {
  it('gather the writes that come during a flush, and answer each only once it is on disk', async () => {
    const store = new ManualStore();
    const engine = new DocumentEngine(store);
    const answered: string[] = [];
    const seen: string[] = [];
    const { stop } = engine.listen(
      { query: { collection: 'c' } },
      { target: 1, owner: { send: (m) => seen.push(typeof m === 'string' ? m : m.text) } },
    );

    write(engine, 'a', answered);
    await tick();
    expect(store.committed).toHaveLength(1);
    expect(store.syncs).toHaveLength(1);

    // During the flush: nothing shown, nothing answered; the next writes wait together.
    write(engine, 'b', answered);
    write(engine, 'c', answered);
    await tick();
    expect(store.committed).toHaveLength(1);
    expect(engine.get('c/a')).toBeUndefined();
    expect(answered).toEqual([]);

    // The flush ends: b and c go into one transaction whose flush begins before a is shown.
    store.syncs[0]?.end();
    await tick();
    expect(store.committed[1]?.puts.map((p) => p.id)).toEqual(['b', 'c']);
    expect(store.syncs.map((s) => s.covers)).toEqual([1, 2]);
    expect(answered).toEqual(['a']);
    expect(engine.get('c/a')?.json).toBe('{"id":"a"}');
    expect(engine.get('c/b')).toBeUndefined();

    store.syncs[1]?.end();
    await tick();
    expect(answered).toEqual(['a', 'b', 'c']);
    expect(seen.join('')).toMatch(/"id":"a".*"id":"b".*"id":"c"/);
    stop();
    await engine.close();
  });
});

describe('derived writes', () => {
  it('join the batch they come from, in its transaction, and fail with it', async () => {
    const store = new ManualStore();
    const engine = new DocumentEngine(store);
    const seen: string[][] = [];
    engine.guard = (_caller, writes) => (writes.some((w) => w.id === 'refused') ? 'non' : null);
    engine.derive = (_caller, writes) => {
      seen.push(writes.map((w) => `${w.kind} ${w.path}`));
      return writes
        .filter((w) => w.collection === 'c')
        .map((w) =>
          w.id === 'broken' ? updateWrite('log/missing', { n: 1 }) : setWrite(`log/${w.id}`, { of: w.path }),
        );
    };
    const outcomes: CommitOutcome[] = [];
    const submit = (id: string) =>
      engine.submit({
        writes: [setWrite(`c/${id}`, { id })],
        caller: { uid: 'u' },
        done: (o) => outcomes.push(o),
      });

    submit('a');
    submit('refused');
    submit('broken');
    await tick();
    // One transaction holds the allowed write and its derived one; the others left nothing.
    expect(store.committed).toHaveLength(1);
    expect(store.committed[0]?.puts.map((p) => `${p.collection}/${p.id}`)).toEqual(['c/a', 'log/a']);
    // The rules' refusal comes first: nothing is derived from a refused batch, and derived writes derive nothing.
    expect(seen).toEqual([['create c/a'], ['create c/broken']]);
    store.syncs[0]?.end();
    await tick();
    expect(outcomes.map((o) => (o.ok ? 'ok' : o.error.code))).toEqual([
      'ok',
      'permission-denied',
      'not-found',
    ]);
    expect(engine.get('log/a')?.json).toBe('{"of":"c/a"}');
    expect(engine.get('c/broken')).toBeUndefined();
    await engine.close();
  });
});
