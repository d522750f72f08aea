/*
 * Reads the caller from a request's Authorization header and turns thrown errors into HTTP
 * answers. `requireCaller` throws instead of replying, so a route using it needs an error handler
 * such as `sendError`.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Authenticate, Caller } from '../documents/hooks.ts';
import { ApiError, AuthError } from '../auth/errors.ts';

/** The identity token of "Authorization: Bearer …", if any. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  // The scheme's case is ignored and the token must be one run without spaces: "bearer abc" gives
  // "abc", "Bearer a b" and "Basic abc" give undefined.
  const m = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return m?.[1];
}

/** The signed-in caller, or an "unauthenticated" error. */
export async function requireCaller(request: FastifyRequest, authenticate: Authenticate): Promise<Caller> {
  const token = bearerToken(request);
  // A missing token and one that `authenticate` answers with null end in the same error.
  const caller = token ? await authenticate(token) : null;
  if (!caller) throw new AuthError('unauthenticated');
  return caller;
}

/** Answers `{ error: { code, message } }` with the error's status; hides unexpected failures. */
export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof ApiError) {
    if (error.retryAfterSeconds !== undefined)
      void reply.header('retry-after', String(error.retryAfterSeconds));
    return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
  }
  const status = (error as { statusCode?: unknown }).statusCode;
  // Must precede the general 4xx branch, which would report an oversized body as
  // `invalid-argument`.
  if (status === 413) {
    return reply.code(413).send({ error: { code: 'file-too-large', message: 'Fichier trop volumineux.' } });
  }
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return reply.code(status).send({ error: { code: 'invalid-argument', message: 'Requête invalide.' } });
  }
  // Whatever remains is logged in full here, since the client gets only a fixed text.
  reply.log.error(error);
  return reply.code(500).send({ error: { code: 'internal', message: 'Erreur interne du serveur.' } });
}
