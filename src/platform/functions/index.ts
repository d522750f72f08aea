/** Client of the callable functions: `POST /functions/<name>` with the caller's identity token. */
import { getAuth, type Auth } from '../auth/index.ts';

/** A function's failure: `code` ("permission-denied", "deadline-exceeded", …), `details` and a message. */
export class FunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

export interface Functions {
  readonly auth: Auth;
}

/**
 * The callable functions of an accounts client (the default one when not given).
 *
 * @example
 * const functions = getFunctions();
 */
export function getFunctions(auth: Auth = getAuth()): Functions {
  return { auth };
}

/**
 * A function to call by name; its answer comes as `{ data }`. The call fails with
 * "deadline-exceeded" after `timeout` milliseconds (60 s by default).
 *
 * @example
 * const addFcmToken = httpsCallable(getFunctions(), 'addFcmToken');
 * await addFcmToken({ userDocPath: 'users/abc', fcmToken: token, deviceType: 'Web' });
 */
export function httpsCallable<In = unknown, Out = unknown>(
  functions: Functions,
  name: string,
  options: { timeout?: number } = {},
): (data?: In) => Promise<{ data: Out }> {
  const timeout = options.timeout ?? 60_000;
  return async (data) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      const token = await functions.auth.currentIdToken();
      let response: Response;
      try {
        response = await fetch(`${functions.auth.baseUrl}/functions/${encodeURIComponent(name)}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify({ data: data ?? null }),
          signal: controller.signal,
        });
      } catch {
        if (controller.signal.aborted)
          throw new FunctionsError('deadline-exceeded', 'Délai de réponse dépassé.');
        throw new FunctionsError('unavailable', 'Le serveur est injoignable.');
      }
      const answer = (await response.json().catch(() => ({}))) as {
        result?: Out;
        error?: { code?: string; message?: string; details?: unknown };
      };
      if (!response.ok || answer.error) {
        throw new FunctionsError(
          answer.error?.code ?? 'internal',
          answer.error?.message ?? `Erreur ${response.status}`,
          answer.error?.details ?? null,
        );
      }
      return { data: answer.result as Out };
    } catch (error) {
      if (error instanceof FunctionsError) throw error;
      if (controller.signal.aborted)
        throw new FunctionsError('deadline-exceeded', 'Délai de réponse dépassé.');
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
}
