// The default accounts client and a document client made after it: the remembered session is
// read at once, and its token reaches the client whenever that client comes.
import { afterEach, describe, expect, it, vi } from 'vitest';

const KEY = 'tiravelle.auth.default';
const ACCOUNT = { uid: 'u1', email: 'u1@tiravelle.fr', displayName: null, photoURL: null, phoneNumber: null };

/** A fresh copy of the client's module over a device that holds `stored`; the server never answers. */
async function freshClient(stored: object | null) {
  vi.resetModules();
  const items = new Map<string, string>(stored ? [[KEY, JSON.stringify(stored)]] : []);
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  });
  vi.stubGlobal('location', { origin: 'http://127.0.0.1:9' });
  const fetch = vi.fn<typeof globalThis.fetch>(() => new Promise<Response>(() => {}));
  vi.stubGlobal('fetch', fetch);
  return { auth: await import('./index.ts'), fetch };
}

function receiver() {
  const told: string[] = [];
  let rejected = () => {};
  return {
    told,
    reject: () => rejected(),
    setToken: (token: string | null) => told.push(`token ${token}`),
    expectToken: () => told.push('coming'),
    onRejected: (listener: () => void) => (rejected = listener),
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a document client connected after the session was read', () => {
  it.each([
    {
      name: 'a remembered session with its last token',
      stored: { refreshToken: 'r', user: ACCOUNT, idToken: 't1', expiresAt: Date.now() + 3_600_000 },
      uid: 'u1',
      told: ['token t1'],
    },
    {
      name: 'a remembered session whose token is to come',
      stored: { refreshToken: 'r', user: ACCOUNT },
      uid: 'u1',
      told: ['coming'],
    },
    { name: 'nobody remembered', stored: null, uid: undefined, told: [] },
  ])('$name', async ({ stored, uid, told }) => {
    const { auth } = await freshClient(stored);
    // Known at once, before any answer of the server: the app picks its first screen by it.
    expect(auth.getAuth().currentUser?.uid).toBe(uid);
    const documents = receiver();
    auth.handTokensTo(documents);
    expect(documents.told).toEqual(told);
  });

  it('connected first, it hears each token as it comes; one it refuses makes the client ask again', async () => {
    const { auth, fetch } = await freshClient({ refreshToken: 'r', user: ACCOUNT });
    const refreshed = { idToken: 't2', expiresIn: 3600, user: ACCOUNT };
    fetch.mockImplementationOnce(() => Promise.resolve(Response.json(refreshed)));
    const documents = receiver();
    auth.handTokensTo(documents);
    await auth.getAuth().authStateReady();
    expect(documents.told).toEqual(['coming', 'token t2']);
    documents.reject();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(fetch.mock.calls[1]?.[0]).toBe('http://127.0.0.1:9/api/auth/refresh');
  });
});
