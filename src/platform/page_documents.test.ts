/*
 * Checks when the page's client is started and who waits for it, with the real start replaced by a
 * mock. Each test imports its own copy of the module, because the prepared start and its promises
 * live in module variables, and probes promises without blocking on them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so the mock its factory names must be hoisted too.
 */
const start = vi.hoisted(() => vi.fn<() => Promise<void>>());
vi.mock('./page_documents_start.ts', () => ({ startPageDocuments: start }));

/** A fresh copy of the module: it holds the page's one client. */
const fresh = async () => {
  vi.resetModules();
  return import('./page_documents.ts');
};

/** Whether `promise` has settled once pending work has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // The timer fires after the queued promise callbacks, so an already resolved promise has set
  // `done` by then.
  await new Promise((r) => setTimeout(r, 0));
  return done;
}

beforeEach(() => {
  start.mockReset();
  start.mockResolvedValue(undefined);
});

describe("the page's document client", () => {
  it('is nothing to wait for where the app did not prepare it (tests, scripts)', async () => {
    const page = await fresh();
    expect(await settled(page.pageDocumentsMade())).toBe(true);
    await page.pageDocuments();
    expect(start).not.toHaveBeenCalled();
  });

  it('is made once, by the first that needs it; those that only follow it wait until then', async () => {
    const page = await fresh();
    page.preparePageDocuments();
    const made = page.pageDocumentsMade();
    expect(await settled(made)).toBe(false);
    expect(start).not.toHaveBeenCalled();
    await Promise.all([page.pageDocuments(), page.pageDocuments()]);
    expect(start).toHaveBeenCalledTimes(1);
    expect(await settled(made)).toBe(true);
  });

  it('is tried again after a start that failed (its code did not come)', async () => {
    const page = await fresh();
    page.preparePageDocuments();
    start.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    await expect(page.pageDocuments()).rejects.toThrow(TypeError);
    // The failure forgets the attempt but leaves followers pending, so the next call runs the
    // start a second time.
    expect(await settled(page.pageDocumentsMade())).toBe(false);
    await page.pageDocuments();
    expect(start).toHaveBeenCalledTimes(2);
    expect(await settled(page.pageDocumentsMade())).toBe(true);
  });
});
