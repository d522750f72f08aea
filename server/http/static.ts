import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** What the app learns from the server at start, so one build serves every deployment. */
export type PublicConfig = Record<string, string>;

/** A day: pictures and data files change only with a new version, and carry a validator (ETag). */
export const ASSET_MAX_AGE_SECONDS = 86_400;

/**
 * Bundles carry their content hash in their name and never change. Pictures and data files under
 * /assets/ keep their names across versions: kept a day, then checked again by their ETag. The
 * index page, the service worker and the manifest are checked on each load, so a new version
 * shows at once.
 */
function cacheControl(appDir: string, filePath: string): string {
  const file = path.relative(appDir, filePath).split(path.sep).join('/');
  if (/^assets\/[^/]+-[\w-]{8,}\.(js|css|woff2?)(\.br|\.gz)?$/.test(file)) {
    return 'public, max-age=31536000, immutable';
  }
  if (file.startsWith('assets/')) return `public, max-age=${ASSET_MAX_AGE_SECONDS}`;
  return 'no-cache';
}

/**
 * The app's files by their address below the root ('assets/x.js'), dot files left out as the
 * plugin's own listing leaves them; links followed.
 */
async function listFiles(root: string, below = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(root, below), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const name = below + entry.name;
    const isDir = entry.isSymbolicLink()
      ? (await stat(path.join(root, name))).isDirectory()
      : entry.isDirectory();
    if (isDir) found.push(...(await listFiles(root, `${name}/`)));
    else found.push(name);
  }
  return found;
}

/**
 * Serves the built app and answers every unknown GET address with its index page,
 * so that an address typed or reloaded in the browser opens the right screen.
 *
 * One catch-all route serves the files the app was built with, listed on the first request:
 * a route per file (hundreds of pictures and data files) made the router's set-up a good part
 * of the start.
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
    serve: false,
    index: ['index.html'],
    // The build writes .br and .gz copies: phones get a third of the bytes.
    preCompressed: true,
    setHeaders(reply, filePath) {
      reply.header('Cache-Control', cacheControl(appDir, filePath));
    },
  });
  let files: Promise<ReadonlySet<string>> | undefined;
  fastify.get('/*', async (request, reply) => {
    // A listing that failed is tried again on the next request.
    files ??= listFiles(appDir).then(
      (names) => new Set(names),
      (e: unknown) => {
        files = undefined;
        throw e;
      },
    );
    const known = await files;
    const address = (request.params as { '*': string })['*'];
    if (known.has(address)) return reply.sendFile(address);
    const index = `${address}index.html`;
    if ((address === '' || address.endsWith('/')) && known.has(index)) return reply.sendFile(index);
    return reply.callNotFound();
  });
  fastify.setNotFoundHandler(async (request, reply) => {
    const backend = /^\/(api|functions|files)(\/|$)/.test(request.url);
    if (request.method !== 'GET' || backend || path.extname(request.url.split('?')[0] ?? '') !== '') {
      return reply.code(404).send({ error: { code: 'not-found', message: 'Adresse inconnue' } });
    }
    return reply.type('text/html').sendFile('index.html');
  });
}
