// The app's service clients (src/platform) against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccountAsAdministrator,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  onIdTokenChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type AuthPersistence,
  type User,
} from '../../src/platform/auth/index.ts';
import { FunctionsError, getFunctions, httpsCallable } from '../../src/platform/functions/index.ts';
import {
  getInitialMessage,
  getMessaging,
  getToken,
  onMessage,
  receiveServerPayload,
  requestPermission,
  type RemoteMessage,
} from '../../src/platform/messaging/index.ts';
import {
  deleteByDownloadUrl,
  getStorage,
  StorageError,
  uploadBytes,
} from '../../src/platform/storage/index.ts';
import {
  doc,
  initializeDocuments,
  onSnapshot,
  setAuthToken,
  setDoc,
  terminate,
  type DocumentSnapshot,
  type Firestore,
} from '../../src/platform/documents/index.ts';
import type { WebSocketConstructor } from '../../src/platform/documents/connection.ts';
import { WebSocket } from 'ws';
import { RefValue } from '../../common/values.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startTestServer, type TestServer } from '../testing/index.ts';
import { signed } from '../testing/files.ts';

/**
 * One server serves the whole file, so what a test leaves on it, such as an account or a document,
 * is still there for the tests after it.
 */
let server: TestServer;
const instances: Auth[] = [];

beforeAll(async () => {
  // Identity tokens live 3 seconds here, so the expiry tests can wait out a whole lifetime. Any
  // test holding a token longer than that depends on renewal.
  server = await startTestServer({ TIRAVELLE_ID_TOKEN_TTL: '3s' });
  await server.platform.auth.createAccount('crew.one@tiravelle.fr', 'password-1', { displayName: 'Crew' });
});
afterAll(async () => {
  // Clients go first: a signed-in one renews its token by itself and would otherwise call a server
  // that has stopped.
  instances.forEach((a) => a.dispose());
  await server.dispose();
});

/**
 * Each call gets its own empty storage unless the test passes one. Passing the same object to two
 * calls is how a restart of the app is played.
 */
function auth(
  persistence: AuthPersistence = inMemoryPersistence(),
  onToken?: (t: string | null) => void,
): Auth {
  const a = initializeAuth({ baseUrl: server.url, persistence, ...(onToken ? { onToken } : {}) });
  instances.push(a);
  return a;
}

/**
 * The array is returned at once and keeps filling as the listener is called, so callers wait on
 * its length before reading it.
 */
function states(a: Auth): (User | null)[] {
  const seen: (User | null)[] = [];
  onAuthStateChanged(a, (u) => seen.push(u));
  return seen;
}

/**
 * The limit adds up the 25 ms pauses rather than reading a clock: 8000 ms means at most 320
 * rounds, and slow rounds make the real wait longer. The check after the loop lets a condition
 * that came true during the last pause pass.
 */
const until = async (check: () => boolean, what: string, ms = 8000) => {
  for (let t = 0; t < ms && !check(); t += 25) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`attendu : ${what}`);
};

describe('auth client', () => {
  it('signs in, reports the account, and remembers it across a restart until sign-out', async () => {
    const persistence = inMemoryPersistence();
    const first = auth(persistence);
    const seen = states(first);
    await first.authStateReady();
    await until(() => seen.length === 1, 'le premier état');
    expect(seen).toEqual([null]);

    // The spaces around the address are deliberate input: sign-in must still find the account, and
    // the user comes back with the bare address.
    const user = await signInWithEmailAndPassword(first, ' crew.one@tiravelle.fr ', 'password-1');
    expect(user).toMatchObject({
      email: 'crew.one@tiravelle.fr',
      displayName: 'Crew',
      photoURL: null,
      phoneNumber: null,
    });
    expect(first.currentUser?.uid).toBe(user.uid);
    // The exact list matters: one signed-out state, then one for the sign-in. A repeated
    // notification would fail here.
    expect(seen.map((u) => u?.uid ?? null)).toEqual([null, user.uid]);
    expect(await server.platform.authenticate(await user.getIdToken())).toMatchObject({ uid: user.uid });

    // A new instance on the same storage: the app restarted.
    const second = auth(persistence);
    const seenAfterRestart = states(second);
    await until(() => seenAfterRestart.length === 1, 'le compte mémorisé');
    // The very first state must be the remembered account. A passing null before it would make an
    // app flash its sign-in screen at each start.
    expect(seenAfterRestart[0]?.uid).toBe(user.uid);

    await signOut(second);
    expect(second.currentUser).toBeNull();
    expect(seenAfterRestart.map((u) => u?.uid ?? null)).toEqual([user.uid, null]);
    // The session is revoked on the server: the first instance's tokens stop working too.
    expect(await server.platform.authenticate(await user.getIdToken())).toBeNull();
    // The same storage once more: signing out must also have emptied it, or this third start would
    // find the old session.
    const third = auth(persistence);
    await third.authStateReady();
    expect(third.currentUser).toBeNull();
  });

  it('reports signed out at start when the remembered session was revoked meanwhile', async () => {
    const persistence = inMemoryPersistence();
    const a = auth(persistence);
    await signInWithEmailAndPassword(a, 'crew.one@tiravelle.fr', 'password-1');
    // The copy is taken before the sign-out, which clears the original storage. It then holds a
    // session that looks intact on the device but that the server has revoked.
    const copy = inMemoryPersistence();
    await copy.set('tiravelle.auth.default', (await persistence.get('tiravelle.auth.default'))!);
    await signOut(a);

    const restarted = auth(copy);
    const seen = states(restarted);
    await restarted.authStateReady();
    // At least one state, not exactly one: the test leaves open whether the remembered account is
    // reported before the refusal arrives, and fixes only the last state as null.
    await until(() => seen.length >= 1, 'un état');
    expect(restarted.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    // The dead session must also leave the storage, so the next start does not try it again.
    expect(await copy.get('tiravelle.auth.default')).toBeNull();
  });

  // A wrong password and an unknown address give the same code, so the answer does not tell which
  // addresses have an account.
  it.each([
    ['crew.one@tiravelle.fr', 'wrong-password', 'INVALID_LOGIN_CREDENTIALS'],
    ['nobody@tiravelle.fr', 'password-1', 'INVALID_LOGIN_CREDENTIALS'],
  ])('fails %s / %s with %s and a message', async (email, password, code) => {
    // The rejection is turned into a value so that code and message can both be checked. Should
    // the sign-in succeed, the user returned has no such code and the first expectation fails.
    const error = (await signInWithEmailAndPassword(auth(), email, password).catch((e: unknown) => e)) as {
      code: string;
      message: string;
    };
    expect(error.code).toBe(code);
    expect(error.message.length).toBeGreaterThan(0);
  });

  it('reports an unreachable server as network-request-failed', async () => {
    // No server is expected at this address, so the failure comes from the connection and not from
    // an answer.
    const offline = initializeAuth({ baseUrl: 'http://127.0.0.1:9', persistence: inMemoryPersistence() });
    await expect(signInWithEmailAndPassword(offline, 'a@b.fr', 'x')).rejects.toMatchObject({
      code: 'network-request-failed',
    });
  });

  it('refreshes the identity token by itself before it expires, and hands each one on', async () => {
    const tokens: (string | null)[] = [];
    const a = auth(inMemoryPersistence(), (t) => tokens.push(t));
    const changes: (User | null)[] = [];
    onIdTokenChanged(a, (u) => changes.push(u));
    await signInWithEmailAndPassword(a, 'crew.one@tiravelle.fr', 'password-1');
    // Three tokens are the one from the sign-in and two renewals. The 10 s limit stays below the
    // test's own 15 s, so a failure shows this wait's message and not a general timeout.
    await until(() => tokens.filter(Boolean).length >= 3, 'deux renouvellements', 10_000);
    const live = tokens.filter((t): t is string => t !== null);
    // A set as large as the list proves that no token was handed on twice.
    expect(new Set(live).size).toBe(live.length);
    // Past the first token's 3 s lifetime, the current token is still accepted.
    expect(await server.platform.authenticate(live[0]!)).toBeNull();
    expect(await server.platform.authenticate(await a.currentUser!.getIdToken())).not.toBeNull();
    expect(changes.length).toBeGreaterThanOrEqual(3);
  }, 15_000);

  it('lets an administrator create an account and stay signed in; others are refused', async () => {
    const admin = auth();
    const me = await signInWithEmailAndPassword(admin, ADMIN_EMAIL, ADMIN_PASSWORD);
    const uid = await createAccountAsAdministrator(admin, 'paul.martin@tiravelle.fr', 'secret-12');
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // Creating an account must not switch the client to the new user, so the administrator's uid
    // is compared before and after.
    expect(admin.currentUser?.uid).toBe(me.uid);
    await expect(
      createAccountAsAdministrator(admin, 'paul.martin@tiravelle.fr', 'secret-12'),
    ).rejects.toMatchObject({
      code: 'email-already-in-use',
    });

    // Two different refusals: a signed-in user without the right gets permission-denied, a client
    // with no user gets unauthenticated. Neither creates the account, so both can use the same
    // address.
    const crew = auth();
    await signInWithEmailAndPassword(crew, 'crew.one@tiravelle.fr', 'password-1');
    await expect(createAccountAsAdministrator(crew, 'x.y@tiravelle.fr', 'secret-12')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(createAccountAsAdministrator(auth(), 'x.y@tiravelle.fr', 'secret-12')).rejects.toMatchObject(
      {
        code: 'unauthenticated',
      },
    );
  });
});

describe('storage and functions clients', () => {
  it('uploads bytes and deletes them by download address', async () => {
    const a = auth();
    const user = await signInWithEmailAndPassword(a, 'crew.one@tiravelle.fr', 'password-1');
    const storage = getStorage(a);
    const url = await uploadBytes(
      storage,
      `users/${user.uid}/uploads/1718000000000000.jpeg`,
      signed('image/jpeg', new Uint8Array([9, 8, 7])),
      'image/jpeg',
    );
    // The download address is relative to the server, hence the prefix. Building the expected
    // bytes again compares the whole file, not just its length.
    expect(new Uint8Array(await (await fetch(server.url + url)).arrayBuffer())).toEqual(
      signed('image/jpeg', new Uint8Array([9, 8, 7])),
    );
    await deleteByDownloadUrl(storage, url);
    expect((await fetch(server.url + url)).status).toBe(404);

    const refused = await uploadBytes(
      storage,
      `users/${user.uid}/uploads/a.pdf`,
      new Uint8Array([1]),
      'application/pdf',
    ).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(StorageError);
    expect(refused).toMatchObject({
      code: 'invalid-format',
      message: "Fichier refusé : ce n'est ni une image PNG, JPEG ou GIF, ni une vidéo MP4.",
    });
  });

  it('calls a function by name, with code, details and message on failure and a time limit', async () => {
    const a = auth();
    const user = await signInWithEmailAndPassword(a, 'crew.one@tiravelle.fr', 'password-1');
    const functions = getFunctions(a);
    const addFcmToken = httpsCallable(functions, 'addFcmToken');
    expect(
      await addFcmToken({ userDocPath: `users/${user.uid}`, fcmToken: 'device-1', deviceType: 'Web' }),
    ).toEqual({
      data: { added: true },
    });
    // The path names another user's document, which is what gets the call refused. The error must
    // carry details as null, not leave them undefined.
    const denied = await addFcmToken({ userDocPath: 'users/other', fcmToken: 'd', deviceType: 'Web' }).catch(
      (e: unknown) => e,
    );
    expect(denied).toBeInstanceOf(FunctionsError);
    expect(denied).toMatchObject({ code: 'permission-denied', details: null });

    // The function answers after 1000 ms and the caller gives up after 100 ms, so the time limit
    // is reached well before the late result.
    server.platform.functions.register('slow', () => new Promise((r) => setTimeout(() => r('late'), 1000)));
    await expect(httpsCallable(functions, 'slow', { timeout: 100 })()).rejects.toMatchObject({
      code: 'deadline-exceeded',
    });
  });
});

describe('with the document client', () => {
  const dbs: Firestore[] = [];
  // This runs before the file's own afterAll, so the document connections are closed while the
  // server is still up.
  afterAll(() => Promise.all(dbs.map((db) => terminate(db))));

  async function signedInClient(email: string, password: string) {
    const db = initializeDocuments({
      url: server.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    dbs.push(db);
    // The document client must exist before this line, because the callback hands it each token,
    // renewed ones included. Without that, its connection would keep the first token past its 3
    // seconds.
    const a = auth(inMemoryPersistence(), (token) => setAuthToken(db, token));
    const user = await signInWithEmailAndPassword(a, email, password);
    return { db, a, user };
  }

  it('keeps a listener and writes working past the identity token’s lifetime', async () => {
    const { db, user } = await signedInClient('crew.one@tiravelle.fr', 'password-1');
    await setDoc(doc(db, 'users', user.uid), { uid: user.uid, email: user.email });
    const seen: (string | undefined)[] = [];
    onSnapshot(doc(db, 'refueling', 'f1'), (snap: DocumentSnapshot) =>
      seen.push(snap.data()?.['typeFuel'] as string),
    );
    // The document may not exist yet, in which case the first snapshot adds undefined. Waiting for
    // it makes sure the listener is running before the token expires.
    await until(() => seen.length === 1, 'le premier instantané');

    await new Promise((r) => setTimeout(r, 4000)); // past the 3 s lifetime of the first token
    await setDoc(doc(db, 'refueling', 'f1'), { typeFuel: '100LL', quantite: 40 });
    // This change comes from the server and not from the client's own write, so seeing it proves
    // the listener still receives after the renewal.
    await server.documents.commit(
      [{ type: 'update', path: 'refueling/f1', data: { typeFuel: 'JET-A1' } }],
      'system',
    );
    await until(() => seen.at(-1) === 'JET-A1', 'la modification faite par le serveur');
    expect(seen).toContain('100LL');
  }, 15_000);

  it('refuses a write the access table refuses, with a permission error', async () => {
    const { db, user } = await signedInClient('crew.one@tiravelle.fr', 'password-1');
    // With merge, only the rights field is sent, so the refusal concerns that field and not the
    // rest of the user's own document.
    await expect(
      setDoc(doc(db, 'users', user.uid), { user_rights2: ['admin'] }, { merge: true }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(setDoc(doc(db, 'etape', '1'), { numero: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Read straight from the server's documents, so a value kept only on the client could not hide
    // a write that went through.
    expect(server.documents.get(`users/${user.uid}`)?.['user_rights2']).toBeUndefined();
  });

  it('brings a notification request to the recipient’s open app', async () => {
    const recipient = await signedInClient('crew.one@tiravelle.fr', 'password-1');
    const messaging = getMessaging({ baseUrl: server.url, documents: recipient.db });
    const got: RemoteMessage[] = [];
    onMessage(messaging, (m) => got.push(m));
    // The recipient's connection must be signed in before the message goes out.
    await setDoc(doc(recipient.db, 'refueling', 'ping'), { quantite: 1 });

    const sender = await signedInClient(ADMIN_EMAIL, ADMIN_PASSWORD);
    // The document's id becomes the messageId, and its title, text, page and parameters become the
    // message compared below. The parameters stay a string and are not parsed.
    await setDoc(doc(sender.db, 'qv_user_push_notifications', 'n-live'), {
      notification_title: 'FPL From F-ABCD',
      notification_text: 'Nonuveau plan de vol déposé',
      user_refs: `users/${recipient.user.uid}`,
      initial_page_name: 'PlansDeVolsPage',
      parameter_data: '{}',
      sender: new RefValue(`users/${sender.user.uid}`),
      timestamp: new Date(),
    });
    await until(() => got.length === 1, 'le message');
    expect(got[0]).toEqual({
      messageId: 'n-live',
      notification: { title: 'FPL From F-ABCD', body: 'Nonuveau plan de vol déposé' },
      data: { initialPageName: 'PlansDeVolsPage', parameterData: '{}' },
    });
  });
});

describe('messaging client outside the browser', () => {
  it('has no device token, and delivers each live message once', async () => {
    const messaging = getMessaging({ baseUrl: server.url });
    // Under Node there is no browser to ask, so permission is denied and the token and first
    // message are null instead of an error.
    expect(await requestPermission(messaging)).toBe('denied');
    expect(await getToken(messaging)).toBeNull();
    expect(await getInitialMessage(messaging)).toBeNull();
    const got: RemoteMessage[] = [];
    onMessage(messaging, (m) => got.push(m));
    const message = {
      messageId: 'n1',
      notification: { title: 'FPL From F-ABCD', body: 'Nonuveau plan de vol déposé' },
      data: { initialPageName: 'PlansDeVolsPage', parameterData: '{}' },
    };
    receiveServerPayload(messaging, { kind: 'notification', message });
    // The same messageId a second time must be dropped, and the payload of another kind after it
    // ignored, which leaves one message.
    receiveServerPayload(messaging, { kind: 'notification', message });
    receiveServerPayload(messaging, { kind: 'other' });
    expect(got).toEqual([message]);
  });
});
