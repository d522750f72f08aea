/*
 * Checks how a page's parameters are merged, fetched and read. The tests build QVParameters from
 * hand-made page states, with fake builders standing in for document reads, and look at getParam
 * around completeFutures. The stage record is compared by identity, so even an equal copy would
 * fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { QVParameters, type PageState } from './qv_parameters.ts';
import { ParamType } from './serialization_util.ts';

// Vitest hoists this call above the imports, so a load of the module gets this path holder instead
// of the real one.
vi.mock('./document_ref.ts', () => ({ documentAt: (path: string) => ({ path }) }));

const state = (over: Partial<PageState> = {}): PageState => ({
  pathParameters: {},
  queryParameters: {},
  ...over,
});
const stage = { reference: { path: 'etape/e1', id: 'e1' }, numero: 3 };

describe('reading a page parameter', () => {
  it('takes path, then query, then extra, a later source winning; texts are read as their kind', () => {
    const p = new QVParameters(
      state({
        pathParameters: { a: '1', b: '1' },
        queryParameters: { b: '2', c: '2', flag: 'TRUE' },
        extra: { c: 3 },
      }),
    );
    expect(p.getParam('a', ParamType.int)).toBe(1);
    expect(p.getParam('b', ParamType.int)).toBe(2);
    // A live object is returned as given, whatever the kind asked.
    expect(p.getParam('c', ParamType.String)).toBe(3);
    // Only the exact text "true" reads as true; upper case gives false, not undefined.
    expect(p.getParam('flag', ParamType.bool)).toBe(false);
    expect(p.getParam('absent', ParamType.int)).toBeUndefined();
  });

  it('a document given as text is fetched; given live in extra it is used as is and not fetched', async () => {
    const builder = vi.fn((text: string) => Promise.resolve(text === 'e1' ? stage : undefined));
    const fromAddress = new QVParameters(state({ queryParameters: { etape: 'e1' } }), { etape: builder });
    expect(fromAddress.hasFutures).toBe(true);
    // Before the fetch completes the page reads none.
    expect(fromAddress.getParam('etape', ParamType.Document)).toBeUndefined();
    await expect(fromAddress.completeFutures()).resolves.toBe(true);
    expect(fromAddress.getParam('etape', ParamType.Document)).toBe(stage);
    expect(builder).toHaveBeenCalledWith('e1');

    builder.mockClear();
    const live = new QVParameters(state({ queryParameters: { etape: 'e1' }, extra: { etape: stage } }), {
      etape: builder,
    });
    // The live object overrides the text 'e1' in allParams, so futureParams finds no string under
    // etape. completeFutures then has an empty result list, for which every() is true.
    expect(live.hasFutures).toBe(false);
    await expect(live.completeFutures()).resolves.toBe(true);
    expect(builder).not.toHaveBeenCalled();
    expect(live.getParam('etape', ParamType.Document)).toBe(stage);
  });

  it('a fetch that fails or finds nothing leaves the parameter absent; the others still arrive', async () => {
    const p = new QVParameters(state({ queryParameters: { etape: 'e1', rot: 'bad', other: 'x' } }), {
      etape: () => Promise.resolve(stage),
      rot: () => Promise.reject(new Error('réseau')),
      missing: () => Promise.resolve(stage),
    });
    // The rejection of rot is caught inside its own task, so Promise.all still waits for etape,
    // and the results [true, false] give false. The text of other has no builder, and missing has
    // a builder but no text, so neither is fetched.
    await expect(p.completeFutures()).resolves.toBe(false);
    expect(p.getParam('etape', ParamType.Document)).toBe(stage);
    expect(p.getParam('rot', ParamType.Document)).toBeUndefined();
    expect(p.fetchedParams.has('missing')).toBe(false);

    const none = new QVParameters(state({ queryParameters: { etape: 'nope' } }), {
      etape: () => Promise.resolve(undefined),
    });
    await expect(none.completeFutures()).resolves.toBe(false);
    expect(none.getParam('etape', ParamType.Document)).toBeUndefined();
  });

  it('fetches run side by side', async () => {
    const order: string[] = [];
    const slow = (name: string, ms: number) => () =>
      new Promise((resolve) =>
        setTimeout(() => {
          order.push(name);
          resolve({ name });
        }, ms),
      );
    const p = new QVParameters(state({ queryParameters: { a: 'x', b: 'y' } }), {
      a: slow('a', 30),
      b: slow('b', 1),
    });
    await p.completeFutures();
    // b ends after 1 ms and a after 30 ms; fetching one after the other would record a first.
    expect(order).toEqual(['b', 'a']);
  });
});
