/*
 * Exposes the function registry over HTTP: a request passes the identity check, then the body
 * check, then the registry's lookup and call. A failure at any step is thrown and reaches the
 * scope's error handler, which shapes the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { Authenticate, Caller } from '../documents/hooks.ts';
import { FunctionError, type FunctionRegistry } from '../functions/registry.ts';
import { bearerToken } from './caller.ts';

/** POST /functions/<name> with `{ data }` → `{ result }` or `{ error: { code, details, message } }`. */
export async function registerFunctionsRoutes(
  fastify: FastifyInstance,
  options: { functions: FunctionRegistry; authenticate: Authenticate },
): Promise<void> {
  await fastify.register((scope, _opts, done) => {
    scope.setErrorHandler((error, _request, reply) => {
      // A `FunctionError` passes unchanged. Other errors with a status below 500 become
      // `invalid-argument`, whose own status is used: a 413 for an oversized body is answered as
      // 400.
      const e =
        error instanceof FunctionError
          ? error
          : typeof (error as { statusCode?: unknown }).statusCode === 'number' &&
              (error as { statusCode: number }).statusCode < 500
            ? new FunctionError('invalid-argument', 'Requête invalide.')
            : new FunctionError('internal', 'Erreur interne du serveur.');
      // Logs the original error, not `e`, which may hold only the generic text.
      if (e.code === 'internal') reply.log.error(error);
      return reply.code(e.status).send({ error: { code: e.code, details: e.details, message: e.message } });
    });

    scope.post<{ Params: { name: string } }>('/functions/:name', async (request) => {
      const token = bearerToken(request);
      const caller: Caller | null = token ? await options.authenticate(token) : null;
      if (!caller) throw new FunctionError('unauthenticated', 'Connexion requise.');
      const body = request.body as { data?: unknown } | null | undefined;
      // `typeof` is "object" for arrays too, hence the separate test.
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        throw new FunctionError('invalid-argument', 'Corps attendu : { "data": … }.');
      }
      // Absent `data` reaches the function as null, so each function must validate what it gets.
      return { result: await options.functions.call(request.params.name, caller, body.data ?? null) };
    });
    done();
  });
}
