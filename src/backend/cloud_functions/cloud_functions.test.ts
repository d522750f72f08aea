/*
 * Runs makeCloudCall against callers installed with setCloudCaller, so the cases need no backend.
 * Each case checks the returned map, and where it matters the arguments passed on or the text
 * printed on failure. The installed caller is module state shared by all cases, hence the reset
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FunctionsError } from '../../platform/functions/index.ts';
import { CLOUD_CALL_TIMEOUT_MS, makeCloudCall, setCloudCaller } from './cloud_functions.ts';

describe('makeCloudCall', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    setCloudCaller();
  });

  it('passes the name, input and 60-second limit, and copies a map result', async () => {
    const result = { ok: true };
    const caller = vi.fn(() => Promise.resolve(result));
    setCloudCaller(caller);
    const out = await makeCloudCall('addFcmToken', { fcmToken: 't' });
    expect(caller).toHaveBeenCalledWith('addFcmToken', { fcmToken: 't' }, CLOUD_CALL_TIMEOUT_MS);
    expect(CLOUD_CALL_TIMEOUT_MS).toBe(60_000);
    expect(out).toEqual({ ok: true });
    // Equality alone would also hold for the same object; this pins that the map is a copy.
    expect(out).not.toBe(result);
  });

  // Each row is spread into arguments, so the array case needs a second pair of brackets to arrive
  // as [1, 2].
  it.each([['text'], [null], [[1, 2]]])('gives an empty map when the result is %j', async (value) => {
    setCloudCaller(() => Promise.resolve(value));
    expect(await makeCloudCall('f', {})).toEqual({});
  });

  it.each<[string, Error, string]>([
    [
      'a function error',
      new FunctionsError('permission-denied', 'Profil d’un autre utilisateur', { uid: 'u1' }),
      'Cloud call error!\n addFcmTokenCode: permission-denied\nDetails: {uid: u1}\nMessage: Profil d’un autre utilisateur',
    ],
    [
      'any other failure',
      new TypeError('Failed to fetch'),
      'Cloud call error:addFcmToken TypeError: Failed to fetch',
    ],
  ])('prints %s and gives an empty map', async (_, error, printed) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    setCloudCaller(() => Promise.reject(error));
    await expect(makeCloudCall('addFcmToken', {})).resolves.toEqual({});
    expect(log).toHaveBeenCalledWith(printed);
  });
});
