import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Authenticate, Caller } from '../documents/hooks.ts';
import { ApiError } from '../auth/errors.ts';
import { type FileStore, tooLarge } from '../storage/store.ts';
import { requireCaller, sendError } from './caller.ts';

export interface FilesRoutesOptions {
  store: FileStore;
  authenticate: Authenticate;
  rightsOf: (uid: string) => Promise<string[]> | string[];
  /** Whether a record still names the file at this storage path (its deletion then keeps it). */
  stillNamed?: (storagePath: string) => boolean | Promise<boolean>;
}

function target(request: FastifyRequest): { storagePath: string; token: string } {
  const storagePath = (request.params as { '*'?: string })['*'] ?? '';
  const token = (request.query as { token?: unknown }).token;
  return { storagePath, token: typeof token === 'string' ? token : '' };
}

/**
 * POST /files/<path> (body: the bytes, judged by their content) → { downloadUrl };
 * GET /files/<path>?token=… → the bytes; DELETE /files/<path>?token=… → { kept } (true: a
 * record still names the file, which stays).
 */
export async function registerFilesRoutes(
  fastify: FastifyInstance,
  options: FilesRoutesOptions,
): Promise<void> {
  const { store } = options;
  await fastify.register((scope, _opts, done) => {
    // Every type is read as bytes here, so that a refused type gets our own message.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: store.limitBytes }, (_req, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((error, _request, reply) =>
      sendError(
        reply,
        (error as { statusCode?: number }).statusCode === 413 ? tooLarge(store.limitBytes) : error,
      ),
    );

    // The caller is checked before the body is read, so strangers cannot make the server read uploads.
    const callers = new WeakMap<FastifyRequest, Caller>();
    const onRequest = async (request: FastifyRequest) => {
      callers.set(request, await requireCaller(request, options.authenticate));
    };

    scope.post('/files/*', { bodyLimit: store.limitBytes, onRequest }, (request) => {
      const caller = callers.get(request)!;
      const { storagePath } = target(request);
      if (!Buffer.isBuffer(request.body)) throw new ApiError(400, 'invalid-argument', 'Fichier vide.');
      return store.put(caller, storagePath, request.body);
    });

    scope.get('/files/*', async (request, reply) => {
      const { storagePath, token } = target(request);
      const file = await store.get(storagePath, token);
      if (!file) throw new ApiError(404, 'not-found', 'Fichier introuvable.');
      return reply
        .type(file.contentType)
        .header('content-length', String(file.size))
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=31536000, immutable')
        .send(file.body);
    });

    scope.delete('/files/*', async (request) => {
      const caller = await requireCaller(request, options.authenticate);
      const { storagePath, token } = target(request);
      return store.delete(caller, await options.rightsOf(caller.uid), storagePath, token, options.stillNamed);
    });
    done();
  });
}
