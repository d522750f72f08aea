import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import { RefValue } from '../../common/values.ts';
import { WebSocket } from 'ws';
import {
  inMemoryPersistence,
  type Auth,
  initializeAuth,
  signInWithEmailAndPassword,
} from '../../src/platform/auth/index.ts';
import {
  doc,
  getDoc,
  initializeDocuments,
  setAuthToken,
  terminate,
  type Firestore,
  type WebSocketConstructor,
} from '../../src/platform/documents/index.ts';
import { AuthService } from '../../server/auth/service.ts';
import { createDocumentService, type ServerWrite } from '../../server/documents/service.ts';
import { launchServer, type RunningServer } from './server.ts';

export { expect };

export const ACCOUNT_DOMAIN = 'tiravelle.fr';
export const ADMIN_LOGIN = 'admin.tiravelle';
export const ADMIN_PASSWORD = 'admin-e2e-mot-de-passe';

/** An account made before the server starts, with the profile it gets (none: no profile yet). */
export interface SeedAccount {
  login: string;
  password: string;
  /** The account's own display name. */
  accountName?: string;
  /** Fields of its "users" document; absent: the account has no profile. */
  profile?: Record<string, unknown>;
}

export interface Seed {
  accounts?: SeedAccount[];
  /** Documents by path ("equipage/c1"), written as the system. */
  documents?: Record<string, Record<string, unknown>>;
}

export interface EntryServer extends RunningServer {
  /** The uid of each seeded account, by login. */
  uids: Record<string, string>;
}

/** A document reference inside seeded data ("equipage/c1"). */
export function ref(docPath: string): RefValue {
  return new RefValue(docPath);
}

/**
 * Fills a fresh data folder through the server's own services (accounts, then documents), before
 * the server process opens it: crews, stages and the like cannot be written by the app.
 */
async function seedDataDir(dataDir: string, seed: Seed): Promise<Record<string, string>> {
  const uids: Record<string, string> = {};
  const auth = new AuthService({ dataDir, idTokenTtlSeconds: 3600, refreshTokenTtlSeconds: 86_400 });
  const writes: ServerWrite[] = [];
  try {
    for (const account of seed.accounts ?? []) {
      const created = await auth.createAccount(
        `${account.login}@${ACCOUNT_DOMAIN}`,
        account.password,
        account.accountName ? { displayName: account.accountName } : {},
      );
      uids[account.login] = created.uid;
      if (account.profile) {
        writes.push({
          type: 'set',
          path: `users/${created.uid}`,
          data: { uid: created.uid, email: created.email, ...account.profile },
        });
      }
    }
  } finally {
    await auth.close();
  }
  for (const [docPath, data] of Object.entries(seed.documents ?? {})) {
    writes.push({ type: 'set', path: docPath, data });
  }
  if (writes.length > 0) {
    const documents = createDocumentService({ dataDir });
    try {
      await documents.commit(writes, 'system');
    } finally {
      await documents.close();
    }
  }
  return uids;
}

/** Starts the real server on a fresh data folder, seeded first. */
export async function launchEntryServer(
  seed: Seed = {},
  env: Record<string, string> = {},
): Promise<EntryServer & { cleanup(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tiravelle-entry-'));
  const uids = await seedDataDir(dataDir, seed);
  const server = await launchServer({
    TIRAVELLE_DATA_DIR: dataDir,
    TIRAVELLE_ADMIN_LOGIN: ADMIN_LOGIN,
    TIRAVELLE_ADMIN_PASSWORD: ADMIN_PASSWORD,
    TIRAVELLE_ACCOUNT_DOMAIN: ACCOUNT_DOMAIN,
    TIRAVELLE_FEEDBACK_URL: 'https://retours.example.org/tiravelle',
    ...env,
  });
  return {
    ...server,
    // The folder the server runs on (not the spare one its launcher made).
    dataDir,
    uids,
    async cleanup() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A test that declares its seed with `test.use({ seed })` and gets its own server. */
export const test = base.extend<{ seed: Seed; entry: EntryServer }>({
  seed: [{}, { option: true }],
  entry: async ({ seed }, use) => {
    const server = await launchEntryServer(seed);
    await use(server);
    await server.cleanup();
  },
});

/** Opens the app and waits for the login page (the splash comes first). */
export async function openLoginPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible({ timeout: 15_000 });
}

/** Signs in through the login page and waits for the main page. */
export async function signIn(page: Page, url: string, login: string, password: string): Promise<void> {
  await openLoginPage(page, url);
  await page.getByLabel('login (prenom.nom)').fill(login);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('navigation', { name: 'Menu principal' })).toBeVisible({ timeout: 15_000 });
}

/** The tiles of the main page, in order, by their `data-tile` name. */
export async function tilesShown(page: Page): Promise<string[]> {
  const nav = page.getByRole('navigation', { name: 'Menu principal' });
  await expect(nav.locator('[data-tile="rotations"]')).toBeVisible();
  return nav.locator('[data-tile]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tile') ?? ''));
}

/**
 * Runs `work` with a document client of its own, signed in as `login` (as a second device); its
 * accounts client is there for the file store (`getStorage(auth)`).
 */
export async function asUser<T>(
  url: string,
  login: string,
  password: string,
  work: (db: Firestore, auth: Auth) => Promise<T>,
): Promise<T> {
  const db = initializeDocuments({ url, WebSocket: WebSocket as unknown as WebSocketConstructor });
  const auth = initializeAuth({
    baseUrl: url,
    persistence: inMemoryPersistence(),
    name: `device-${login}-${Date.now()}-${Math.random()}`,
  });
  try {
    const user = await signInWithEmailAndPassword(auth, `${login}@${ACCOUNT_DOMAIN}`, password);
    setAuthToken(db, await user.getIdToken());
    return await work(db, auth);
  } finally {
    auth.dispose();
    await terminate(db);
  }
}

/** Runs `work` with a document client of its own, signed in as the administrator (as a second device). */
export function asAdmin<T>(url: string, work: (db: Firestore) => Promise<T>): Promise<T> {
  return asUser(url, ADMIN_LOGIN, ADMIN_PASSWORD, work);
}

/**
 * Reads a document through the client libraries, signed in as the administrator; undefined when
 * it does not exist.
 */
export function readAsAdmin(url: string, docPath: string): Promise<Record<string, unknown> | undefined> {
  return asAdmin(url, async (db) => {
    const snapshot = await getDoc(doc(db, docPath));
    return snapshot.exists() ? snapshot.data() : undefined;
  });
}
