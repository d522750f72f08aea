import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
// The namespace, not the `z` object: that one holds every language's messages (350 kB).
import * as z from 'zod';
import type { Authenticate } from '../documents/hooks.ts';
import { AuthError } from '../auth/errors.ts';
import type { AuthService } from '../auth/service.ts';
import { requireCaller, sendError } from './caller.ts';

export interface AuthRoutesOptions {
  auth: AuthService;
  authenticate: Authenticate;
  /** The rights listed in the caller's profile ("user_rights2"). */
  rightsOf: (uid: string) => Promise<string[]> | string[];
  /** Sign-in requests allowed per client address and minute. */
  perAddressPerMinute?: number;
}

const signInBody = z.object({ email: z.string().max(320), password: z.string().max(1024) });
const tokenBody = z.object({ refreshToken: z.string().min(1).max(200) });
const createBody = z.object({
  email: z.string().max(320),
  password: z.string().max(1024),
  displayName: z.string().max(200).optional(),
});

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new AuthError('invalid-argument');
  return result.data;
}

/**
 * Routes under /api/auth/. Answers `{ error: { code, message } }` on failure. Bodies are
 * never logged: they hold passwords and tokens.
 */
export async function registerAuthRoutes(
  fastify: FastifyInstance,
  options: AuthRoutesOptions,
): Promise<void> {
  await fastify.register(async (scope) => {
    await scope.register(rateLimit, { global: false });
    const perAddress = scope.createRateLimit({
      max: options.perAddressPerMinute ?? 60,
      timeWindow: 60_000,
      keyGenerator: (request) => request.ip,
    });
    const limitAddress = async (request: Parameters<typeof perAddress>[0]) => {
      const r = await perAddress(request);
      if (!r.isAllowed && r.isExceeded) throw new AuthError('too-many-requests', undefined, r.ttlInSeconds);
    };
    scope.setErrorHandler((error, _request, reply) => sendError(reply, error));

    scope.post('/api/auth/sign-in', async (request) => {
      await limitAddress(request);
      const { email, password } = parse(signInBody, request.body);
      return options.auth.signIn(email, password, request.ip);
    });

    // Refresh tokens are 256-bit random: no guessing to slow down.
    scope.post('/api/auth/refresh', async (request) => {
      const { refreshToken } = parse(tokenBody, request.body);
      return options.auth.refresh(refreshToken);
    });

    scope.post('/api/auth/sign-out', async (request) => {
      const { refreshToken } = parse(tokenBody, request.body);
      await options.auth.signOut(refreshToken);
      return {};
    });

    // Account creation by an administrator; the administrator's own session is untouched.
    scope.post('/api/auth/accounts', async (request) => {
      const caller = await requireCaller(request, options.authenticate);
      const rights = await options.rightsOf(caller.uid);
      if (!rights.includes('admin')) throw new AuthError('permission-denied');
      const { email, password, displayName } = parse(createBody, request.body);
      const account = await options.auth.createAccount(email, password, displayName ? { displayName } : {});
      return { uid: account.uid, email: account.email };
    });
  });
}
