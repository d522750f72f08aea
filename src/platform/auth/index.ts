/**
 * Client of the accounts service: sign-in with e-mail and password, the signed-in user,
 * identity tokens refreshed before they expire, and account creation by an administrator.
 * Runs in the browser and in Node. Knows nothing of the document client, whose code comes after
 * the first screen: that client takes the tokens through `handTokensTo`.
 */

/** Where the refresh token and the signed-in account are kept between runs. */
export interface AuthPersistence {
  get(key: string): string | null | Promise<string | null>;
  set(key: string, value: string): void | Promise<void>;
  remove(key: string): void | Promise<void>;
}

/** Keeps nothing across restarts (the default outside the browser). */
export function inMemoryPersistence(): AuthPersistence {
  const values = new Map<string, string>();
  return {
    get: (k) => values.get(k) ?? null,
    set: (k, v) => void values.set(k, v),
    remove: (k) => void values.delete(k),
  };
}

/** The browser's localStorage: the user stays signed in across restarts until signing out. */
export function browserLocalPersistence(): AuthPersistence {
  return {
    get: (k) => localStorage.getItem(k),
    set: (k, v) => localStorage.setItem(k, v),
    remove: (k) => localStorage.removeItem(k),
  };
}

/** A failure of the accounts service: `code` such as "INVALID_LOGIN_CREDENTIALS", and a message. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** The signed-in account. */
export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
  /** A valid identity token, refreshed first when it is about to expire or when asked to. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

interface AccountInfo {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

interface Saved {
  refreshToken: string;
  user: AccountInfo;
  /** The last identity token and its expiry (ms): offline, the document client still names its user. */
  idToken?: string;
  expiresAt?: number;
}

export interface AuthOptions {
  /** The server, such as "http://127.0.0.1:8080"; the page's own origin in the browser. */
  baseUrl?: string;
  /** localStorage in the browser, memory elsewhere. */
  persistence?: AuthPersistence;
  /** Separates the saved sessions of several instances. */
  name?: string;
  /** Receives each identity token, null when signed out (the document client's `setAuthToken`). */
  onToken?: (token: string | null) => void;
  /** Told when a remembered session is restored without a token yet (the document client's `expectAuthToken`). */
  onTokenComing?: () => void;
}

const RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000];

function defaultBaseUrl(): string {
  if (typeof location !== 'undefined' && location.origin.startsWith('http')) return location.origin;
  throw new AuthError('invalid-argument', 'Adresse du serveur requise (baseUrl) hors du navigateur.');
}

function unrefTimer(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

/** One instance of the accounts client. Get it with `getAuth()` or `initializeAuth()`. */
export class Auth {
  /** The signed-in account, or null. Before `authStateReady()` resolves, a remembered account may still come. */
  currentUser: User | null = null;
  readonly baseUrl: string;
  private readonly persistence: AuthPersistence;
  private readonly key: string;
  private refreshToken: string | null = null;
  private idToken: string | null = null;
  private expiresAt = 0;
  private lifetimeMs = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;
  private refreshing: Promise<string> | null = null;
  private readonly stateListeners = new Set<(user: User | null) => void>();
  private readonly tokenListeners = new Set<(user: User | null) => void>();
  private readonly ready: Promise<void>;
  /** Counts sign-ins and sign-outs, so that a late answer for an earlier session is dropped. */
  private generation = 0;
  private readonly onToken: ((token: string | null) => void) | undefined;
  private readonly onTokenComing: (() => void) | undefined;

  constructor(options: AuthOptions = {}) {
    this.onToken = options.onToken;
    this.onTokenComing = options.onTokenComing;
    this.baseUrl = (options.baseUrl ?? defaultBaseUrl()).replace(/\/+$/, '');
    this.persistence =
      options.persistence ??
      (typeof localStorage !== 'undefined' ? browserLocalPersistence() : inMemoryPersistence());
    this.key = `tiravelle.auth.${options.name ?? 'default'}`;
    this.ready = this.restore();
  }

  /** Resolves once the remembered account, if any, has been restored. */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  /** The current identity token, or null when signed out (refreshed first when needed). */
  async currentIdToken(): Promise<string | null> {
    await this.ready;
    return this.currentUser ? this.currentUser.getIdToken() : null;
  }

  private restore(): Promise<void> {
    let text: string | null | Promise<string | null>;
    try {
      text = this.persistence.get(this.key);
    } catch {
      text = null;
    }
    // Read at once where the store answers at once (localStorage): `currentUser` then tells a
    // remembered account from the very start, and the app fetches that user's first screen.
    return typeof text === 'string' || text === null
      ? this.restoreFrom(text)
      : text.then(
          (t) => this.restoreFrom(t),
          () => this.restoreFrom(null),
        );
  }

  private async restoreFrom(text: string | null): Promise<void> {
    let saved: Saved | null;
    try {
      saved = text ? (JSON.parse(text) as Saved) : null;
    } catch {
      saved = null;
    }
    if (!saved?.refreshToken || !saved.user?.uid) return;
    this.refreshToken = saved.refreshToken;
    this.currentUser = this.makeUser(saved.user);
    if (typeof saved.idToken !== 'string') this.onTokenComing?.();
    else {
      // Maybe expired: the server says so, and a fresh one follows (see tokenRejected).
      this.idToken = saved.idToken;
      this.expiresAt = typeof saved.expiresAt === 'number' ? saved.expiresAt : 0;
      this.handOverToken();
    }
    try {
      await this.refresh();
    } catch (error) {
      // A revoked session ends here; a network failure keeps the user and retries later.
      if (!(error instanceof AuthError && error.code === 'invalid-refresh-token')) this.scheduleRetry();
    }
  }

  private makeUser(info: AccountInfo): User {
    return {
      uid: info.uid,
      email: info.email,
      displayName: info.displayName,
      photoURL: info.photoURL,
      phoneNumber: info.phoneNumber,
      getIdToken: (forceRefresh = false) => this.getIdToken(forceRefresh),
    };
  }

  private async getIdToken(forceRefresh: boolean): Promise<string> {
    // "About to expire": the last 30 s, or the last fifth of a short lifetime.
    const margin = Math.min(30_000, this.lifetimeMs / 5);
    if (!forceRefresh && this.idToken && Date.now() < this.expiresAt - margin) return this.idToken;
    if (!forceRefresh && this.idToken && Date.now() < this.expiresAt && this.refreshing === null) {
      // Nearly expired but still good: hand it out and refresh behind.
      this.refresh().catch(() => this.scheduleRetry());
      return this.idToken;
    }
    return this.refresh();
  }

  /** @internal */
  async request<T>(route: string, body: unknown, idToken?: string): Promise<T> {
    let response: Response;
    try {
      response = await fetch(this.baseUrl + route, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
        },
        body: JSON.stringify(body),
      });
    } catch {
      throw new AuthError('network-request-failed', 'Le serveur est injoignable. Vérifiez la connexion.');
    }
    const answer = (await response.json().catch(() => ({}))) as {
      error?: { code?: string; message?: string };
    };
    if (!response.ok || answer.error) {
      throw new AuthError(
        answer.error?.code ?? 'internal',
        answer.error?.message ?? `Erreur ${response.status}`,
      );
    }
    return answer as T;
  }

  /** @internal */
  async signIn(email: string, password: string): Promise<User> {
    const answer = await this.request<{
      idToken: string;
      refreshToken: string;
      expiresIn: number;
      user: AccountInfo;
    }>('/api/auth/sign-in', { email: email.trim(), password });
    this.generation++;
    this.refreshToken = answer.refreshToken;
    this.currentUser = this.makeUser(answer.user);
    this.setIdToken(answer.idToken, answer.expiresIn);
    await this.save(answer.refreshToken, answer.user);
    this.handOverToken();
    this.notify(this.stateListeners);
    this.notify(this.tokenListeners);
    return this.currentUser;
  }

  /** @internal */
  async signOut(): Promise<void> {
    await this.ready;
    await this.endSession();
  }

  /** Forgets the session here and revokes it on the server. */
  private async endSession(): Promise<void> {
    const refreshToken = this.refreshToken;
    this.generation++;
    this.clearTimer();
    const wasSignedIn = this.currentUser !== null;
    this.refreshToken = null;
    this.idToken = null;
    this.expiresAt = 0;
    this.currentUser = null;
    await this.persistence.remove(this.key);
    this.handOverToken();
    if (wasSignedIn) {
      this.notify(this.stateListeners);
      this.notify(this.tokenListeners);
    }
    if (refreshToken) {
      // Revoke on the server; signed out locally whatever the answer.
      await this.request('/api/auth/sign-out', { refreshToken }).catch(() => undefined);
    }
  }

  private refresh(): Promise<string> {
    if (this.refreshing) return this.refreshing;
    const refreshToken = this.refreshToken;
    if (!refreshToken) return Promise.reject(new AuthError('user-signed-out', 'Aucun utilisateur connecté.'));
    const generation = this.generation;
    this.refreshing = this.request<{ idToken: string; expiresIn: number; user: AccountInfo }>(
      '/api/auth/refresh',
      {
        refreshToken,
      },
    )
      .then(async (answer) => {
        if (generation !== this.generation) throw new AuthError('user-signed-out', 'Session remplacée.');
        this.retries = 0;
        const changedUser = JSON.stringify(answer.user) !== JSON.stringify(this.infoOf(this.currentUser));
        if (changedUser) this.currentUser = this.makeUser(answer.user);
        this.setIdToken(answer.idToken, answer.expiresIn);
        this.handOverToken();
        await this.save(refreshToken, answer.user);
        this.notify(this.tokenListeners);
        return answer.idToken;
      })
      .catch(async (error: unknown) => {
        if (
          error instanceof AuthError &&
          error.code === 'invalid-refresh-token' &&
          generation === this.generation
        ) {
          // Signed out elsewhere or expired: signed out here too (not awaiting `ready`, which may be this very call).
          await this.endSession();
        }
        throw error;
      })
      .finally(() => {
        this.refreshing = null;
      });
    return this.refreshing;
  }

  private async save(refreshToken: string, user: AccountInfo): Promise<void> {
    const saved: Saved = { refreshToken, user };
    if (this.idToken) {
      saved.idToken = this.idToken;
      saved.expiresAt = this.expiresAt;
    }
    await this.persistence.set(this.key, JSON.stringify(saved));
  }

  /** @internal The document service refused the identity token: get a fresh one now. */
  tokenRejected(): void {
    if (!this.refreshToken || this.refreshing) return;
    this.refresh().catch(() => this.scheduleRetry());
  }

  private infoOf(user: User | null): AccountInfo | null {
    return user
      ? {
          uid: user.uid,
          email: user.email,
          displayName: user.displayName,
          photoURL: user.photoURL,
          phoneNumber: user.phoneNumber,
        }
      : null;
  }

  /**
   * Gives the document client the identity token at once, before any listener hears of the
   * change: a screen that starts listening on sign-in must do so as the new user.
   */
  private handOverToken(): void {
    this.onToken?.(this.currentUser ? this.idToken : null);
  }

  private setIdToken(token: string, expiresInSeconds: number): void {
    this.idToken = token;
    this.lifetimeMs = expiresInSeconds * 1000;
    this.expiresAt = Date.now() + this.lifetimeMs;
    // Renew a minute before expiry, or at 80 % of a short lifetime.
    const renewIn = Math.max(expiresInSeconds - 60, expiresInSeconds * 0.8) * 1000;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.refresh().catch(() => this.scheduleRetry());
    }, renewIn);
    unrefTimer(this.timer);
  }

  private scheduleRetry(): void {
    if (!this.refreshToken) return;
    const delay = RETRY_DELAYS_MS[Math.min(this.retries++, RETRY_DELAYS_MS.length - 1)]!;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.refresh().catch(() => this.scheduleRetry());
    }, delay);
    unrefTimer(this.timer);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private notify(listeners: Set<(user: User | null) => void>): void {
    for (const listener of [...listeners]) {
      try {
        listener(this.currentUser);
      } catch (error) {
        console.error('Error: ', error);
      }
    }
  }

  /** @internal */
  listen(kind: 'state' | 'token', listener: (user: User | null) => void): () => void {
    const set = kind === 'state' ? this.stateListeners : this.tokenListeners;
    let active = true;
    // First call once the remembered account is known, as the hosted services do.
    void this.ready.then(() => {
      if (!active) return;
      set.add(listener);
      listener(this.currentUser);
    });
    return () => {
      active = false;
      set.delete(listener);
    };
  }

  /** Stops the refresh timer (tests, or an instance that is no longer used). */
  dispose(): void {
    this.clearTimer();
    this.stateListeners.clear();
    this.tokenListeners.clear();
  }
}

/** Where the default accounts client hands its identity tokens: the default document client. */
export interface TokenReceiver {
  /** Each identity token, null when signed out (the document client's `setAuthToken`). */
  setToken(token: string | null): void;
  /** A remembered session is restored and its token is still to come (`expectAuthToken`). */
  expectToken(): void;
  /** Calls `listener` when the server refuses the token sent (`onTokenRejected`). */
  onRejected(listener: () => void): void;
}

let defaultAuth: Auth | undefined;
let receiver: TokenReceiver | undefined;
/** What the default client last handed over, told again to a receiver that comes later. */
let handed: { token: string | null } | 'coming' | undefined;

/**
 * Connects the default accounts client to `to`, whichever comes first: the document client may
 * be made long after the session was restored, and it must still start as the signed-in user.
 */
export function handTokensTo(to: TokenReceiver): void {
  receiver = to;
  to.onRejected(() => defaultAuth?.tokenRejected());
  if (handed === 'coming') to.expectToken();
  else if (handed) to.setToken(handed.token);
}

/**
 * The default accounts client: the page's server and localStorage in the browser.
 * Each identity token goes to the default document client, so that its requests carry it.
 *
 * @example
 * const auth = getAuth();
 * onAuthStateChanged(auth, (user) => console.log(user?.email ?? 'déconnecté'));
 */
export function getAuth(): Auth {
  defaultAuth ??= initializeAuth({
    onToken: (token) => {
      handed = { token };
      receiver?.setToken(token);
    },
    onTokenComing: () => {
      handed = 'coming';
      receiver?.expectToken();
    },
  });
  return defaultAuth;
}

/**
 * A new accounts client, for Node or for tests. `onToken` receives each identity token
 * (null when signed out): hand it to the document client there.
 *
 * @example
 * const auth = initializeAuth({
 *   baseUrl: 'http://127.0.0.1:8080',
 *   persistence: inMemoryPersistence(),
 *   onToken: (token) => setAuthToken(db, token),
 * });
 */
export function initializeAuth(options: AuthOptions = {}): Auth {
  return new Auth(options);
}

/**
 * Signs in with an e-mail address (trimmed) and a password.
 * Fails with an `AuthError` whose code is "INVALID_LOGIN_CREDENTIALS" (wrong password or
 * unknown address), "too-many-requests", "network-request-failed", …
 *
 * @example
 * const user = await signInWithEmailAndPassword(getAuth(), 'jean.dupont@tiravelle.fr', motDePasse);
 */
export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<User> {
  return auth.signIn(email, password);
}

/**
 * Signs out: the session is revoked on the server and forgotten on the device.
 *
 * @example
 * await signOut(getAuth());
 */
export function signOut(auth: Auth): Promise<void> {
  return auth.signOut();
}

/**
 * Calls back with the signed-in user (or null) once the remembered account is known,
 * then at each sign-in and sign-out. Returns the unsubscribe function.
 *
 * @example
 * const stop = onAuthStateChanged(getAuth(), (user) => setUser(user));
 */
export function onAuthStateChanged(auth: Auth, listener: (user: User | null) => void): () => void {
  return auth.listen('state', listener);
}

/**
 * Like `onAuthStateChanged`, and also after each identity-token refresh.
 *
 * @example
 * onIdTokenChanged(getAuth(), async (user) => console.log(await user?.getIdToken()));
 */
export function onIdTokenChanged(auth: Auth, listener: (user: User | null) => void): () => void {
  return auth.listen('token', listener);
}

/**
 * Creates an account with an e-mail address and a password and gives its uid; the
 * administrator stays signed in. Only for a caller whose profile holds "admin"
 * (else an `AuthError` "permission-denied"). Refusals: "email-already-in-use",
 * "invalid-email", "weak-password".
 *
 * @example
 * const uid = await createAccountAsAdministrator(getAuth(), 'paul.martin@tiravelle.fr', 'secret-12');
 */
export async function createAccountAsAdministrator(
  auth: Auth,
  email: string,
  password: string,
  displayName?: string,
): Promise<string> {
  const token = await auth.currentIdToken();
  if (!token) throw new AuthError('unauthenticated', 'Connexion requise.');
  const answer = await auth.request<{ uid: string }>(
    '/api/auth/accounts',
    { email, password, ...(displayName !== undefined ? { displayName } : {}) },
    token,
  );
  return answer.uid;
}
