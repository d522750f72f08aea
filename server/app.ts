import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import { databaseError, openStores } from './stores.ts';
import { prepareDataFormat } from './data_format.ts';
import { registerStatic } from './http/static.ts';
import { dataFolderError, ensurePrivateFolder } from './private_files.ts';
import { Platform, type PlatformOptions } from './http/platform.ts';
import { requestLogger } from './http/log.ts';
import {
  createDocumentService,
  type DocumentService,
  type DocumentServiceOptions,
} from './documents/index.ts';
import { platformDocuments } from './documents/platform_adapter.ts';
import { OverdueWatcher, type OverdueWatcherOptions } from './flight_watch/overdue.ts';
import { planHistory } from './flight_watch/history.ts';
import { deletionNotes } from './rules/restore.ts';
import { lead } from './leader.ts';

export interface Server {
  readonly fastify: FastifyInstance;
  /** The address the server listens on, such as http://127.0.0.1:8080. */
  readonly url: string;
  /** Accounts, files, callable functions, messages and access rules. */
  readonly platform: Platform;
  /** The live document database (WebSocket route /api/documents). */
  readonly documents: DocumentService;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Folder of the built app; absent folder: only the backend is served. */
  appDir?: string;
  /** Log requests (off in tests). */
  logger?: boolean;
  /** Where request logs go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Accounts, files, functions and messages: test switches. */
  platform?: PlatformOptions;
  /** Tests: other access hooks for the document service than the platform's (undefined: none). */
  documents?: Partial<
    Pick<DocumentServiceOptions, 'authenticate' | 'guard' | 'readGuard' | 'store' | 'pace'>
  >;
  /** Tests: the clock and pace of the overdue flight-plan watcher. */
  overdue?: OverdueWatcherOptions;
}

function openDocuments(
  settings: Settings,
  platform: Platform,
  shared: Pick<DocumentServiceOptions, 'store' | 'writeBudget'>,
  options: ServerOptions,
): DocumentService {
  return createDocumentService({
    dataDir: settings.dataDir,
    ...shared,
    authenticate: platform.authenticate,
    guard: platform.writeGuard,
    readGuard: platform.readGuard,
    derive: (caller, writes, read) => [
      ...planHistory(caller, writes, read),
      ...deletionNotes(caller, writes, read),
    ],
    // Test hooks of their own decide for themselves who may do what.
    signInRequired: !options.documents || !('authenticate' in options.documents),
    limits: settings.documentLimits,
    ...options.documents,
  });
}

/** Builds every service on one Fastify instance and starts listening. */
export async function startServer(settings: Settings, options: ServerOptions = {}): Promise<Server> {
  ensurePrivateFolder(settings.dataDir);
  // Sharing a database, the folder holds nothing of the rally: the database records its format.
  if (settings.databaseUrl === undefined) prepareDataFormat(settings.dataDir);
  const stores = await openStores(settings);
  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
      : null;
  const fastify = Fastify({
    logger: requestLogger(options.logger ?? false, options.logStream),
    bodyLimit: 1024 * 1024,
    ...(https ? { https } : {}),
    // Only the named proxy may say who the client is (sign-in throttling and logs read it).
    ...(settings.trustedProxies.length > 0 ? { trustProxy: [...settings.trustedProxies] } : {}),
  });

  // Backend services register here, each under its own prefix.
  let platform: Platform;
  let documents: DocumentService;
  try {
    platform = new Platform(settings, stores, options.platform);
    await platform.registerRoutes(fastify);
    documents = openDocuments(
      settings,
      platform,
      {
        ...(stores.documents ? { store: stores.documents } : {}),
        ...(stores.writeBudget ? { writeBudget: stores.writeBudget } : {}),
      },
      options,
    );
  } catch (e) {
    await fastify.close();
    await stores.close();
    throw stores.databaseUrl === undefined ? dataFolderError(settings.dataDir, e) : databaseError(e);
  }
  platform.auth.onSessionEnded((sessionId) => documents.endSession(sessionId));
  await documents.register(fastify);
  await platform.attach(platformDocuments(documents));
  // The watcher runs in one process at a time (alone, this one always leads).
  let overdue: OverdueWatcher | undefined;
  const overdueJob = lead('overdue-watch', {
    databaseUrl: stores.databaseUrl,
    onLead: () => (overdue = new OverdueWatcher(documents, options.overdue)),
    onLose: () => {
      overdue?.close();
      overdue = undefined;
    },
  });

  const appDir = options.appDir ?? path.resolve('dist');
  await registerStatic(fastify, existsSync(appDir) ? appDir : undefined, {
    accountDomain: settings.accountDomain,
    feedbackUrl: settings.feedbackUrl,
    statsMailbox: settings.statsMailbox,
    // The app refuses a photo over the limit before sending it.
    uploadLimitBytes: String(settings.uploadLimitBytes),
    ...platform.publicConfig,
  });

  const address = await fastify.listen({ port: settings.port, host: settings.host });
  const url = address.replace('[::1]', 'localhost');
  return {
    fastify,
    url,
    platform,
    documents,
    async close() {
      await fastify.close();
      await overdueJob.close();
      // The messaging service may still record deliveries: documents close last.
      await platform.close();
      await documents.close();
      await stores.close();
    },
  };
}
