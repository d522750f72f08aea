import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import { registerStatic } from './http/static.ts';

export interface Server {
  readonly fastify: FastifyInstance;
  /** The address the server listens on, such as http://127.0.0.1:8080. */
  readonly url: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Folder of the built app; absent folder: only the backend is served. */
  appDir?: string;
  /** Log requests (off in tests). */
  logger?: boolean;
}

/** Builds every service on one Fastify instance and starts listening. */
export async function startServer(settings: Settings, options: ServerOptions = {}): Promise<Server> {
  mkdirSync(settings.dataDir, { recursive: true });
  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) }
      : null;
  const fastify = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    ...(https ? { https } : {}),
  });

  // Backend services register here, each under its own prefix.

  const appDir = options.appDir ?? path.resolve('dist');
  await registerStatic(fastify, existsSync(appDir) ? appDir : undefined, {
    accountDomain: settings.accountDomain,
    feedbackUrl: settings.feedbackUrl,
    statsMailbox: settings.statsMailbox,
  });

  const address = await fastify.listen({ port: settings.port, host: settings.host });
  const url = address.replace('[::1]', 'localhost');
  return {
    fastify,
    url,
    async close() {
      await fastify.close();
    },
  };
}
