import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** What the app learns from the server at start, so one build serves every deployment. */
export type PublicConfig = Record<string, string>;

/**
 * Serves the built app and answers every unknown GET address with its index page,
 * so that an address typed or reloaded in the browser opens the right screen.
 */
export async function registerStatic(
  fastify: FastifyInstance,
  appDir: string | undefined,
  config: PublicConfig,
): Promise<void> {
  fastify.get('/api/config', () => config);
  if (!appDir) return;
  await fastify.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    index: ['index.html'],
    // The build writes .br and .gz copies: phones get a third of the bytes.
    preCompressed: true,
    setHeaders(reply, filePath) {
      // Bundles carry their content hash in their name and never change; everything else
      // (the index page, pictures, the service worker) is checked again on each load.
      const hashed = /[/\\]assets[/\\][^/\\]+-[\w-]{8,}\.(js|css|woff2?)(\.br|\.gz)?$/.test(filePath);
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  fastify.setNotFoundHandler(async (request, reply) => {
    const backend = /^\/(api|functions|files)(\/|$)/.test(request.url);
    if (request.method !== 'GET' || backend || path.extname(request.url.split('?')[0] ?? '') !== '') {
      return reply.code(404).send({ error: { code: 'not-found', message: 'Adresse inconnue' } });
    }
    return reply.type('text/html').sendFile('index.html');
  });
}
