import type { Caller } from '../documents/hooks.ts';

/** Codes of callable-function errors, as the clients know them. */
export type FunctionErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'deadline-exceeded'
  | 'internal';

const STATUS: Record<FunctionErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'deadline-exceeded': 504,
  internal: 500,
};

/** A failure a function reports to its caller: `{ error: { code, details, message } }`. */
export class FunctionError extends Error {
  constructor(
    readonly code: FunctionErrorCode,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }

  get status(): number {
    return STATUS[this.code];
  }
}

export type CallableHandler = (caller: Caller, data: unknown) => unknown;

/** The callable functions by name. */
export class FunctionRegistry {
  private readonly handlers = new Map<string, CallableHandler>();

  register(name: string, handler: CallableHandler): void {
    this.handlers.set(name, handler);
  }

  async call(name: string, caller: Caller, data: unknown): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new FunctionError('not-found', `Fonction inconnue : ${name}`);
    return (await handler(caller, data)) ?? null;
  }
}
