import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Timestamp, type DocData } from '../../common/values.ts';
import type { Authenticate, ReadGuard, WriteGuard } from '../documents/hooks.ts';
import { AuthError } from '../auth/errors.ts';
import { AuthService, type BackOffPolicy } from '../auth/service.ts';
import { FunctionRegistry } from '../functions/registry.ts';
import { addFcmToken, type DeviceTokens } from '../messaging/device_tokens.ts';
import { pushEndpointAllowed } from '../messaging/endpoints.ts';
import { PUSH_REQUESTS, PushDispatcher, type PushMessage, type VapidKeys } from '../messaging/push.ts';
import { readGuard, rightsIn, writeGuardWith } from '../rules/access.ts';
import { photoNamedBy, REFUELING_COLLECTION } from '../rules/refueling_photo.ts';
import type { Settings } from '../settings.ts';
import type { ServerStores } from '../stores.ts';
import { lead, type Leadership } from '../leader.ts';
import { storagePathIn, type FileStore } from '../storage/store.ts';
import { registerAuthRoutes } from './auth_routes.ts';
import { registerFilesRoutes } from './files_routes.ts';
import { registerFunctionsRoutes } from './functions_routes.ts';

/** A request left unsent this long, sharing a database, is no longer being sent by anyone. */
const UNSENT_GRACE_MS = 60_000;

/** What the platform services need of the document service. */
export interface PlatformDocuments {
  read(path: string): Promise<DocData | undefined>;
  /** Creates or replaces a document, as the system (no access rule). */
  systemSet(path: string, data: DocData): Promise<void>;
  /** Changes some fields of an existing document, as the system. */
  systemUpdate(path: string, fields: DocData): Promise<void>;
  /** Every document of a top-level collection, by id. */
  list(collection: string): Promise<{ id: string; data: DocData }[]>;
  /** Calls back after each durable commit with the documents created in that collection. */
  onCreated(collection: string, cb: (id: string, data: DocData) => void): () => void;
  /** Sends a message over the user's live connections. */
  sendToUser(uid: string, payload: unknown): void;
}

export interface PlatformOptions {
  /** Tests: faster back-off, more sign-ins per minute. */
  backOff?: Partial<BackOffPolicy>;
  signInsPerAddressPerMinute?: number;
  /** Tests: deliver Web Push to plain-http services on this machine. */
  allowLoopbackPush?: boolean;
  /** Where the generated administrator password is told (the console by default). */
  announce?: (line: string) => void;
}

/** The stores the platform's services keep their data in (see server/stores.ts). */
export type PlatformStores = Pick<
  ServerStores,
  'databaseUrl' | 'accounts' | 'files' | 'deviceTokens' | 'pushLedger' | 'vapid'
>;

/**
 * Accounts, files, callable functions, push messages and access rules. Built before the
 * document service (which takes `authenticate` and the guards), then `attach`ed to it.
 */
export class Platform {
  readonly auth: AuthService;
  readonly files: FileStore;
  readonly functions = new FunctionRegistry();
  readonly deviceTokens: DeviceTokens;
  readonly vapid: VapidKeys;
  readonly authenticate: Authenticate;
  readonly writeGuard: WriteGuard;
  readonly readGuard: ReadGuard = readGuard;
  private documents: PlatformDocuments | undefined;
  private dispatcher: PushDispatcher | undefined;
  private stopWatching: (() => void) | undefined;
  private recovery: Leadership | undefined;
  private recoveryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly settings: Settings,
    private readonly stores: PlatformStores,
    private readonly options: PlatformOptions = {},
  ) {
    this.auth = new AuthService({
      dataDir: settings.dataDir,
      accounts: stores.accounts,
      idTokenTtlSeconds: settings.idTokenTtlSeconds,
      refreshTokenTtlSeconds: settings.refreshTokenTtlSeconds,
      ...(options.backOff ? { backOff: options.backOff } : {}),
    });
    this.files = stores.files;
    this.writeGuard = writeGuardWith({
      isUploadOf: (address, uid) => this.files.isUploadOf(address, uid),
      storagePathIn,
    });
    this.deviceTokens = stores.deviceTokens;
    this.vapid = stores.vapid;
    this.authenticate = (token) => this.auth.verifyIdToken(token);
    const endpoints = {
      hosts: settings.pushHosts,
      allowLoopbackHttp: options.allowLoopbackPush === true,
    };
    this.functions.register(
      'addFcmToken',
      addFcmToken(this.deviceTokens, (endpoint) => pushEndpointAllowed(endpoint, endpoints)),
    );
  }

  /** Settings the app reads from /api/config. */
  get publicConfig(): Record<string, string> {
    return { vapidPublicKey: this.vapid.publicKey };
  }

  /** The rights of the caller's current profile; none while no document service is attached. */
  rightsOf = async (uid: string): Promise<string[]> =>
    rightsIn(this.documents ? await this.documents.read(`users/${uid}`) : undefined);

  /** Whether a delivery still names this file as its photo (its deletion then keeps it). */
  private async photoStillNamed(storagePath: string): Promise<boolean> {
    if (!this.documents) return false;
    const deliveries = (await this.documents.list(REFUELING_COLLECTION)).map((d) => d.data);
    return photoNamedBy(deliveries, storagePath, { storagePathIn });
  }

  /** Registers the routes: /api/auth/…, /files/…, /functions/…. */
  async registerRoutes(fastify: FastifyInstance): Promise<void> {
    await this.ensureAdministratorAccount();
    const { authenticate, rightsOf } = this;
    await registerAuthRoutes(fastify, {
      auth: this.auth,
      authenticate,
      rightsOf,
      ...(this.options.signInsPerAddressPerMinute
        ? { perAddressPerMinute: this.options.signInsPerAddressPerMinute }
        : {}),
    });
    await registerFilesRoutes(fastify, {
      store: this.files,
      authenticate,
      rightsOf,
      stillNamed: (storagePath) => this.photoStillNamed(storagePath),
    });
    await registerFunctionsRoutes(fastify, { functions: this.functions, authenticate });
  }

  /**
   * Plugs in the document service: the administrator's account and profile at first
   * start, then the notification watcher, which first sends what a stop left pending.
   */
  async attach(documents: PlatformDocuments): Promise<void> {
    this.documents = documents;
    await this.ensureAdministratorProfile(documents);
    const dispatcher = new PushDispatcher({
      ledger: this.stores.pushLedger,
      vapid: this.vapid,
      tokens: this.deviceTokens,
      sendLive: (uid, message: PushMessage) => documents.sendToUser(uid, { kind: 'notification', message }),
      markDone: (id, fields) => documents.systemUpdate(`${PUSH_REQUESTS}/${id}`, fields),
      current: (id) => documents.read(`${PUSH_REQUESTS}/${id}`),
      pushHosts: this.settings.pushHosts,
      ...(this.options.allowLoopbackPush ? { allowLoopbackHttp: true } : {}),
    });
    this.dispatcher = dispatcher;
    // Each process sends the requests written through it, as they are committed…
    this.stopWatching = documents.onCreated(PUSH_REQUESTS, (id, data) => void dispatcher.enqueue(id, data));
    // …and one of them sends those a stop left unsent.
    this.recovery = lead('push-recovery', {
      databaseUrl: this.stores.databaseUrl,
      onLead: () => this.startRecovery(documents, dispatcher),
      onLose: () => {
        clearInterval(this.recoveryTimer);
        this.recoveryTimer = undefined;
      },
    });
  }

  /**
   * Requests without a delivery state. Alone, a process finds them at start: nothing else can be
   * sending them. Sharing a database, another process may be sending one right now, so a request
   * is taken up only once it has stayed unsent for a while, and again every so often (its own
   * process may have died between the commit and the send); the ledger's claim keeps it at most once.
   */
  private startRecovery(documents: PlatformDocuments, dispatcher: PushDispatcher): void {
    const shared = this.stores.databaseUrl !== undefined;
    const seen = new Map<string, number>();
    const sweep = async () => {
      const now = Date.now();
      const pending = new Set<string>();
      for (const { id, data } of await documents.list(PUSH_REQUESTS)) {
        if (data['delivery_status'] !== undefined) continue;
        pending.add(id);
        const first = seen.get(id) ?? now;
        seen.set(id, first);
        if (!shared || now - first >= UNSENT_GRACE_MS) void dispatcher.enqueue(id, data);
      }
      for (const id of seen.keys()) if (!pending.has(id)) seen.delete(id);
    };
    const run = () =>
      void sweep().catch((e: unknown) =>
        console.error('Reprise des notifications en attente en échec :', e instanceof Error ? e.message : e),
      );
    run();
    if (shared) {
      this.recoveryTimer = setInterval(run, UNSENT_GRACE_MS / 2);
      this.recoveryTimer.unref();
    }
  }

  /** Waits until every notification request seen so far has been handled. */
  async pushIdle(): Promise<void> {
    await this.dispatcher?.idle();
  }

  private get adminEmail(): string {
    return `${this.settings.adminLogin}@${this.settings.accountDomain}`;
  }

  private async ensureAdministratorAccount(): Promise<void> {
    const email = this.adminEmail;
    await this.auth.ready();
    if (!(await this.auth.findByEmail(email))) {
      const generated = this.settings.adminPassword === undefined;
      const password = this.settings.adminPassword ?? randomBytes(12).toString('base64url');
      try {
        await this.auth.createAccount(email, password, { displayName: 'Administrateur' });
      } catch (e) {
        // Another process sharing the database made it first: its password is the one told.
        if (e instanceof AuthError && e.code === 'email-already-in-use') return;
        throw e;
      }
      if (generated) {
        (this.options.announce ?? console.log)(
          `Compte administrateur créé : ${email} — mot de passe (affiché une seule fois) : ${password}`,
        );
      }
    }
  }

  private async ensureAdministratorProfile(documents: PlatformDocuments): Promise<void> {
    const account = await this.auth.findByEmail(this.adminEmail);
    if (!account) return;
    // Also after a stop between the account and its profile: an administrator without profile is locked out.
    const profilePath = `users/${account.uid}`;
    if (!(await documents.read(profilePath))) {
      await documents.systemSet(profilePath, {
        uid: account.uid,
        email: account.email,
        display_name: account.displayName ?? 'Administrateur',
        created_time: Timestamp.now(),
        user_rights2: ['admin'],
      });
    }
  }

  async close(): Promise<void> {
    this.stopWatching?.();
    await this.recovery?.close();
    await this.dispatcher?.idle();
    await this.dispatcher?.close();
    await this.auth.close();
    await this.files.close();
    await this.deviceTokens.close();
  }
}
