/*
 * Checks that loadAppConfig accepts a complete answer, turning the upload limit from text into a
 * number, and rejects bad answers without changing what appConfig returns. The fetch function is
 * passed in, so no server is needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appConfig, loadAppConfig, setAppConfig } from './config.ts';

const answer =
  (status: number, body: unknown): typeof fetch =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));

// The settings live in a module variable: without this reset, the first test's domain would still
// be set when the rejected cases expect the default one.
afterEach(() => setAppConfig(undefined));

describe('server settings', () => {
  it('are read at start and kept for the run', async () => {
    const body = {
      accountDomain: 'rallye.test',
      feedbackUrl: 'https://avis.test',
      statsMailbox: 's@rallye.test',
    };
    await loadAppConfig(answer(200, { ...body, vapidPublicKey: 'BPk', uploadLimitBytes: '1048576' }));
    expect(appConfig()).toEqual({ ...body, vapidPublicKey: 'BPk', uploadLimitBytes: 1_048_576 });
  });

  it.each([
    [503, {}],
    [200, { accountDomain: 'x', feedbackUrl: 'y' }],
    [200, { accountDomain: '', feedbackUrl: 'y', statsMailbox: 'z' }],
    [200, null],
    [200, { accountDomain: 'x', feedbackUrl: 'y', statsMailbox: 'z', uploadLimitBytes: 'beaucoup' }],
  ])('a %i answer %j fails the start', async (status, body) => {
    await expect(loadAppConfig(answer(status, body))).rejects.toThrow(/Réglage/);
    expect(appConfig().accountDomain).toBe('tiravelle.fr');
  });
});
